// A failure that repeats (every request while the database is down, every
// picture read while the store hangs, a job at each turn) is logged once per
// window, with the number of its repeats at the window's end, rather than
// once each time: while PostgreSQL was down the log took 86,979 lines in
// 20 s that all said one thing.

export interface LineLog {
  warn(fields: object, msg: string): void;
  error(fields: object, msg: string): void;
}

type Level = keyof LineLog;

/** Milliseconds within which a line of one kind is logged once. */
export const REPEAT_WINDOW_MS = 10_000;
/** Kinds followed at once; further kinds within a window are logged each time (a flood of many kinds is not one failure). */
const MAX_KINDS = 200;

interface Kind {
  level: Level;
  msg: string;
  fields: object;
  since: number;
  more: number;
}

export class RepeatedLines {
  private readonly kinds = new Map<string, Kind>();
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly log: LineLog,
    private readonly clock: () => number = Date.now,
    private readonly windowMs = REPEAT_WINDOW_MS,
  ) {
    this.timer = setInterval(() => this.flush(), windowMs);
    this.timer.unref();
  }

  /**
   * Logs the line through `to` (a request's own logger), unless one with the
   * same `msg` and `fields` was logged within the window. The fields say
   * what failed (an error's one-line summary, a job's name), not which
   * request it was.
   */
  warn(fields: object, msg: string, to: LineLog = this.log): void {
    this.line('warn', fields, msg, to);
  }

  error(fields: object, msg: string, to: LineLog = this.log): void {
    this.line('error', fields, msg, to);
  }

  /** Logs how often each kind whose window has ended repeated (all kinds with `all`), and forgets them. */
  flush(all = false): void {
    const now = this.clock();
    for (const [key, kind] of this.kinds) if (all || now - kind.since >= this.windowMs) this.close(key, kind, now);
  }

  stop(): void {
    clearInterval(this.timer);
    this.flush(true);
  }

  private line(level: Level, fields: object, msg: string, to: LineLog): void {
    const key = `${level}\u0000${msg}\u0000${JSON.stringify(fields)}`;
    const now = this.clock();
    const kind = this.kinds.get(key);
    if (kind && now - kind.since < this.windowMs) {
      kind.more++;
      return;
    }
    if (kind) this.close(key, kind, now);
    if (this.kinds.size < MAX_KINDS) this.kinds.set(key, { level, msg, fields, since: now, more: 0 });
    to[level](fields, msg);
  }

  private close(key: string, kind: Kind, now: number): void {
    this.kinds.delete(key);
    // the count of repeats after the line logged, over the milliseconds since it
    if (kind.more > 0) this.log[kind.level]({ ...kind.fields, repeated: kind.more, overMs: now - kind.since }, `${kind.msg} (repeated)`);
  }
}
