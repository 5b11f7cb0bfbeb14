import { ADMIN_ROLES, type AdminAccess, type AdminRole } from './types.ts';

/** An administrator's access as both stores keep it: the role's name, the regions as JSON text. */
export interface AccessColumns {
  role: string;
  regions: string | null;
}

export function accessOf(columns: AccessColumns): AdminAccess {
  // The column's CHECK admits only the known roles.
  const role = ADMIN_ROLES.includes(columns.role as AdminRole)
    ? (columns.role as AdminRole)
    : 'viewer';
  const regions = columns.regions === null ? null : (JSON.parse(columns.regions) as string[]);
  return { role, regions };
}

export function regionsColumn(access: AdminAccess): string | null {
  return access.regions === null ? null : JSON.stringify(access.regions);
}
