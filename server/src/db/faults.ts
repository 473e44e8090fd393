// Errors that say the database could not do the work now (it did not answer
// in time, had no connection free, went away, or its disk is full) rather
// than that the work was wrong. Such a request is refused with 503 and may
// simply be made again; nothing of it was kept.

/** PostgreSQL's SQLSTATEs of that kind. */
const POSTGRES_STATES = new Set([
  '57014', // query_canceled: statement_timeout
  '55P03', // lock_not_available: lock_timeout
  '25P03', // idle_in_transaction_session_timeout
  '57P01', // admin_shutdown
  '57P02', // crash_shutdown
  '57P03', // cannot_connect_now: starting or stopping
  '53100', // disk_full
  '53200', // out_of_memory
  '53300', // too_many_connections
  '08000', // the connection_exception class
  '08001',
  '08003',
  '08004',
  '08006',
]);

/** The system's errors of a connection that could not be made or was lost. */
const NETWORK_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENETUNREACH', 'EAI_AGAIN']);

/** SQLite's: the disk (or the database's size limit) is full. */
const SQLITE_CODES = new Set(['SQLITE_FULL']);

/** What pg says, in its messages only, when a connection or an answer did not come in time or was lost. */
const POSTGRES_CLIENT_MESSAGES =
  /^(Query read timeout|timeout exceeded when trying to connect|Connection terminated|Client has encountered a connection error)/;

/** Thrown by the pool when no connection could be had within the connection time-out. */
export class DatabaseUnavailable extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'DatabaseUnavailable';
  }
}

export function isDatabaseUnavailable(err: unknown): boolean {
  if (err instanceof DatabaseUnavailable) return true;
  if (!(err instanceof Error)) return false;
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string' && (POSTGRES_STATES.has(code) || NETWORK_CODES.has(code) || SQLITE_CODES.has(code))) return true;
  return POSTGRES_CLIENT_MESSAGES.test(err.message);
}

/** Connect failures after which a new try may succeed soon: the database has no free slot now, or is (re)starting. */
export function isNoSlotYet(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === '53300' || code === '57P03' || code === 'ECONNREFUSED';
}
