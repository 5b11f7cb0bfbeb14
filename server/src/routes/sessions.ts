/*
 * Lists login sessions and ends single ones by id. Both handlers take the asker from
 * `request.session` and let only a role with the 'admins' right reach beyond the asker's own
 * sessions. They refuse differently: the list answers 403, while ending answers 404 as if the
 * session did not exist. The sessions repository holds the data, and nothing is kept between
 * requests here.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { HttpError, Messages } from '../errors.ts';
import type { SessionSummary } from '../repositories/types.ts';
import { formatMicros } from '../lib/time.ts';
import { NO_CONTROL_CHARACTERS_PATTERN } from '../lib/text.ts';
import { roleAllows } from './access.ts';
import { actorOf, bearerSecurity, errorResponses } from './schemas.ts';

/**
 * Must stay in step with `json` below: Fastify serializes by this schema, so a member missing here
 * is dropped from the answer, and a required one missing there makes the answer fail.
 */
const sessionSchema = {
  type: 'object',
  required: [
    'id',
    'username',
    'userAgent',
    'loginAddress',
    'lastAddress',
    'createdAt',
    'lastUsedAt',
    'current',
  ],
  properties: {
    id: { type: 'string', description: 'Names the session to end; no use for logging in.' },
    username: { type: 'string', description: 'Whose session it is.' },
    userAgent: { type: 'string', description: 'The browser or app it logged in with, as it said.' },
    loginAddress: { type: 'string', description: 'The client address it logged in from.' },
    lastAddress: { type: 'string', description: 'The client address of its latest use.' },
    createdAt: { type: 'string', format: 'date-time', description: 'RFC 3339, UTC.' },
    lastUsedAt: {
      type: 'string',
      format: 'date-time',
      description: 'RFC 3339, UTC; to within a minute.',
    },
    current: { type: 'boolean', description: 'Whether it is the session asking.' },
  },
} as const;

const listQuery = {
  type: 'object',
  additionalProperties: false,
  properties: {
    admin: {
      type: 'string',
      maxLength: 200,
      pattern: NO_CONTROL_CHARACTERS_PATTERN,
      description: 'Owners only: the sessions of this administrator; "*": of everyone.',
    },
  },
} as const;

const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', maxLength: 200 } },
} as const;

/**
 * Each administrator's own sessions, listed and ended one by one (a lost phone, a shared
 * computer); owners see and end anyone's.
 */
export async function sessionRoutes(parent: FastifyInstance): Promise<void> {
  const app = parent.withTypeProvider<TypeBoxTypeProvider>();
  const tags = ['administrators'];
  // `currentId` is the id of the session asking, so at most one item is marked current, and none
  // is when an owner lists another administrator's sessions.
  const json = (session: SessionSummary, currentId: string) => ({
    id: session.id,
    username: session.username,
    userAgent: session.userAgent,
    loginAddress: session.loginAddress,
    lastAddress: session.lastAddress,
    createdAt: formatMicros(session.createdAt),
    lastUsedAt: formatMicros(session.lastUsedAt),
    current: session.id === currentId,
  });

  app.get(
    '/api/admin/sessions',
    {
      config: { access: 'signed-in' },
      schema: {
        summary:
          "The asking administrator's sessions, latest used first; owners may ask for others'",
        tags,
        security: bearerSecurity,
        querystring: listQuery,
        response: {
          200: {
            type: 'object',
            required: ['items'],
            properties: { items: { type: 'array', items: sessionSchema } },
          },
          ...errorResponses(400, 401, 403, 404),
        },
      },
    },
    async (request) => {
      const session = request.session!;
      const wanted = request.query.admin;
      // Starts as the asker's own id; `null` means everyone's sessions to the repository. It must
      // become `null` only after the role check below.
      let adminId: number | null = session.adminId;
      // Giving one's own name is the same as giving none, so a viewer "vera" may ask for
      // `?admin=vera`. For any other name the role is checked before the lookup, so without the
      // right both a real and an unknown name answer 403, and the 404 is seen by owners only.
      if (wanted !== undefined && wanted !== session.username) {
        if (!roleAllows(session.role, 'admins')) throw new HttpError(403, Messages.roleRefused);
        if (wanted === '*') {
          adminId = null;
        } else {
          const admin = await app.repos.admins.findByUsername(wanted);
          if (admin === null) throw new HttpError(404, Messages.unknownAdmin(wanted));
          adminId = admin.id;
        }
      }
      const sessions = await app.repos.sessions.list(adminId);
      return { items: sessions.map((item) => json(item, session.id)) };
    },
  );

  app.delete(
    '/api/admin/sessions/:id',
    {
      config: { access: 'signed-in' },
      schema: {
        summary: "End one session: the asker's own, or for an owner anyone's",
        tags,
        security: bearerSecurity,
        params: idParams,
        response: { 204: { type: 'null' }, ...errorResponses(401, 403, 404) },
      },
    },
    async (request, reply) => {
      const session = request.session!;
      // The session has to be loaded first, because the right to end it depends on whose it is.
      const target = await app.repos.sessions.findById(request.params.id);
      // Someone else's session is as unknown as a made-up id to whoever may not end it.
      const mayEnd =
        target !== null &&
        (target.adminId === session.adminId || roleAllows(session.role, 'admins'));
      if (target === null || !mayEnd) throw new HttpError(404, Messages.unknownSession);
      // The session may vanish between the lookup and this call. If two requests end it at once,
      // the one that deletes nothing answers 404 and goes no further, so it logs nothing.
      if (!(await app.repos.sessions.deleteById(target.id))) {
        throw new HttpError(404, Messages.unknownSession);
      }
      // Ending one's own session leaves no row. For another's, the name and last address come from
      // `target`, which was read before the deletion.
      if (target.adminId !== session.adminId) {
        await app.activity.record(actorOf(request), {
          action: 'session.end',
          subject: { kind: 'admin', id: BigInt(target.adminId), label: target.username },
          note: target.lastAddress === '' ? null : `used from ${target.lastAddress}`,
        });
      }
      return reply.code(204).send(null);
    },
  );
}
