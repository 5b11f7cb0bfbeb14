/*
 * Registers the HTTP routes that list, add, change and remove administrators, reset their
 * passwords and tell callers who they are. Handlers that write pass the change to app.auth first
 * and then record it in app.activity, using the record that call returned, so a change that throws
 * leaves no activity entry. Wherever an answer shows an administrator, adminAccessJson builds it,
 * and the response schemas decide which members are sent. The access value in each route's config
 * names the rule a caller must pass.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { HttpError, Messages } from '../errors.ts';
import { ADMIN_ROLES, type AdminAccess, type AdminRecord } from '../repositories/types.ts';
import { generatePassword } from '../services/auth.ts';
import { formatMicros } from '../lib/time.ts';
import { NO_CONTROL_CHARACTERS_PATTERN } from '../lib/text.ts';
import { actorOf, bearerSecurity, errorResponses } from './schemas.ts';
import { GRANTED_RULES, ROLE_GRANTS } from './access.ts';

const REGIONS_MAX = 100;

/**
 * Null and an empty list are different values: null stands for every region, while an empty array
 * also fits the schema and names none.
 */
const regionsSchema = {
  anyOf: [
    {
      type: 'array',
      maxItems: REGIONS_MAX,
      items: { type: 'string', maxLength: 200, pattern: NO_CONTROL_CHARACTERS_PATTERN },
    },
    { type: 'null' },
  ],
  description: "An editor's only regions (ids); null: every region.",
} as const;

const roleSchema = {
  type: 'string',
  enum: [...ADMIN_ROLES],
  description: 'owner: everything; editor: stories; viewer: reads only.',
} as const;

/** Who an administrator is and what their role lets them do. */
export const adminAccessSchema = {
  type: 'object',
  required: ['username', 'role', 'regions', 'permissions'],
  properties: {
    username: { type: 'string' },
    role: roleSchema,
    regions: regionsSchema,
    permissions: {
      type: 'array',
      items: { type: 'string', enum: GRANTED_RULES },
      description:
        "The routes' access rules the role passes (read, stories, sources, admins, signed-in), " +
        'so a client offers only what will be allowed.',
    },
  },
} as const;

/**
 * Fastify serialises answers by their schema and drops undeclared members, so createdAt has to be
 * declared here to reach the client.
 */
const adminSchema = {
  type: 'object',
  required: ['username', 'role', 'regions', 'createdAt'],
  properties: {
    ...adminAccessSchema.properties,
    createdAt: { type: 'string', format: 'date-time', description: 'RFC 3339, UTC.' },
  },
} as const;

const usernameParams = {
  type: 'object',
  required: ['username'],
  properties: { username: { type: 'string', maxLength: 200 } },
} as const;

/**
 * Only a left-out password asks for a generated one. An empty string counts as given and goes on
 * to app.auth as it is.
 */
const passwordMember = {
  type: 'string',
  maxLength: 4096,
  description: 'At least 8 characters; left out, the server makes one and answers it once.',
} as const;

const newAdminBody = {
  type: 'object',
  additionalProperties: false,
  required: ['username', 'role'],
  properties: {
    username: {
      type: 'string',
      maxLength: 200,
      pattern: NO_CONTROL_CHARACTERS_PATTERN,
      description: '1 to 64 letters, digits or . _ @ -.',
    },
    password: passwordMember,
    role: roleSchema,
    regions: regionsSchema,
  },
} as const;

/**
 * Neither member is required, so an empty object fits the schema; the PATCH handler turns it down
 * itself.
 */
const accessChangeBody = {
  type: 'object',
  additionalProperties: false,
  properties: { role: roleSchema, regions: regionsSchema },
} as const;

const passwordBody = {
  type: 'object',
  additionalProperties: false,
  properties: { password: passwordMember },
} as const;

/** A made-up password, in the one answer that carries it. */
const generatedPassword = {
  type: 'object',
  properties: {
    password: { type: 'string', description: 'Only when the server made the password.' },
  },
} as const;

/**
 * Takes a session as well as a stored record, since both carry a username, role and regions.
 * Permissions are looked up from the role on each call, so every role needs an entry in
 * ROLE_GRANTS. Both lists are copied, which keeps the shared grants out of reach of whoever
 * changes the answer.
 */
export function adminAccessJson(admin: AdminAccess & { username: string }) {
  return {
    username: admin.username,
    role: admin.role,
    regions: admin.regions === null ? null : [...admin.regions],
    permissions: [...ROLE_GRANTS[admin.role]],
  };
}

/** The role in words, for the activity log: "owner", "editor of africa, europe". */
function accessNote(access: AdminAccess): string {
  // Null regions leave the role alone, so an editor of every region reads just "editor".
  return access.regions === null ? access.role : `${access.role} of ${access.regions.join(', ')}`;
}

/**
 * The label carries the name alongside the id, so an entry can still name an administrator who has
 * been removed.
 */
function adminSubject(admin: AdminRecord) {
  return { kind: 'admin' as const, id: BigInt(admin.id), label: admin.username };
}

/**
 * The administrators: anyone in the console reads who they are (the activity filter names
 * them); owners add them, change their role and regions, reset their passwords and remove them.
 */
export async function adminAccountRoutes(parent: FastifyInstance): Promise<void> {
  // Changes only the types the handlers see; at run time this is the same instance as parent.
  const app = parent.withTypeProvider<TypeBoxTypeProvider>();
  const tags = ['administrators'];

  // Answers from the session already on the request, with no lookup here. The non-null assertion
  // relies on the signed-in rule having set that session before the handler runs.
  app.get(
    '/api/admin/session',
    {
      config: { access: 'signed-in' },
      schema: {
        summary: "Who the presented token's session belongs to, and their role and regions",
        tags,
        security: bearerSecurity,
        response: { 200: adminAccessSchema, ...errorResponses(401) },
      },
    },
    async (request) => adminAccessJson(request.session!),
  );

  app.get(
    '/api/admin/admins',
    {
      config: { access: 'read' },
      schema: {
        summary: 'Every administrator, by name, with their role and regions',
        tags,
        security: bearerSecurity,
        response: {
          200: {
            type: 'object',
            required: ['items'],
            properties: { items: { type: 'array', items: adminSchema } },
          },
          ...errorResponses(401, 403),
        },
      },
    },
    async () => {
      // Nothing is sorted here: the order by name that the summary promises rests on what list()
      // returns.
      const admins = await app.repos.admins.list();
      return {
        items: admins.map((admin) => ({
          ...adminAccessJson(admin),
          createdAt: formatMicros(admin.createdAt),
        })),
      };
    },
  );

  app.post(
    '/api/admin/admins',
    {
      config: { access: 'admins' },
      schema: {
        summary: 'Add an administrator with a role (and, for an editor, regions)',
        tags,
        security: bearerSecurity,
        body: newAdminBody,
        response: {
          201: {
            type: 'object',
            required: adminAccessSchema.required,
            properties: { ...adminAccessSchema.properties, ...generatedPassword.properties },
          },
          ...errorResponses(400, 401, 403, 409),
        },
      },
    },
    async (request, reply) => {
      const body = request.body;
      const password = body.password ?? generatePassword();
      // Regions left out become null, so an editor added without them gets every region.
      const admin = await app.auth.createAdmin(body.username, password, {
        role: body.role,
        regions: body.regions ?? null,
      });
      await app.activity.record(actorOf(request), {
        action: 'admin.add',
        subject: adminSubject(admin),
        note: accessNote(admin),
      });
      reply.code(201);
      // The password goes back only when it was made here; one the caller chose is not echoed.
      return { ...adminAccessJson(admin), ...(body.password === undefined ? { password } : {}) };
    },
  );

  app.patch(
    '/api/admin/admins/:username',
    {
      config: { access: 'admins' },
      schema: {
        summary: "Change an administrator's role or regions; the last owner stays an owner",
        tags,
        security: bearerSecurity,
        params: usernameParams,
        body: accessChangeBody,
        response: { 200: adminAccessSchema, ...errorResponses(400, 401, 403, 404, 409) },
      },
    },
    async (request) => {
      const { username } = request.params;
      const { role, regions } = request.body;
      // Null is a real value for regions, so a body of just regions: null passes this check and
      // lifts the limit.
      if (role === undefined && regions === undefined) {
        throw new HttpError(400, Messages.nothingToChange);
      }
      // changeAccess is given both role and regions, so the current record supplies whichever the
      // body left out.
      const current = await app.repos.admins.findByUsername(username);
      if (current === null) throw new HttpError(404, Messages.unknownAdmin(username));
      // For an editor of africa, a body with only role viewer gives null regions, only role editor
      // keeps africa, and only regions [europe] keeps the role and replaces the list.
      const newRole = role ?? current.role;
      // Regions belong to editors: another role drops them, staying an editor keeps them.
      const newRegions =
        regions !== undefined ? regions : newRole === 'editor' ? current.regions : null;
      const admin = await app.auth.changeAccess(username, { role: newRole, regions: newRegions });
      await app.activity.record(actorOf(request), {
        action: 'admin.role',
        subject: adminSubject(admin),
        note: accessNote(admin),
      });
      return adminAccessJson(admin);
    },
  );

  app.post(
    '/api/admin/admins/:username/password',
    {
      config: { access: 'admins' },
      // "Make one up" needs no body at all.
      preValidation: async (request) => {
        // Runs before the body is checked against passwordBody, which demands an object; without
        // it a request with no body would fail validation. A body that was sent is left alone.
        request.body ??= {};
      },
      schema: {
        summary: "Reset an administrator's password; their sessions end",
        tags,
        security: bearerSecurity,
        params: usernameParams,
        body: passwordBody,
        response: { 200: generatedPassword, ...errorResponses(400, 401, 403, 404) },
      },
    },
    async (request) => {
      // Kept apart from the final password so the answer can tell whether the server made it.
      const given = request.body.password;
      const password = given ?? generatePassword();
      const admin = await app.auth.changePassword(request.params.username, password);
      // The entry says whose password changed and carries no note; the password itself stays out
      // of the log.
      await app.activity.record(actorOf(request), {
        action: 'password.change',
        subject: adminSubject(admin),
      });
      return given === undefined ? { password } : {};
    },
  );

  app.delete(
    '/api/admin/admins/:username',
    {
      config: { access: 'admins' },
      schema: {
        summary: 'Remove an administrator and end their sessions; never the last owner',
        tags,
        security: bearerSecurity,
        params: usernameParams,
        response: {
          204: { type: 'null', description: 'The administrator is removed.' },
          ...errorResponses(401, 403, 404, 409),
        },
      },
    },
    async (request, reply) => {
      // The returned record supplies the id and name for the activity entry, as the administrator
      // can no longer be looked up afterwards.
      const admin = await app.auth.removeAdmin(request.params.username);
      await app.activity.record(actorOf(request), {
        action: 'admin.remove',
        subject: adminSubject(admin),
      });
      return reply.code(204).send(null);
    },
  );
}
