import type { RefreshRun } from './types.ts';

/** A refresh run as both stores select it, with the columns aliased to these names. */
export interface RunRow {
  id: bigint;
  holder: string;
  startedAt: bigint;
  finishedAt: bigint | null;
  summary: string | null;
}

export function toRun(row: RunRow): RefreshRun {
  return {
    id: row.id,
    holder: row.holder,
    startedAt: Number(row.startedAt),
    finishedAt: row.finishedAt === null ? null : Number(row.finishedAt),
    summary: row.summary === null ? null : (JSON.parse(row.summary) as unknown),
  };
}

/** The code of a feed refused because its refresh no longer holds the lock; it survives threads. */
export const REFRESH_LOCK_LOST = 'REFRESH_LOCK_LOST';

export class RefreshLockLost extends Error {
  readonly code = REFRESH_LOCK_LOST;
  constructor() {
    super('The refresh lock was lost; another refresh may be running.');
    this.name = 'RefreshLockLost';
  }
}

export function isRefreshLockLost(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === REFRESH_LOCK_LOST;
}
