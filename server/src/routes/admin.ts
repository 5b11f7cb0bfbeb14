import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Static } from 'typebox';
import { HttpError, Messages, TooManyChanges, TooManyLogins } from '../errors.ts';
import { SearchRefused } from '../repositories/search_budget.ts';
import { absoluteLink } from '../services/articles.ts';
import { NO_CONTROL_CHARACTERS_PATTERN } from '../lib/text.ts';
import { newStories, storySubject } from '../services/activity.ts';
import { formatMicros } from '../lib/time.ts';
import { REVISION_FIELDS, type StoryRevision } from '../repositories/types.ts';
import { activityRoutes } from './activity.ts';
import { adminAccountRoutes, adminAccessSchema, adminAccessJson } from './admins.ts';
import { sessionRoutes } from './sessions.ts';
import { enforceAccess, enforceRegion } from './access.ts';
import { secondFactorRoutes, secondStepRoutes } from './second_factor.ts';
import { sourceRoutes } from './sources.ts';
import {
  actorOf,
  articleCreateSchema,
  articleJson,
  articleListSchema,
  articleUpdateSchema,
  bearerSecurity,
  CONSOLE_PAGE,
  errorResponses,
  limitQuery,
  offsetQuery,
  parseCount,
  parseOffset,
} from './schemas.ts';

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

const loginBodySchema = {
  type: 'object',
  additionalProperties: false,
  properties: {
    username: { type: 'string', maxLength: 200, pattern: NO_CONTROL_CHARACTERS_PATTERN },
    password: { type: 'string', maxLength: 4096 },
  },
  required: ['username', 'password'],
} as const;

const consoleQuerySchema = {
  type: 'object',
  additionalProperties: false,
  properties: {
    region: {
      type: 'string',
      pattern: NO_CONTROL_CHARACTERS_PATTERN,
      description: 'Only this region.',
    },
    status: { type: 'string', enum: ['all', 'active', 'disabled'] },
    q: {
      type: 'string',
      maxLength: 200,
      pattern: NO_CONTROL_CHARACTERS_PATTERN,
      description: 'Text in the headline or source; case and accents are ignored.',
    },
    limit: limitQuery(CONSOLE_PAGE),
    offset: offsetQuery,
  },
} as const;

const storyParamsSchema = {
  type: 'object',
  properties: { id: { type: 'string', description: 'Story id in decimal.' } },
  required: ['id'],
} as const;

const storyReportListSchema = {
  type: 'object',
  properties: {
    items: {
      type: 'array',
      description: "Oldest first; the story's own outlet is not listed.",
      items: {
        type: 'object',
        properties: {
          source: { type: 'string', description: 'Name of the outlet.' },
          url: { type: 'string', description: "The outlet's link to the story." },
        },
        required: ['source', 'url'],
      },
    },
  },
  required: ['items'],
} as const;

const revisionParamsSchema = {
  type: 'object',
  properties: {
    id: { type: 'string', description: 'Story id in decimal.' },
    revision: { type: 'string', description: 'Revision id in decimal.' },
  },
  required: ['id', 'revision'],
} as const;

const revisionValueSchema = {
  type: ['string', 'boolean', 'null'],
  description: 'Text for the text members, true or false for isDisabled, null for none.',
} as const;

const revisionSchema = {
  type: 'object',
  required: ['id', 'at', 'by', 'isRefresh', 'restoredFrom', 'changes'],
  properties: {
    id: {
      type: 'integer',
      description: 'Revision id: they count up from 1, across every story.',
    },
    at: { type: 'string', format: 'date-time', description: 'RFC 3339, UTC.' },
    by: {
      type: 'string',
      description: 'The administrator who made the change, or "refresh" for one from its source.',
    },
    isRefresh: { type: 'boolean', description: "A refresh from the story's source made it." },
    restoredFrom: {
      type: ['integer', 'null'],
      description: 'For a restore: the revision whose state it brought back.',
    },
    changes: {
      type: 'array',
      description: 'Only the members that changed.',
      items: {
        type: 'object',
        required: ['field', 'before', 'after'],
        properties: {
          field: { type: 'string', enum: [...REVISION_FIELDS] },
          before: revisionValueSchema,
          after: revisionValueSchema,
        },
      },
    },
  },
} as const;

const revisionQuerySchema = {
  type: 'object',
  additionalProperties: false,
  properties: { limit: limitQuery(CONSOLE_PAGE), offset: offsetQuery },
} as const;

type RevisionJson = Static<typeof revisionSchema>;

function revisionJson(revision: StoryRevision): RevisionJson {
  return {
    // Revisions count up from 1, far from where a number loses digits.
    id: Number(revision.id),
    at: formatMicros(revision.at),
    by: revision.admin ?? 'refresh',
    isRefresh: revision.admin === null,
    restoredFrom: revision.restoredFrom === null ? null : Number(revision.restoredFrom),
    changes: revision.changes.map((change) => ({ ...change })),
  };
}

const LOGOUT = '/api/admin/logout';
const CHANGING_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/** A console request that changes something, and so writes a row of the activity log. */
function isChange(request: FastifyRequest): boolean {
  // Logging out always works: it ends the session, so it can be asked only once.
  return CHANGING_METHODS.has(request.method) && request.routeOptions.url !== LOGOUT;
}

/** A story id from the path: decimal text of a signed 64-bit integer, else no such story. */
function parseStoryId(text: string): bigint {
  const id = parseInt64(text);
  if (id === null) throw new HttpError(404, Messages.unknownStory(text));
  return id;
}

function parseInt64(text: string): bigint | null {
  if (/^-?[0-9]{1,19}$/.test(text)) {
    const id = BigInt(text);
    if (id >= INT64_MIN && id <= INT64_MAX) return id;
  }
  return null;
}

export async function adminRoutes(instance: FastifyInstance): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  app.post(
    '/api/admin/login',
    {
      config: { access: 'anyone' },
      schema: {
        summary: 'Exchange an administrator name and password for a bearer token',
        tags: ['admin'],
        body: loginBodySchema,
        description:
          'An administrator with a second factor gets no token here, only `secondFactor` and a ticket for `POST /api/admin/login/second-step`.',
        response: {
          200: {
            type: 'object',
            properties: {
              token: { type: 'string' },
              admin: {
                ...adminAccessSchema,
                description: 'Who logged in, and what their role lets the console offer.',
              },
              secondFactor: {
                type: 'string',
                enum: ['totp'],
                description: 'The second step this login still needs; then there is no token.',
              },
              ticket: {
                type: 'string',
                description: 'For the second step only: good for five minutes and five codes.',
              },
            },
          },
          401: { $ref: 'Error#' },
          429: { $ref: 'Error#' },
        },
      },
    },
    async (request, reply) => {
      try {
        const checked = await app.auth.checkPassword(
          request.body.username,
          request.body.password,
          request.ip,
        );
        const ticket = await app.secondFactor.ticketFor(checked);
        if (ticket !== null) return { secondFactor: 'totp' as const, ticket };
        const { token, admin } = await app.auth.openSession(checked, {
          address: request.ip,
          userAgent: request.headers['user-agent'] ?? '',
        });
        await app.activity.record(
          { admin: request.body.username, address: request.ip },
          { action: 'login' },
        );
        return { token, admin: adminAccessJson(admin) };
      } catch (error) {
        if (error instanceof TooManyLogins) {
          reply.header('retry-after', String(error.retryAfterSeconds));
        } else if (error instanceof HttpError && error.statusCode === 401) {
          await app.activity.failedLogin({ admin: request.body.username, address: request.ip });
        }
        throw error;
      }
    },
  );

  await app.register(secondStepRoutes);

  // Every other console route needs a live session whose role allows the route; both are
  // checked before the body is even read.
  await app.register(async (scope) => {
    const console = scope.withTypeProvider<TypeBoxTypeProvider>();
    console.addHook('onRequest', async (request: FastifyRequest, reply) => {
      const session = await app.auth.authenticate(request.headers.authorization, request.ip);
      request.session = session;
      enforceAccess(session, request.routeOptions.config.access);
      await app.secondFactor.enforceRequirement(
        session,
        request.routeOptions.config.access === 'signed-in',
      );
      if (!isChange(request)) return;
      // Refused before the change is made, so every change still gets its row.
      try {
        app.activity.changes.take(app.auth.sessionKey(request.headers.authorization));
      } catch (error) {
        if (error instanceof TooManyChanges) {
          reply.header('retry-after', String(error.retryAfterSeconds));
        }
        throw error;
      }
    });
    console.addHook('onRoute', (route) => {
      if (!CHANGING_METHODS.has(String(route.method)) || route.url === LOGOUT) return;
      const schema = (route.schema ??= {});
      schema.response = { ...(schema.response as object), 429: { $ref: 'Error#' } };
    });

    console.get(
      '/api/admin/news',
      {
        config: { access: 'read' },
        schema: {
          summary: 'Every story, newest first, with region, visibility and text filters',
          tags: ['admin'],
          security: bearerSecurity,
          querystring: consoleQuerySchema,
          response: { 200: articleListSchema, 401: { $ref: 'Error#' }, 503: { $ref: 'Error#' } },
        },
      },
      async (request) => {
        const query = request.query;
        const allowed = request.session!.regions;
        // An editor of some regions sees theirs only: one of them, or all of them together
        // (an editor of one region walks that region's own index).
        if (query.region !== undefined) enforceRegion(request.session!, query.region);
        const region = query.region ?? (allowed?.length === 1 ? allowed[0]! : null);
        const items = await app.repos.articles
          .listForConsole({
            region,
            regions: region === null ? allowed : null,
            status: query.status ?? 'all',
            query: (query.q ?? '').trim(),
            limit: parseCount(query.limit, CONSOLE_PAGE),
            offset: parseOffset(query.offset),
          })
          .catch((error: unknown) => {
            // The store gave up on a costly search: the searcher is told why, the server is fine.
            if (error instanceof SearchRefused) throw new HttpError(503, error.message);
            throw error;
          });
        const origin = request.origin;
        return { items: items.map((item) => articleJson(item, origin, app.images)) };
      },
    );

    console.get(
      '/api/admin/news/:id',
      {
        config: { access: 'read' },
        schema: {
          summary: 'One story, hidden or not, as the editor opens it',
          tags: ['admin'],
          security: bearerSecurity,
          params: storyParamsSchema,
          response: {
            200: { $ref: 'Article#' },
            401: { $ref: 'Error#' },
            404: { $ref: 'Error#' },
          },
        },
      },
      async (request) => {
        const article = await app.articles.get(parseStoryId(request.params.id));
        enforceRegion(request.session!, article.region);
        return articleJson(article, request.origin, app.images);
      },
    );

    console.get(
      '/api/admin/news/:id/reports',
      {
        config: { access: 'read' },
        schema: {
          summary: 'The other sources that reported a fetched story ("also reported by")',
          tags: ['admin'],
          security: bearerSecurity,
          params: storyParamsSchema,
          response: {
            200: storyReportListSchema,
            401: { $ref: 'Error#' },
            404: { $ref: 'Error#' },
          },
        },
      },
      async (request) => {
        const id = parseStoryId(request.params.id);
        enforceRegion(request.session!, (await app.articles.get(id)).region);
        const reports = await app.articles.reports(id);
        // The demo's reports link to this server's own pages, like its stories.
        return {
          items: reports.map((report) => ({
            ...report,
            url: absoluteLink(report.url, request.origin),
          })),
        };
      },
    );

    console.patch(
      '/api/admin/news/:id',
      {
        config: { access: 'stories' },
        schema: {
          summary: 'Change some members of a story',
          tags: ['admin'],
          security: bearerSecurity,
          params: storyParamsSchema,
          body: articleUpdateSchema,
          response: {
            200: { $ref: 'Article#' },
            400: { $ref: 'Error#' },
            401: { $ref: 'Error#' },
            404: { $ref: 'Error#' },
          },
        },
      },
      async (request) => {
        const id = parseStoryId(request.params.id);
        const actor = actorOf(request);
        // Neither out of an editor's regions nor into another one.
        enforceRegion(request.session!, (await app.articles.get(id)).region);
        if (request.body.region !== undefined) enforceRegion(request.session!, request.body.region);
        // The edit and its rows in the activity log commit together, or neither does.
        const { article } = await app.articles.update(
          id,
          request.body,
          request.origin,
          ({ article: updated, changed, before, revision }) => {
            const content = changed.filter((member) => member !== 'isDisabled');
            return app.activity.rows(actor, [
              ...(content.length > 0
                ? [
                    {
                      action: 'story.edit' as const,
                      subject: storySubject(before),
                      fields: content,
                      revision,
                    },
                  ]
                : []),
              ...(changed.includes('isDisabled')
                ? [
                    {
                      action: updated.isDisabled
                        ? ('story.hide' as const)
                        : ('story.show' as const),
                      subject: storySubject(updated),
                      revision,
                    },
                  ]
                : []),
            ]);
          },
          actor.admin,
        );
        await app.activity.recorded();
        return articleJson(article, request.origin, app.images);
      },
    );

    console.get(
      '/api/admin/news/:id/revisions',
      {
        config: { access: 'read' },
        schema: {
          summary:
            "A story's history, newest first: each change (an edit, hiding, showing, a refresh from its source, a restore), who made it, when, and each changed member before and after",
          tags: ['admin'],
          security: bearerSecurity,
          params: storyParamsSchema,
          querystring: revisionQuerySchema,
          response: {
            200: {
              type: 'object',
              required: ['items'],
              properties: { items: { type: 'array', items: revisionSchema } },
            },
            ...errorResponses(400, 401, 403, 404),
          },
        },
      },
      async (request) => {
        const id = parseStoryId(request.params.id);
        enforceRegion(request.session!, (await app.articles.get(id)).region);
        const revisions = await app.articles.revisions(
          id,
          parseCount(request.query.limit, CONSOLE_PAGE),
          parseOffset(request.query.offset),
        );
        return { items: revisions.map(revisionJson) };
      },
    );

    console.post(
      '/api/admin/news/:id/revisions/:revision/restore',
      {
        config: { access: 'stories' },
        schema: {
          summary:
            "Restore a revision: the story's members become what they were right after that revision (the state it produced), undoing every later one; the restore is a revision too, and a story already that way is left as it is",
          tags: ['admin'],
          security: bearerSecurity,
          params: revisionParamsSchema,
          response: {
            200: { $ref: 'Article#' },
            ...errorResponses(401, 403, 404),
          },
        },
      },
      async (request) => {
        const id = parseStoryId(request.params.id);
        const revision = parseInt64(request.params.revision);
        if (revision === null) {
          throw new HttpError(404, Messages.unknownRevision(request.params.revision, String(id)));
        }
        const session = request.session!;
        const actor = actorOf(request);
        enforceRegion(session, (await app.articles.get(id)).region);
        const { article } = await app.articles.restore(id, revision, actor.admin, {
          // Checked again on the story as locked: neither out of an editor's regions nor into another.
          check: (before, after) => {
            enforceRegion(session, before.region);
            enforceRegion(session, after.region);
          },
          activity: ({ article: restored, before, revision: written }) =>
            app.activity.rows(actor, [
              {
                action: 'story.restore',
                subject: storySubject(before),
                fields: REVISION_FIELDS.filter((field) => before[field] !== restored[field]),
                note: `as revision ${revision} left it`,
                revision: written,
              },
            ]),
        });
        await app.activity.recorded();
        return articleJson(article, request.origin, app.images);
      },
    );

    console.post(
      '/api/admin/news',
      {
        config: { access: 'stories' },
        schema: {
          summary: 'Add a story by hand, published now',
          tags: ['admin'],
          security: bearerSecurity,
          body: articleCreateSchema,
          response: {
            201: { $ref: 'Article#' },
            400: { $ref: 'Error#' },
            401: { $ref: 'Error#' },
          },
        },
      },
      async (request, reply) => {
        enforceRegion(request.session!, request.body.region);
        const actor = actorOf(request);
        const article = await app.articles.create(request.body, (created) =>
          app.activity.rows(actor, [{ action: 'story.add', subject: storySubject(created) }]),
        );
        await app.activity.recorded();
        reply.code(201);
        return articleJson(article, request.origin, app.images);
      },
    );

    console.post(
      '/api/admin/refresh',
      {
        config: { access: 'sources' },
        schema: {
          summary: 'Fetch every source now; joins a fetch already running',
          tags: ['admin'],
          security: bearerSecurity,
          response: {
            200: {
              type: 'object',
              properties: {
                added: { type: 'integer', description: 'Stories added.' },
                unrecorded: {
                  type: 'integer',
                  description:
                    'Sources whose fetch outcome could not be recorded (a full disk, the database unreachable): the console still shows their previous status.',
                },
              },
              required: ['added', 'unrecorded'],
            },
            401: { $ref: 'Error#' },
          },
        },
      },
      async (request) => {
        const summary = await app.feeds.refreshAll();
        const unrecorded =
          summary.unrecorded > 0 ? `, the outcome of ${summary.unrecorded} not recorded` : '';
        // The refresh is done and its stories stored: a log row the store refuses now (a full
        // disk) must not turn that into a failure.
        await app.activity
          .record(actorOf(request), {
            action: 'refresh',
            note: `${newStories(summary.added)}, ${summary.failed} ${summary.failed === 1 ? 'source' : 'sources'} failed${unrecorded}`,
          })
          .catch((error: unknown) =>
            request.log.error({ err: error }, 'The refresh was not recorded in the activity log'),
          );
        return { added: summary.added, unrecorded: summary.unrecorded };
      },
    );

    console.post(
      LOGOUT,
      {
        config: { access: 'signed-in' },
        schema: {
          summary: 'End the session of the presented token; the token is refused from then on',
          tags: ['admin'],
          security: bearerSecurity,
          response: {
            204: { type: 'null', description: 'The session is ended.' },
            401: { $ref: 'Error#' },
          },
        },
      },
      async (request, reply) => {
        await app.auth.logout(request.headers.authorization);
        await app.activity.record(actorOf(request), { action: 'logout' });
        return reply.code(204).send(null);
      },
    );

    await console.register(sourceRoutes);
    await console.register(activityRoutes);
    await console.register(adminAccountRoutes);
    await console.register(sessionRoutes);
    await console.register(secondFactorRoutes);
  });
}
