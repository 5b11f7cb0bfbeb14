import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type, type Static } from 'typebox';
import { errorReply } from '../error_reply.ts';
import { HttpError } from '../errors.ts';
import type { SourceOverview } from '../repositories/types.ts';
import { newStories, sourceSubject } from '../services/activity.ts';
import { SourceMessages } from '../services/sources.ts';
import { NO_CONTROL_CHARACTERS_PATTERN } from '../text.ts';
import { formatMicros, type Micros } from '../time.ts';
import { actorOf, bearerSecurity, errorResponses } from './schemas.ts';

const Nullable = <T extends Parameters<typeof Type.Union>[0][number]>(schema: T) =>
  Type.Union([schema, Type.Null()]);
const Instant = Nullable(Type.String({ format: 'date-time', description: 'RFC 3339, UTC.' }));

export const SourceSchema = Type.Object({
  id: Type.Integer(),
  url: Type.String(),
  region: Type.String(),
  name: Nullable(Type.String()),
  state: Type.Union([Type.Literal('active'), Type.Literal('paused')]),
  userAgent: Nullable(Type.String({ description: 'Sent instead of the default User-Agent.' })),
  lastAttemptAt: Instant,
  lastSuccessAt: Instant,
  failureStreak: Type.Integer({ description: 'Failed fetches in a row; 0 when healthy.' }),
  failingSince: Instant,
  lastStatus: Nullable(Type.Integer({ description: 'HTTP status of the last answer.' })),
  lastError: Nullable(Type.String({ description: 'Why the last fetch failed, while failing.' })),
  nextAttemptAt: Instant,
  storiesLast24Hours: Type.Integer(),
});
export type SourceJson = Static<typeof SourceSchema>;

const SourceList = Type.Object({ items: Type.Array(SourceSchema) });
const IdParams = Type.Object({ id: Type.String({ description: 'Source id in decimal.' }) });
const RegionMember = Type.String({ maxLength: 100, pattern: NO_CONTROL_CHARACTERS_PATTERN });
const NameMember = Nullable(Type.String({ maxLength: 1000 }));
const UserAgentMember = Nullable(Type.String({ maxLength: 1000 }));

const NewSourceBody = Type.Object(
  {
    url: Type.String({ maxLength: 4096, description: 'Full http(s) link of the feed.' }),
    region: RegionMember,
    name: Type.Optional(NameMember),
    userAgent: Type.Optional(UserAgentMember),
  },
  { additionalProperties: false },
);

const SourceChangesBody = Type.Object(
  {
    name: Type.Optional(NameMember),
    region: Type.Optional(RegionMember),
    state: Type.Optional(Type.Union([Type.Literal('active'), Type.Literal('paused')])),
    userAgent: Type.Optional(UserAgentMember),
  },
  { additionalProperties: false },
);

export const OPML_MAX_CHARACTERS = 1024 * 1024;

const ImportBody = Type.Object(
  {
    opml: Type.String({ maxLength: OPML_MAX_CHARACTERS, description: "The file's text." }),
    region: Type.Optional(
      Type.String({
        description: 'Region of feeds whose outline names none.',
        maxLength: 100,
        pattern: NO_CONTROL_CHARACTERS_PATTERN,
      }),
    ),
  },
  { additionalProperties: false },
);

const ImportReportSchema = Type.Object({
  added: Type.Integer(),
  skipped: Type.Integer(),
  refused: Type.Integer(),
  lines: Type.Array(
    Type.Object({
      line: Type.Integer({ description: '1-based line of the <outline> in the file.' }),
      url: Nullable(Type.String()),
      outcome: Type.Union([
        Type.Literal('added'),
        Type.Literal('skipped'),
        Type.Literal('refused'),
      ]),
      message: Nullable(Type.String()),
    }),
  ),
});

function instant(at: Micros | null): string | null {
  return at === null ? null : formatMicros(at);
}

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
  if (/^[0-9]{1,15}$/.test(text)) return Number(text);
  throw new HttpError(404, SourceMessages.unknown(text));
}

function importErrors(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
    return reply.code(413).send({ error: 'The OPML file is too large (at most 1 MiB).' });
  }
  return errorReply(error, request, reply);
}

/** The console's sources: list, add, change, pause, retry, remove, OPML in and out. */
export async function sourceRoutes(parent: FastifyInstance): Promise<void> {
  const app = parent.withTypeProvider<TypeBoxTypeProvider>();
  const tags = ['sources'];

  app.get(
    '/api/admin/sources',
    {
      schema: {
        summary: 'Every source, failing ones first (longest failing first)',
        tags,
        security: bearerSecurity,
        querystring: Type.Object(
          {
            failing: Type.Optional(
              Type.Union([Type.Literal('true'), Type.Literal('false')], {
                description: 'true: only the failing sources.',
              }),
            ),
          },
          { additionalProperties: false },
        ),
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
      schema: {
        summary: 'Add a source once its feed has been fetched and read; stores its stories',
        tags,
        security: bearerSecurity,
        body: NewSourceBody,
        response: { 201: SourceSchema, ...errorResponses(400, 401, 409, 422) },
      },
    },
    async (request, reply) => {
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
      schema: {
        summary: 'The sources as an OPML 2.0 file, one outline per region',
        tags,
        security: bearerSecurity,
        produces: ['text/x-opml'],
        response: { 200: Type.String(), ...errorResponses(401) },
      },
    },
    async (_request, reply) => {
      const text = await app.sources.exportOpml();
      return reply
        .type('text/x-opml; charset=utf-8')
        .header('content-disposition', 'attachment; filename="corvane-sources.opml"')
        .send(text);
    },
  );

  app.post(
    '/api/admin/sources/import',
    {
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
      schema: {
        summary: 'Fetch every failing active source now, whatever its back-off',
        tags,
        security: bearerSecurity,
        response: {
          200: Type.Object({
            retried: Type.Integer(),
            recovered: Type.Integer({ description: 'Sources that now succeed.' }),
            added: Type.Integer({ description: 'Stories added.' }),
          }),
          ...errorResponses(401),
        },
      },
    },
    async (request) => {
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
      schema: {
        summary: 'Remove a source; its stories stay',
        tags,
        security: bearerSecurity,
        params: IdParams,
        response: { 200: Type.Object({ id: Type.Integer() }), ...errorResponses(401, 404) },
      },
    },
    async (request) => {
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
      await app.activity.record(actorOf(request), {
        action: 'source.retry',
        subject: sourceSubject(source),
        note: source.failureStreak > 0 ? `failed: ${source.lastError ?? ''}` : 'fetched',
      });
      return sourceJson(source);
    },
  );
}
