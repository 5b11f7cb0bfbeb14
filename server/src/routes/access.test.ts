import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { ADMIN, testApp } from '../testing/helpers.ts';
import { ADMIN_ROLES, type AdminRole } from '../repositories/types.ts';
import { roleAllows, type AccessRules } from './access.ts';

const REFUSED = { error: 'Your role does not allow this.' };
const EXPIRED = { error: 'Your session has expired. Please log in again.' };

interface Operation {
  /** As the document names it: "PATCH /api/admin/news/{id}". */
  name: string;
  method: string;
  /** The path in Fastify's syntax, as routes declare it. */
  route: string;
  /** A request path with a value for every parameter, one that names nothing stored. */
  sample: string;
}

/** Parameter values that pass no check but reach the route: nothing stored has them. */
const SAMPLE_VALUES: Readonly<Record<string, string>> = {
  id: '987654321',
  username: 'nobody-stored',
  size: '160',
  signature: 'AAAAAAAAAAAAAAAAAAAAAA',
};

async function documentedOperations(app: FastifyInstance): Promise<Operation[]> {
  const document = (await app.inject('/api/openapi.json')).json() as {
    paths: Record<string, Record<string, unknown>>;
  };
  return Object.entries(document.paths).flatMap(([path, methods]) =>
    Object.keys(methods).map((method) => ({
      name: `${method.toUpperCase()} ${path}`,
      method: method.toUpperCase(),
      route: path.replace(/\{(\w+)\}/g, ':$1'),
      sample: path.replace(/\{(\w+)\}/g, (_, name: string) => SAMPLE_VALUES[name] ?? 'x'),
    })),
  );
}

/** The documented operations that declare no rule: each one a route nobody guards. */
function undeclared(operations: readonly Operation[], rules: AccessRules): string[] {
  return operations
    .filter((operation) => !rules.has(`${operation.method} ${operation.route}`))
    .map((operation) => operation.name);
}

/** A live session of that administrator, made without a password check (argon2 costs each login). */
async function sessionToken(app: FastifyInstance, username: string): Promise<string> {
  const admin = await app.repos.admins.findByUsername(username);
  const token = randomBytes(32).toString('base64url');
  const hash = createHash('sha256').update(token, 'utf8').digest();
  await app.repos.sessions.create(hash, admin!.id, Date.now() * 1000);
  return token;
}

async function call(app: FastifyInstance, operation: Operation, token: string | null) {
  const hasBody = ['POST', 'PATCH', 'PUT'].includes(operation.method);
  return app.inject({
    method: operation.method as 'GET',
    url: operation.sample,
    headers: token === null ? {} : { authorization: `Bearer ${token}` },
    ...(hasBody ? { payload: {} } : {}),
  });
}

describe('access rules over the published document', () => {
  it('has every operation of the document declare a rule, and each role held to it', async (t) => {
    const app = await testApp(t);
    await app.auth.createAdmin('edna', 'edna-long-password', { role: 'editor', regions: null });
    await app.auth.createAdmin('vic', 'vic-long-password', { role: 'viewer', regions: null });
    const usernames: Record<AdminRole, string> = {
      owner: ADMIN.username,
      editor: 'edna',
      viewer: 'vic',
    };
    const operations = await documentedOperations(app);
    assert.ok(operations.length > 20, 'the document lists the operations');
    assert.deepEqual(undeclared(operations, app.accessRules), []);

    for (const operation of operations) {
      const rule = app.accessRules.get(`${operation.method} ${operation.route}`)!;
      await t.test(`${operation.name} (${rule})`, async () => {
        // Only what anyone may read can be kept by a shared cache; a console answer, refusals
        // included, is one person's and never stored anywhere.
        const mayBeKept = rule === 'anyone' && operation.method === 'GET';
        const isNeverKept = (response: Awaited<ReturnType<typeof call>>, who: string) => {
          if (mayBeKept) return;
          assert.equal(response.headers['cache-control'], 'private, no-store', who);
          assert.equal(response.headers.etag, undefined, who);
        };
        const anonymous = await call(app, operation, null);
        isNeverKept(anonymous, 'anonymous');
        if (rule === 'anyone') {
          assert.ok(![401, 403].includes(anonymous.statusCode), `anonymous: ${anonymous.body}`);
        } else {
          assert.equal(anonymous.statusCode, 401, 'anonymous');
          assert.deepEqual(anonymous.json(), EXPIRED);
        }
        // What the roles mean, said apart from the grant table: a viewer changes nothing, an
        // editor changes stories only.
        const isChange = operation.method !== 'GET' && !['anyone', 'signed-in'].includes(rule);
        assert.equal(roleAllows('viewer', rule), !isChange, 'a viewer only reads');
        assert.equal(
          roleAllows('editor', rule),
          !isChange || operation.route.startsWith('/api/admin/news'),
          'an editor changes stories only',
        );
        for (const role of ADMIN_ROLES) {
          // A fresh session each time: the logout operation ends the one it is given.
          const response = await call(app, operation, await sessionToken(app, usernames[role]));
          isNeverKept(response, role);
          if (roleAllows(role, rule)) {
            assert.ok(
              ![401, 403].includes(response.statusCode) && response.statusCode < 500,
              `${role}: ${response.statusCode} ${response.body}`,
            );
          } else {
            assert.equal(response.statusCode, 403, `${role}: ${response.body}`);
            assert.deepEqual(response.json(), REFUSED, role);
          }
        }
      });
    }
  });

  it('finds a documented operation that declares no rule', async (t) => {
    const app = await testApp(t);
    app.get('/api/unruled', { schema: { summary: 'Declares no rule' } }, async () => ({}));
    const operations = await documentedOperations(app);
    assert.deepEqual(undeclared(operations, app.accessRules), ['GET /api/unruled']);
  });

  it('refuses to start with a console route that declares no rule', async (t) => {
    const app = await testApp(t);
    await assert.rejects(async () => {
      app.get('/api/admin/unruled', async () => ({ secret: true }));
      await app.ready();
    }, /The route GET \/api\/admin\/unruled declares no access rule \(config\.access\)\./);
  });
});
