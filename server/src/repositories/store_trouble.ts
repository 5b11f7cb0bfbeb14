import { StoreMessages } from './migrations.ts';

/** Socket failures: the database host is gone, refuses, or the network between is cut. */
const UNREACHABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  // PostgreSQL shutting down, crashed, or still starting.
  '57P01',
  '57P02',
  '57P03',
]);

/** The driver's own words for a connection it lost or never got an answer on. */
const UNREACHABLE_MESSAGES = new Set([
  'Connection terminated unexpectedly',
  'Connection terminated',
  'Connection terminated due to connection timeout',
  'Client has encountered a connection error and is not queryable',
  'Query read timeout',
]);

/**
 * What a store's failure says about the store itself, as the sentence a client is answered
 * with (503): unreachable, out of connections, too slow or out of disk. Null for any other
 * failure, which is a fault of the server.
 */
export function storeTrouble(error: unknown): string | null {
  if (!(error instanceof Error)) return null;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (UNREACHABLE_CODES.has(code) || code.startsWith('08')) return StoreMessages.unreachable;
    // PostgreSQL's own connection slots are all taken.
    if (code === '53300') return StoreMessages.noConnection;
    // The statement ran past the database's time limit.
    if (code === '57014') return StoreMessages.tooSlow;
    if (code === '53100' || code === 'SQLITE_FULL') return StoreMessages.diskFull;
  }
  // The pool's connections were all in use for as long as a request may wait for one.
  if (error.message === 'timeout exceeded when trying to connect')
    return StoreMessages.noConnection;
  if (UNREACHABLE_MESSAGES.has(error.message)) return StoreMessages.unreachable;
  // SQLite's words, when its code was lost on the way (a writer thread's failure).
  if (error.message.includes('database or disk is full')) return StoreMessages.diskFull;
  return error.cause === undefined ? null : storeTrouble(error.cause);
}
