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
