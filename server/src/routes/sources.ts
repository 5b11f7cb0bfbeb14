/*
 * Defines the admin HTTP interface for feed sources: JSON Schemas for what goes in and out, and
 * handlers that stay thin over `app.sources`. A request is validated against its schema, passed to
 * the service, and the result is turned into its JSON form. Handlers that change or fetch sources
 * also write an activity entry, but only after the service call has succeeded, so a call that
 * throws leaves no entry. The TypeScript types of bodies and replies are derived from the same
 * schemas, so the two must be edited together.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Static } from 'typebox';
import { errorReply } from '../plugins/error_reply.ts';
import { HttpError } from '../errors.ts';
import type { SourceOverview } from '../repositories/types.ts';
import { newStories, sourceSubject } from '../services/activity.ts';
import { SourceMessages } from '../services/sources.ts';
import { NO_CONTROL_CHARACTERS_PATTERN } from '../lib/text.ts';
import { formatMicros, type Micros } from '../lib/time.ts';
import { actorOf, bearerSecurity, errorResponses } from './schemas.ts';

// Plain JSON Schema, as the other routes write it: the schema builder library is a large module
// tree that an idle server would otherwise carry for these few objects.
const nullable = <const T>(schema: T) => ({ anyOf: [schema, { type: 'null' }] }) as const;
/**
 * Builds one `const` schema per value for use in `anyOf`. The cast keeps each value's literal
 * type, so `['active', 'paused']` yields the type `'active' | 'paused'`; without it, `map` would
 * widen both to `string`.
 */
const literals = <const T extends readonly string[]>(values: T) =>
  values.map((value) => ({ type: 'string', const: value })) as {
    [K in keyof T]: { readonly type: 'string'; readonly const: T[K] };
  };
const Instant = nullable({ type: 'string', format: 'date-time', description: 'RFC 3339, UTC.' });
const stateSchema = { anyOf: literals(['active', 'paused']) } as const;

/**
 * `SourceJson` is derived from this object, so a member added here as required stops `sourceJson`
 * from compiling until it is filled in. `as const` is what keeps the names and literals precise
 * enough for that.
 */
export const SourceSchema = {
  type: 'object',
  required: [
    'id',
    'url',
    'region',
    'name',
    'state',
    'userAgent',
    'lastAttemptAt',
    'lastSuccessAt',
    'failureStreak',
    'failingSince',
    'lastStatus',
    'lastError',
    'nextAttemptAt',
    'storiesLast24Hours',
  ],
  properties: {
    id: { type: 'integer' },
    url: { type: 'string' },
    region: { type: 'string' },
    name: nullable({ type: 'string' }),
    state: stateSchema,
    userAgent: nullable({ type: 'string', description: 'Sent instead of the default User-Agent.' }),
    lastAttemptAt: Instant,
    lastSuccessAt: Instant,
    failureStreak: { type: 'integer', description: 'Failed fetches in a row; 0 when healthy.' },
    failingSince: Instant,
    lastStatus: nullable({ type: 'integer', description: 'HTTP status of the last answer.' }),
    lastError: nullable({
      type: 'string',
      description: 'Why the last fetch failed, while failing.',
    }),
    nextAttemptAt: Instant,
    storiesLast24Hours: { type: 'integer' },
  },
} as const;
export type SourceJson = Static<typeof SourceSchema>;

const SourceList = {
  type: 'object',
  required: ['items'],
  properties: { items: { type: 'array', items: SourceSchema } },
} as const;
/**
 * Query values arrive as text, so the two allowed values are strings and not booleans. Leaving
 * `failing` out has the same effect as `false`.
 */
const SourceListQuery = {
  type: 'object',
  properties: {
    failing: { anyOf: literals(['true', 'false']), description: 'true: only the failing sources.' },
  },
  additionalProperties: false,
} as const;
/**
 * Kept as a string so that `parseSourceId` decides what a malformed id means: it answers 404,
 * where an integer schema would answer 400.
 */
const IdParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', description: 'Source id in decimal.' } },
} as const;
const RegionMember = {
  type: 'string',
  maxLength: 100,
  pattern: NO_CONTROL_CHARACTERS_PATTERN,
} as const;
/**
 * Has no control-character pattern, unlike the region, because some such names are accepted and
 * tidied: a line break becomes a space. The finer rules are applied after validation.
 */
const NameMember = nullable({ type: 'string', maxLength: 1000 });
const UserAgentMember = nullable({ type: 'string', maxLength: 1000 });

const NewSourceBody = {
  type: 'object',
  required: ['url', 'region'],
  properties: {
    url: { type: 'string', maxLength: 4096, description: 'Full http(s) link of the feed.' },
    region: RegionMember,
    name: NameMember,
    userAgent: UserAgentMember,
  },
  additionalProperties: false,
} as const;

/**
 * Nothing is required, so an empty object is a valid change that alters nothing. The link is not
 * among the members, so a source cannot be pointed at another feed here.
 */
const SourceChangesBody = {
  type: 'object',
  properties: {
    name: NameMember,
    region: RegionMember,
    state: stateSchema,
    userAgent: UserAgentMember,
  },
  additionalProperties: false,
} as const;

/**
 * Counts characters of the decoded text, 1,048,576 of them, and not bytes of the request. The
 * import route derives its byte limit from this value.
 */
export const OPML_MAX_CHARACTERS = 1024 * 1024;

const ImportBody = {
  type: 'object',
  required: ['opml'],
  properties: {
    opml: { type: 'string', maxLength: OPML_MAX_CHARACTERS, description: "The file's text." },
    region: {
      type: 'string',
      description: 'Region of feeds whose outline names none.',
      maxLength: 100,
      pattern: NO_CONTROL_CHARACTERS_PATTERN,
    },
  },
  additionalProperties: false,
} as const;

const ImportReportSchema = {
  type: 'object',
  required: ['added', 'skipped', 'refused', 'lines'],
  properties: {
    added: { type: 'integer' },
    skipped: { type: 'integer' },
    refused: { type: 'integer' },
    lines: {
      type: 'array',
      items: {
        type: 'object',
        required: ['line', 'url', 'outcome', 'message'],
        properties: {
          line: { type: 'integer', description: '1-based line of the <outline> in the file.' },
          url: nullable({ type: 'string' }),
          outcome: { anyOf: literals(['added', 'skipped', 'refused']) },
          message: nullable({ type: 'string' }),
        },
      },
    },
  },
} as const;

/**
 * Keeps null as null, so "never happened" stays distinct from a time; `formatMicros` is called
 * only with a real value.
 */
function instant(at: Micros | null): string | null {
  return at === null ? null : formatMicros(at);
}

/**
 * `lastError` is shown only while the failure streak is above 0, so an old message does not linger
 * after a recovery. `lastStatus` is passed on either way, which is why a healthy source can still
 * report 200.
 */
export function sourceJson(source: SourceOverview): SourceJson {
  return {
    id: source.id,
    url: source.url,
    region: source.region,
    name: source.name,
    state: source.isActive ? 'active' : 'paused',
    userAgent: source.userAgent,
    lastAttemptAt: instant(source.lastAttemptAt),
    lastSuccessAt: instant(source.lastSuccessAt),
    failureStreak: source.failureStreak,
    failingSince: instant(source.failingSince),
    lastStatus: source.lastStatus,
    lastError: source.failureStreak > 0 ? source.lastError : null,
    nextAttemptAt: instant(source.nextAttemptAt),
    storiesLast24Hours: source.storiesLast24Hours,
  };
}

function parseSourceId(text: string): number {
  // Fifteen digits at most keeps the number exact: 999,999,999,999,999 is below 2^53, the point
  // from which doubles skip integers. Anything else, such as `abc` or `-1`, gets the same 404 as
  // an id that does not exist.
  if (/^[0-9]{1,15}$/.test(text)) return Number(text);
  throw new HttpError(404, SourceMessages.unknown(text));
}

function importErrors(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  // Fastify raises this code when the body exceeds the route's `bodyLimit`, before the schema is
  // checked. A text over the character limit inside a smaller body fails validation instead and
  // goes to `errorReply`.
  if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
    return reply.code(413).send({ error: 'The OPML file is too large (at most 1 MiB).' });
  }
  return errorReply(error, request, reply);
}

/** The console's sources: list, add, change, pause, retry, remove, OPML in and out. */
export async function sourceRoutes(parent: FastifyInstance): Promise<void> {
  // Lets the handlers below take the types of `request.body`, `request.query` and `request.params`
  // from their schemas, so they need no casts.
  const app = parent.withTypeProvider<TypeBoxTypeProvider>();
  const tags = ['sources'];

  app.get(
    '/api/admin/sources',
    {
      config: { access: 'read' },
      schema: {
        summary: 'Every source, failing ones first (longest failing first)',
        tags,
        security: bearerSecurity,
        querystring: SourceListQuery,
        response: { 200: SourceList, ...errorResponses(400, 401) },
      },
    },
    async (request) => {
      const sources = await app.sources.list(request.query.failing === 'true');
      return { items: sources.map(sourceJson) };
    },
  );

  app.post(
    '/api/admin/sources',
    {
      config: { access: 'sources' },
      schema: {
        summary: 'Add a source once its feed has been fetched and read; stores its stories',
        tags,
        security: bearerSecurity,
        body: NewSourceBody,
        response: { 201: SourceSchema, ...errorResponses(400, 401, 409, 422) },
      },
    },
    async (request, reply) => {
      // Resolves only after the feed has been fetched and read, so this request can last as long
      // as the publisher takes to answer.
      const source = await app.sources.add(request.body);
      await app.activity.record(actorOf(request), {
        action: 'source.add',
        subject: sourceSubject(source),
        note: newStories(source.storiesLast24Hours),
      });
      return reply.code(201).send(sourceJson(source));
    },
  );

  app.get(
    '/api/admin/sources/export',
    {
      config: { access: 'read' },
      schema: {
        summary: 'The sources as an OPML 2.0 file, one outline per region',
        tags,
        security: bearerSecurity,
        produces: ['text/x-opml'],
        response: { 200: { type: 'string' }, ...errorResponses(401) },
      },
    },
    async (_request, reply) => {
      const text = await app.sources.exportOpml();
      // The attachment header makes a browser save the file under the given name instead of
      // displaying it.
      return reply
        .type('text/x-opml; charset=utf-8')
        .header('content-disposition', 'attachment; filename="corvane-sources.opml"')
        .send(text);
    },
  );

  // The byte limit is twice the character limit because the file travels inside a JSON string,
  // where a quote or a line break takes two bytes. The route has its own error handler so that an
  // oversized body gets a message about the OPML file.
  app.post(
    '/api/admin/sources/import',
    {
      config: { access: 'sources' },
      bodyLimit: 2 * OPML_MAX_CHARACTERS,
      errorHandler: importErrors,
      schema: {
        summary: 'Add the feeds of an OPML file; a malformed file changes nothing',
        tags,
        security: bearerSecurity,
        body: ImportBody,
        response: { 200: ImportReportSchema, ...errorResponses(400, 401, 413) },
      },
    },
    async (request) => {
      // A missing region becomes null, and feeds whose outline names no region are then refused
      // line by line rather than failing the import.
      const report = await app.sources.importOpml(request.body.opml, request.body.region ?? null);
      await app.activity.record(actorOf(request), {
        action: 'source.import',
        note: `${report.added} added, ${report.skipped} skipped, ${report.refused} refused`,
      });
      return report;
    },
  );

  app.post(
    '/api/admin/sources/retry-failing',
    {
      config: { access: 'sources' },
      schema: {
        summary: 'Fetch every failing active source now, whatever its back-off',
        tags,
        security: bearerSecurity,
        response: {
          200: {
            type: 'object',
            required: ['retried', 'recovered', 'added'],
            properties: {
              retried: { type: 'integer' },
              recovered: { type: 'integer', description: 'Sources that now succeed.' },
              added: { type: 'integer', description: 'Stories added.' },
            },
          },
          ...errorResponses(401),
        },
      },
    },
    async (request) => {
      // Recorded even when no source was failing; the entry then begins with "0 of 0 recovered".
      const outcome = await app.sources.retryFailing();
      await app.activity.record(actorOf(request), {
        action: 'source.retry-failing',
        note: `${outcome.recovered} of ${outcome.retried} recovered, ${newStories(outcome.added)}`,
      });
      return outcome;
    },
  );

  app.patch(
    '/api/admin/sources/:id',
    {
      config: { access: 'sources' },
      schema: {
        summary: 'Rename, move to another region, pause or resume a source, or set its user agent',
        tags,
        security: bearerSecurity,
        params: IdParams,
        body: SourceChangesBody,
        response: { 200: SourceSchema, ...errorResponses(400, 401, 404) },
      },
    },
    async (request) => {
      const update = await app.sources.update(parseSourceId(request.params.id), request.body);
      const subject = sourceSubject(update.source);
      const actor = actorOf(request);
      // Edited fields and a change of state are logged separately. A request that renames and
      // resumes a source can write two entries, and one that changes nothing writes none.
      if (update.changed.length > 0) {
        await app.activity.record(actor, {
          action: 'source.edit',
          subject,
          fields: update.changed,
        });
      }
      if (update.stateChange !== null) {
        await app.activity.record(actor, {
          action: update.stateChange === 'paused' ? 'source.pause' : 'source.resume',
          subject,
        });
      }
      return sourceJson(update.source);
    },
  );

  app.delete(
    '/api/admin/sources/:id',
    {
      config: { access: 'sources' },
      schema: {
        summary: 'Remove a source; its stories stay',
        tags,
        security: bearerSecurity,
        params: IdParams,
        response: {
          200: { type: 'object', required: ['id'], properties: { id: { type: 'integer' } } },
          ...errorResponses(401, 404),
        },
      },
    },
    async (request) => {
      // The service hands back the removed source, which the activity entry needs for its subject
      // because the source can no longer be looked up.
      const removed = await app.sources.remove(parseSourceId(request.params.id));
      await app.activity.record(actorOf(request), {
        action: 'source.remove',
        subject: sourceSubject(removed),
      });
      return { id: removed.id };
    },
  );

  app.post(
    '/api/admin/sources/:id/retry',
    {
      config: { access: 'sources' },
      schema: {
        summary: 'Fetch one source now ("Retry now") and answer how it went',
        tags,
        security: bearerSecurity,
        params: IdParams,
        response: { 200: SourceSchema, ...errorResponses(401, 404) },
      },
    },
    async (request) => {
      const source = await app.sources.retry(parseSourceId(request.params.id));
      // A failed fetch does not make the request fail: the answer is still 200 with the updated
      // source. With a streak of 1 after a 503, the note reads "failed: The server answered HTTP
      // 503."
      await app.activity.record(actorOf(request), {
        action: 'source.retry',
        subject: sourceSubject(source),
        note: source.failureStreak > 0 ? `failed: ${source.lastError ?? ''}` : 'fetched',
      });
      return sourceJson(source);
    },
  );
}
