import { randomUUID } from 'node:crypto';

/**
 * The `server_state` key of a store's identity: made at random when the store is created, and
 * carried along by backups and by migrate-store, so that a copy can tell its own installation's
 * data from another's that happens to use the same ids.
 */
export const INSTALLATION_ID = 'installation_id';

export function newInstallationId(): string {
  return randomUUID();
}
