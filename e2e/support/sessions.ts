import path from 'node:path';
import Database from 'better-sqlite3';
import type { CorvaneServer } from './server.ts';

/**
 * Ages every administrator session far past both its idle and its absolute lifetime, straight in
 * the server's database, as if the administrator had left the console open for months.
 */
export function expireAllSessions(server: CorvaneServer): number {
  const db = new Database(path.join(server.dataDir, 'corvane.db'));
  try {
    db.pragma('busy_timeout = 5000');
    return db.prepare('UPDATE sessions SET created_at = 0, last_used_at = 0').run().changes;
  } finally {
    db.close();
  }
}
