// What a database failure means for the caller, for both databases.

/** A unique key refused the row: SQLite's constraint codes, PostgreSQL's 23505. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/** PostgreSQL ended the transaction to resolve a conflict with another; running it again is right. */
export function isRetryableConflict(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '40001' || code === '40P01';
}

const NETWORK_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND', 'EHOSTUNREACH', 'EAI_AGAIN']);
// pg's own words for a connection that broke or never came (they carry no code).
const CONNECTION_MESSAGES = [
  'timeout exceeded when trying to connect',
  'Connection terminated',
  'connection error and is not queryable',
  'Client was closed and is not queryable',
  'Connection terminated unexpectedly',
];

/**
 * The database cannot be reached or cannot answer now (it restarts, fails over, is locked
 * past the wait): the request may well succeed later, so it is answered 503, not 500.
 */
export function isUnavailable(error: unknown): boolean {
  if (error === null || typeof error !== 'object') return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === 'string') {
    if (NETWORK_CODES.has(code)) return true;
    // SQLSTATE class 08: connection exceptions; 57P01–57P03: shutdown, crash, starting up;
    // 53300: too many connections; conflicts that survived the transaction's own retries.
    if (code.startsWith('08') || /^57P0[1-3]$/.test(code) || code === '53300' || isRetryableConflict(error)) return true;
    if (code === 'SQLITE_BUSY' || code.startsWith('SQLITE_BUSY_')) return true;
  }
  return typeof message === 'string' && CONNECTION_MESSAGES.some((words) => message.includes(words));
}
