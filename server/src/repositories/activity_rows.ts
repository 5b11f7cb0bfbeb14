import type { ActivityAction, ActivityRecord, ActivitySubject } from './types.ts';

/** An activity row as both stores select it, with the columns aliased to these names. */
export interface ActivityRow {
  id: bigint;
  at: bigint;
  admin: string;
  address: string;
  action: string;
  subjectKind: string | null;
  subjectId: bigint | null;
  subjectLabel: string | null;
  fields: string;
  note: string | null;
  revisionId: bigint | null;
}

export function toRecord(row: ActivityRow): ActivityRecord {
  const subject: ActivitySubject | null =
    row.subjectKind === null
      ? null
      : {
          kind: row.subjectKind as ActivitySubject['kind'],
          id: row.subjectId ?? 0n,
          label: row.subjectLabel ?? '',
        };
  return {
    id: Number(row.id),
    at: Number(row.at),
    admin: row.admin,
    address: row.address,
    action: row.action as ActivityAction,
    subject,
    fields: JSON.parse(row.fields) as string[],
    note: row.note,
    revision: row.revisionId === null ? null : BigInt(row.revisionId),
  };
}
