import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { Static } from 'typebox';
import {
  ACTIVITY_ACTIONS,
  type ActivityAction,
  type ActivityRecord,
  type ActivitySubject,
} from '../repositories/types.ts';
import { describeActivity } from '../services/activity.ts';
import { formatMicros } from '../lib/time.ts';
import {
  bearerSecurity,
  CONSOLE_PAGE,
  errorResponses,
  limitQuery,
  offsetQuery,
  parseCount,
} from './schemas.ts';

/**
 * A member whose type the schema cannot spell (a list built at run time, 64-bit ids): it reads as
 * unknown from the schema and is typed by hand where it is used.
 */
type OpaqueSchema = Readonly<Record<string, unknown>>;

const actionSchema: OpaqueSchema = { type: 'string', enum: [...ACTIVITY_ACTIONS] };

const subjectSchema: OpaqueSchema = {
  // A type list, not anyOf: the serializer checks anyOf branches with a validator that knows
  // no bigint, and story ids are bigints.
  type: ['object', 'null'],
  properties: {
    kind: { type: 'string', enum: ['story', 'source', 'admin'] },
    id: { type: 'integer' },
    label: { type: 'string', description: 'Headline, source name or user name at the time.' },
  },
  required: ['kind', 'id', 'label'],
};

const revisionSchema = {
  type: ['integer', 'null'],
  description:
    "The story revision the change wrote (an edit, hiding, showing, a restore): where the story's history (GET /api/admin/news/{id}/revisions) shows it.",
} as const;

const ActivitySchema = {
  type: 'object',
  required: [
    'id',
    'at',
    'admin',
    'address',
    'action',
    'subject',
    'fields',
    'revision',
    'description',
  ],
  properties: {
    id: { type: 'integer' },
    at: { type: 'string', format: 'date-time', description: 'RFC 3339, UTC.' },
    admin: { type: 'string', description: 'User name at the time.' },
    address: { type: 'string', description: 'Client address, or "command line".' },
    action: actionSchema,
    subject: subjectSchema,
    fields: {
      type: 'array',
      items: { type: 'string' },
      description: 'Changed members, for edits.',
    },
    revision: revisionSchema,
    description: { type: 'string', description: 'The row as a finished sentence.' },
  },
} as const;
type ActivityJson = Omit<Static<typeof ActivitySchema>, 'action' | 'subject'> & {
  action: ActivityAction;
  subject: ActivitySubject | null;
};

const activityQuerySchema = {
  type: 'object',
  properties: {
    limit: limitQuery(CONSOLE_PAGE),
    offset: offsetQuery,
    admin: { type: 'string', maxLength: 64, description: 'A user name.' },
    action: actionSchema,
  },
  additionalProperties: false,
} as const;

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
    // Revisions count up from 1, far from where a number loses digits; the serializer takes no
    // bigint under a type list.
    revision: record.revision === null ? null : Number(record.revision),
    description: describeActivity(record),
  };
}

/** Who did what, newest first, paged like the console's story list. */
export async function activityRoutes(parent: FastifyInstance): Promise<void> {
  const app = parent.withTypeProvider<TypeBoxTypeProvider>();

  app.get(
    '/api/admin/activity',
    {
      config: { access: 'read' },
      schema: {
        summary: 'What administrators did, newest first, by administrator and action',
        tags: ['activity'],
        security: bearerSecurity,
        querystring: activityQuerySchema,
        response: {
          200: {
            type: 'object',
            required: ['items'],
            properties: { items: { type: 'array', items: ActivitySchema } },
          },
          ...errorResponses(400, 401),
        },
      },
    },
    async (request) => {
      const query = request.query;
      const records = await app.activity.list({
        admin: query.admin ?? null,
        // The schema has let through only the actions in the list.
        action: (query.action as ActivityAction | undefined) ?? null,
        limit: parseCount(query.limit, CONSOLE_PAGE),
        offset: parseCount(query.offset, 0),
      });
      return { items: records.map(activityJson) };
    },
  );
}
