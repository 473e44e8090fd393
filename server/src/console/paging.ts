export const DEFAULT_PAGE_SIZE = 20;

export function pageOf(p: { page?: number; size?: number }): { limit: number; offset: number } {
  const size = p.size ?? DEFAULT_PAGE_SIZE;
  return { limit: size, offset: ((p.page ?? 1) - 1) * size };
}

/** A JSON text of a list as stored in the picture columns; anything else is an empty list. */
export function jsonList(text: string): string[] {
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

/** A picture or file address this server serves from its uploads. */
export const isOwnUpload = (address: string) => /^\/uploads\/[A-Za-z0-9/_.-]+$/.test(address) && !address.includes('..');
