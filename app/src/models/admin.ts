import type { JsonObject, JsonValue } from '../json/json';
import { MappingError } from './api_exception';
import {
  memberOf,
  requiredArray,
  requiredChoice,
  requiredDateTime,
  requiredText,
} from './json_members';
import type { LocalDateTime } from './local_date_time';

export const ADMIN_ROLES = ['owner', 'editor', 'viewer'] as const;
export type AdminRole = (typeof ADMIN_ROLES)[number];

/** How the console names each role. */
export const ADMIN_ROLE_LABELS: Readonly<Record<AdminRole, string>> = {
  owner: 'Owner',
  editor: 'Editor',
  viewer: 'Viewer',
};

/**
 * The server's access rules a role can pass: `read` the console, change `stories`, change and
 * fetch `sources`, manage `admins`. The server answers which ones an administrator passes, so
 * the console never restates its grant table.
 */
export const PERMISSIONS = ['signed-in', 'read', 'stories', 'sources', 'admins'] as const;
export type Permission = (typeof PERMISSIONS)[number];

function regionsOf(json: JsonObject): readonly string[] | null {
  const value = memberOf(json, 'regions');
  if (value === null) return null;
  if (!Array.isArray(value)) {
    throw new MappingError('Member "regions" must be an array of region ids or null.');
  }
  return Object.freeze(value.map((element, index) => textElement(element, `regions[${index}]`)));
}

function textElement(value: JsonValue, what: string): string {
  if (typeof value !== 'string') throw new MappingError(`${what} must be a text.`);
  return value;
}

/** Who an administrator is and what their role lets them do. */
export class AdminAccess {
  private readonly granted: ReadonlySet<string>;

  private constructor(
    readonly username: string,
    readonly role: AdminRole,
    /** An editor's only regions; null: every region. */
    readonly regions: readonly string[] | null,
    readonly permissions: readonly Permission[],
  ) {
    this.granted = new Set(permissions);
    Object.freeze(this);
  }

  /** Throws MappingError when the object does not have the shape of an administrator's access. */
  static fromJson(json: JsonObject): AdminAccess {
    // A rule this app does not know yet gives it nothing to offer: it is left out, not refused.
    const permissions = requiredArray(json, 'permissions')
      .map((element, index) => textElement(element, `permissions[${index}]`))
      .filter((name): name is Permission => (PERMISSIONS as readonly string[]).includes(name));
    return new AdminAccess(
      requiredText(json, 'username'),
      requiredChoice(json, 'role', ADMIN_ROLES),
      regionsOf(json),
      Object.freeze(permissions),
    );
  }

  /** Whether the server will allow what `permission` guards. */
  can(permission: Permission): boolean {
    return this.granted.has(permission);
  }
}

/** One administrator as the Administrators screen lists them. */
export interface Administrator {
  readonly access: AdminAccess;
  readonly createdAt: LocalDateTime;
}

export function administratorFromJson(json: JsonObject): Administrator {
  return Object.freeze({
    access: AdminAccess.fromJson(json),
    createdAt: requiredDateTime(json, 'createdAt'),
  });
}

/** The role in words: "Owner", "Editor of Africa, Europe", "Editor of every region". */
export function roleText(
  access: Pick<AdminAccess, 'role' | 'regions'>,
  regionName: (id: string) => string,
): string {
  const label = ADMIN_ROLE_LABELS[access.role];
  if (access.role !== 'editor') return label;
  if (access.regions === null) return `${label} of every region`;
  if (access.regions.length === 0) return `${label} of no region`;
  return `${label} of ${access.regions.map(regionName).join(', ')}`;
}
