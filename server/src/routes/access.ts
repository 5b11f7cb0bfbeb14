import type { FastifyInstance, RouteOptions } from 'fastify';
import { HttpError, Messages } from '../errors.ts';
import type { AdminAccess, AdminRole } from '../repositories/types.ts';

/**
 * What a route needs, declared by each route in its own options (`config: { access }`) and
 * enforced for all of them by the console's one hook:
 * - `anyone`: no session (the reader, the probes, logging in);
 * - `signed-in`: any administrator, about their own session;
 * - `read`: reading the console;
 * - `stories`: changing stories (an editor's, within their regions);
 * - `sources`: changing sources and fetching them;
 * - `admins`: managing administrators.
 */
export const GRANTED_RULES = ['signed-in', 'read', 'stories', 'sources', 'admins'] as const;

/** The rules a role grants: all but the one that needs no session. */
export type GrantedRule = (typeof GRANTED_RULES)[number];

export const ACCESS_RULES = ['anyone', ...GRANTED_RULES] as const;

export type AccessRule = (typeof ACCESS_RULES)[number];

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Who may call the route; every documented or console route declares it. */
    access?: AccessRule;
  }
}

/** The rules some role lacks. */
const ROLE_REFUSABLE: readonly AccessRule[] = ['stories', 'sources', 'admins'];

/** What each role may do, besides what needs no session. */
export const ROLE_GRANTS: Readonly<Record<AdminRole, readonly GrantedRule[]>> = {
  owner: ['signed-in', 'read', 'stories', 'sources', 'admins'],
  editor: ['signed-in', 'read', 'stories'],
  viewer: ['signed-in', 'read'],
};

export function roleAllows(role: AdminRole, rule: AccessRule): boolean {
  return rule === 'anyone' || (ROLE_GRANTS[role] as readonly AccessRule[]).includes(rule);
}

/** Refuses, with the sentence the console shows, what the role may not do. */
export function enforceAccess(access: AdminAccess, rule: AccessRule | undefined): void {
  // A console route without a rule cannot be registered; refusing it anyway keeps it closed.
  if (rule === undefined || !roleAllows(access.role, rule)) {
    throw new HttpError(403, Messages.roleRefused);
  }
}

/** Whether the administrator may see and change the stories of `region`. */
export function regionAllowed(access: AdminAccess, region: string): boolean {
  return access.regions === null || access.regions.includes(region);
}

export function enforceRegion(access: AdminAccess, region: string): void {
  if (!regionAllowed(access, region)) throw new HttpError(403, Messages.roleRefused);
}

function methodsOf(route: RouteOptions): string[] {
  return Array.isArray(route.method) ? route.method : [route.method];
}

/** The declared rules by "METHOD /path" (Fastify's path syntax), for the table that checks them. */
export type AccessRules = ReadonlyMap<string, AccessRule>;

/**
 * Makes every console route registered after it declare its rule: one added without stops the
 * server from starting, so none ships unguarded. Answers every declared rule, which the table
 * test holds the published document to, so the documented routes outside the console declare
 * one too.
 */
export function requireAccessRules(app: FastifyInstance): AccessRules {
  const rules = new Map<string, AccessRule>();
  app.addHook('onRoute', (route) => {
    const rule = route.config?.access;
    const name = `${methodsOf(route).join(',')} ${route.url}`;
    if (rule !== undefined && !ACCESS_RULES.includes(rule)) {
      throw new Error(`The route ${name} declares an unknown access rule "${String(rule)}".`);
    }
    if (rule === undefined) {
      if (route.url.startsWith('/api/admin/')) {
        throw new Error(`The route ${name} declares no access rule (config.access).`);
      }
      return;
    }
    for (const method of methodsOf(route)) rules.set(`${method} ${route.url}`, rule);
    // Documented once here for every route a role can be refused.
    const responses = route.schema?.response as Record<string, unknown> | undefined;
    if (ROLE_REFUSABLE.includes(rule) && responses !== undefined && !('403' in responses)) {
      responses['403'] = { $ref: 'Error#' };
    }
  });
  return rules;
}
