import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type, type Static } from 'typebox';
import type { ActivityAction, ActivityRecord, ActivitySubject } from '../repositories/types.ts';
import { ACTIVITY_ACTIONS, describeActivity } from '../services/activity.ts';
import { formatMicros } from '../time.ts';
import {
  bearerSecurity,
  CONSOLE_PAGE,
  errorResponses,
  limitQuery,
  offsetQuery,
  parseCount,
} from './schemas.ts';

const ActivitySchema = Type.Object({
  id: Type.Integer(),
  at: Type.String({ format: 'date-time', description: 'RFC 3339, UTC.' }),
  admin: Type.String({ description: 'User name at the time.' }),
  address: Type.String({ description: 'Client address, or "command line".' }),
  action: Type.Unsafe<ActivityAction>({ type: 'string', enum: [...ACTIVITY_ACTIONS] }),
  // A type list, not anyOf: the serializer checks anyOf branches with a validator that knows
  // no bigint, and story ids are bigints.
  subject: Type.Unsafe<ActivitySubject | null>({
    type: ['object', 'null'],
    properties: {
      kind: { type: 'string', enum: ['story', 'source', 'admin'] },
      id: { type: 'integer' },
      label: { type: 'string', description: 'Headline, source name or user name at the time.' },
    },
    required: ['kind', 'id', 'label'],
  }),
  fields: Type.Array(Type.String(), { description: 'Changed members, for edits.' }),
  description: Type.String({ description: 'The row as a finished sentence.' }),
});
type ActivityJson = Static<typeof ActivitySchema>;

function activityJson(record: ActivityRecord): ActivityJson {
  return {
    id: record.id,
    at: formatMicros(record.at),
    admin: record.admin,
    address: record.address,
    action: record.action,
    // Fastify's serializer writes a bigint under "integer" with its exact digits.
    subject: record.subject,
    fields: [...record.fields],
    description: describeActivity(record),
  };
}

/** Who did what, newest first, paged like the console's story list. */
export async function activityRoutes(parent: FastifyInstance): Promise<void> {
  const app = parent.withTypeProvider<TypeBoxTypeProvider>();

  app.get(
    '/api/admin/activity',
    {
      schema: {
        summary: 'What administrators did, newest first, by administrator and action',
        tags: ['activity'],
        security: bearerSecurity,
        querystring: Type.Object(
          {
            limit: Type.Optional(Type.Unsafe<string>(limitQuery(CONSOLE_PAGE))),
            offset: Type.Optional(Type.Unsafe<string>(offsetQuery)),
            admin: Type.Optional(Type.String({ maxLength: 64, description: 'A user name.' })),
            action: Type.Optional(
              Type.Unsafe<ActivityAction>({ type: 'string', enum: [...ACTIVITY_ACTIONS] }),
            ),
          },
          { additionalProperties: false },
        ),
        response: {
          200: Type.Object({ items: Type.Array(ActivitySchema) }),
          ...errorResponses(400, 401),
        },
      },
    },
    async (request) => {
      const query = request.query;
      const records = await app.activity.list({
        admin: query.admin ?? null,
        action: query.action ?? null,
        limit: parseCount(query.limit, CONSOLE_PAGE),
        offset: parseCount(query.offset, 0),
      });
      return { items: records.map(activityJson) };
    },
  );

  app.get(
    '/api/admin/admins',
    {
      schema: {
        summary: 'Every administrator, by name (for the activity filter)',
        tags: ['activity'],
        security: bearerSecurity,
        response: {
          200: Type.Object({ items: Type.Array(Type.Object({ username: Type.String() })) }),
          ...errorResponses(401),
        },
      },
    },
    async () => {
      const names = await app.repos.admins.listUsernames();
      return { items: names.map((username) => ({ username })) };
    },
  );
}
