// Replies can come back in another order than the taps that asked for them.
// A screen that shows only the answer to the latest tap runs its request
// through `useLatest`: each call is numbered, and a reply whose number is no
// longer the latest is dropped.

/** A reply that is still the latest one asked for. */
export interface Fresh<R> {
  value: R;
}

export interface Latest<A extends unknown[], R> {
  /** Sends the request; resolves to its reply, or to null when a later call (or `drop`) came after it. */
  (...args: A): Promise<Fresh<R> | null>;
  /** Drops the replies still on their way: the latest tap asked for nothing. */
  drop(): void;
}

export function useLatest<A extends unknown[], R>(request: (...args: A) => Promise<R>): Latest<A, R> {
  let counter = 0;
  const latest = (async (...args: A) => {
    const mine = ++counter;
    const value = await request(...args);
    return mine === counter ? { value } : null;
  }) as Latest<A, R>;
  latest.drop = () => {
    counter++;
  };
  return latest;
}
