import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';
import { parseCommandLine, UsageError, type ServeConfig } from './config.ts';

function serveConfig(argv: string[], env: NodeJS.ProcessEnv = {}): ServeConfig {
  const command = parseCommandLine(argv, env);
  assert.equal(command.kind, 'serve');
  return (command as { config: ServeConfig }).config;
}

describe('parseCommandLine', () => {
  it('defaults to serving on 127.0.0.1:8787 with ./data and no CORS', () => {
    const config = serveConfig([]);
    assert.deepEqual(
      [
        config.port,
        config.host,
        config.dataDir,
        config.sourcesFile,
        config.demo,
        config.corsOrigins,
        config.refreshMinutes,
      ],
      [8787, '127.0.0.1', path.resolve('data'), null, false, [], 15],
    );
  });

  const thumbnailCases: {
    name: string;
    argv: string[];
    env: NodeJS.ProcessEnv;
    expected: [boolean, number];
  }[] = [
    {
      name: 'thumbnails on with a 256 MB cache by default',
      argv: [],
      env: {},
      expected: [true, 256],
    },
    {
      name: 'thumbnails switched off by the operator',
      argv: ['--thumbnails', 'off'],
      env: {},
      expected: [false, 256],
    },
    {
      name: 'thumbnails from the environment',
      argv: [],
      env: { CORVANE_THUMBNAILS: 'OFF', CORVANE_THUMBNAIL_CACHE_MB: '64' },
      expected: [false, 64],
    },
    {
      name: 'the option wins over the environment',
      argv: ['--thumbnails', 'on'],
      env: { CORVANE_THUMBNAILS: 'off' },
      expected: [true, 256],
    },
  ];
  for (const c of thumbnailCases) {
    it(c.name, () => {
      const config = serveConfig(c.argv, c.env);
      assert.deepEqual([config.thumbnails, config.thumbnailCacheMb], c.expected);
    });
  }

  const privateSourceCases: {
    name: string;
    argv: string[];
    env: NodeJS.ProcessEnv;
    expected: boolean;
  }[] = [
    { name: 'private sources refused by default', argv: [], env: {}, expected: false },
    {
      name: 'private sources allowed by the switch',
      argv: ['--allow-private-sources'],
      env: {},
      expected: true,
    },
    {
      name: 'private sources allowed from the environment',
      argv: [],
      env: { CORVANE_ALLOW_PRIVATE_SOURCES: '1' },
      expected: true,
    },
    {
      name: 'private sources kept refused by a false variable',
      argv: [],
      env: { CORVANE_ALLOW_PRIVATE_SOURCES: '0' },
      expected: false,
    },
  ];
  it('bounds console changes at 120 a minute unless told otherwise', () => {
    assert.deepEqual(
      [
        serveConfig([]).consoleChangesPerMinute,
        serveConfig(['--console-changes-per-minute', '30']).consoleChangesPerMinute,
        serveConfig([], { CORVANE_CONSOLE_CHANGES_PER_MINUTE: '600' }).consoleChangesPerMinute,
      ],
      [120, 30, 600],
    );
    assert.throws(
      () => serveConfig(['--console-changes-per-minute', '0']),
      /^UsageError: --console-changes-per-minute must be a whole number from 1 to 1000000\.$/,
    );
  });

  for (const c of privateSourceCases) {
    it(c.name, () => assert.equal(serveConfig(c.argv, c.env).allowPrivateSources, c.expected));
  }

  it('reads CORVANE_* variables and lets options win over them', () => {
    const env = {
      CORVANE_PORT: '9000',
      CORVANE_HOST: '0.0.0.0',
      CORVANE_DEMO: 'true',
      CORVANE_CORS_ORIGIN: 'http://a.example, http://b.example',
      CORVANE_SESSION_IDLE_DAYS: '3',
      CORVANE_TRUST_PROXY: '127.0.0.1, 10.0.0.0/8',
    };
    const fromEnv = serveConfig([], env);
    assert.deepEqual(
      [
        fromEnv.port,
        fromEnv.host,
        fromEnv.demo,
        fromEnv.corsOrigins,
        fromEnv.sessionIdleDays,
        fromEnv.trustedProxies,
      ],
      [
        9000,
        '0.0.0.0',
        true,
        ['http://a.example', 'http://b.example'],
        3,
        ['127.0.0.1', '10.0.0.0/8'],
      ],
    );
    const overridden = serveConfig(
      [
        ...[
          '--port',
          '0',
          '--cors-origin',
          'http://c.example',
          '--cors-origin',
          'http://d.example',
        ],
        ...['--trust-proxy', '::1'],
      ],
      env,
    );
    assert.deepEqual(
      [overridden.port, overridden.corsOrigins, overridden.trustedProxies],
      [0, ['http://c.example', 'http://d.example'], ['::1']],
    );
  });

  it('takes a PostgreSQL URL from --database or CORVANE_DATABASE_URL, the option first', () => {
    const url = 'postgres://corvane:secret@db.internal:5432/news?sslmode=verify-full';
    const cases: [string[], NodeJS.ProcessEnv, string | null][] = [
      [[], {}, null],
      [[], { CORVANE_DATABASE_URL: url }, url],
      [
        ['--database', 'postgresql://other/news'],
        { CORVANE_DATABASE_URL: url },
        'postgresql://other/news',
      ],
      [[], { CORVANE_DATABASE_URL: '  ' }, null],
      // Percent-encoded, and an "@" that belongs to a parameter after the host.
      [['--database', 'postgres://u:p%40ss%2F@db/news'], {}, 'postgres://u:p%40ss%2F@db/news'],
      [['--database', 'postgres://u:p@db/news?x=a@b'], {}, 'postgres://u:p@db/news?x=a@b'],
    ];
    for (const [argv, env, expected] of cases) {
      assert.equal(serveConfig(argv, env).databaseUrl, expected, JSON.stringify([argv, env]));
    }
  });

  it('recognises the commands', () => {
    assert.deepEqual(parseCommandLine(['--help'], {}), { kind: 'help' });
    const add = parseCommandLine(['admin', 'add', 'alice', '--data', '/srv/corvane'], {});
    assert.equal(add.kind, 'admin-add');
    assert.equal((add as { username: string }).username, 'alice');
    assert.equal(parseCommandLine(['admin', 'passwd', 'alice'], {}).kind, 'admin-passwd');
    assert.equal(parseCommandLine(['sources'], {}).kind, 'sources');
    assert.equal(parseCommandLine(['serve', '--demo'], {}).kind, 'serve');
    assert.equal(parseCommandLine(['admin', 'list'], {}).kind, 'admin-list');
    const remove = parseCommandLine(['admin', 'remove', 'alice'], {});
    assert.deepEqual(
      [remove.kind, (remove as { username: string }).username],
      ['admin-remove', 'alice'],
    );
    const backup = parseCommandLine(['backup', 'copy.db'], {});
    assert.deepEqual(
      [backup.kind, (backup as { file: string }).file],
      ['backup', path.resolve('copy.db')],
    );
    assert.equal(parseCommandLine(['restore', '/tmp/copy.db'], {}).kind, 'restore');
    const exported = parseCommandLine(['sources', 'export'], {});
    assert.deepEqual(
      [exported.kind, (exported as { file: string | null }).file],
      ['sources-export', null],
    );
  });

  it('turns the metrics on with an allowed range or a port of their own', () => {
    const off = parseCommandLine([], {});
    assert.deepEqual(
      [
        off.kind === 'serve' && off.config.metricsAllow,
        off.kind === 'serve' && off.config.metricsPort,
      ],
      [[], null],
    );
    const on = parseCommandLine(['--metrics-allow', '10.0.0.0/8', '--metrics-allow', '::1'], {
      CORVANE_METRICS_PORT: '9464',
    });
    assert.ok(on.kind === 'serve');
    assert.deepEqual(
      [on.config.metricsAllow, on.config.metricsPort],
      [['10.0.0.0/8', '::1'], 9464],
    );
    const fromEnv = parseCommandLine([], { CORVANE_METRICS_ALLOW: '127.0.0.1, 192.168.0.0/16' });
    assert.ok(fromEnv.kind === 'serve');
    assert.deepEqual(fromEnv.config.metricsAllow, ['127.0.0.1', '192.168.0.0/16']);
  });

  const adminCommands: { argv: string[]; expected: unknown }[] = [
    {
      argv: ['admin', 'add', 'maria'],
      expected: { kind: 'admin-add', username: 'maria', access: { role: 'owner', regions: null } },
    },
    {
      argv: ['admin', 'add', 'edna', '--role', 'editor', '--regions', 'europe, africa,'],
      expected: {
        kind: 'admin-add',
        username: 'edna',
        access: { role: 'editor', regions: ['europe', 'africa'] },
      },
    },
    {
      argv: ['admin', 'role', 'edna', 'viewer'],
      expected: { kind: 'admin-role', username: 'edna', access: { role: 'viewer', regions: null } },
    },
    {
      argv: ['admin', 'role', 'edna', 'editor', '--regions', 'asia'],
      expected: {
        kind: 'admin-role',
        username: 'edna',
        access: { role: 'editor', regions: ['asia'] },
      },
    },
  ];
  for (const c of adminCommands) {
    it(`reads ${c.argv.join(' ')}`, () => {
      const command: Record<string, unknown> = { ...parseCommandLine(c.argv, {}) };
      delete command.config;
      assert.deepEqual(command, c.expected);
    });
  }

  const adminMisuses: { argv: string[]; message: string }[] = [
    {
      argv: ['admin', 'add', 'x', '--role', 'chief'],
      message: 'There is no role "chief"; use owner, editor or viewer.',
    },
    {
      argv: ['admin', 'role', 'x', 'boss'],
      message: 'There is no role "boss"; use owner, editor or viewer.',
    },
    {
      argv: ['admin', 'add', 'x', '--role', 'editor', '--regions', ' , '],
      message: '--regions needs region ids separated by commas, such as europe,africa.',
    },
    {
      argv: ['admin', 'list', '--role', 'owner'],
      message: '--role and --regions go with "admin add NAME" and "admin role NAME ROLE".',
    },
    {
      argv: ['serve', '--regions', 'europe'],
      message: '--role and --regions go with "admin add NAME" and "admin role NAME ROLE".',
    },
  ];
  for (const c of adminMisuses) {
    it(`refuses ${c.argv.join(' ')} with a sentence`, () => {
      assert.throws(() => parseCommandLine(c.argv, {}), { name: 'UsageError', message: c.message });
    });
  }

  const retentionCases: { name: string; argv: string[]; env: NodeJS.ProcessEnv; days: number }[] = [
    { name: 'keeps fetched stories 180 days by default', argv: [], env: {}, days: 180 },
    { name: 'keeps every story with 0', argv: ['--retention-days', '0'], env: {}, days: 0 },
    {
      name: 'takes the days from the option before the variable',
      argv: ['--retention-days', '30'],
      env: { CORVANE_RETENTION_DAYS: '7' },
      days: 30,
    },
    { name: 'takes the variable', argv: [], env: { CORVANE_RETENTION_DAYS: '2' }, days: 2 },
  ];
  for (const c of retentionCases) {
    it(`retention: ${c.name}`, () => {
      assert.equal(serveConfig(c.argv, c.env).retentionDays, c.days);
    });
  }

  const maxAgeCases = [
    { name: 'keeps answers 15 s by default', argv: [], env: {}, seconds: 15 },
    { name: 'lets no cache keep one with 0', argv: ['--reader-max-age', '0'], env: {}, seconds: 0 },
    {
      name: 'prefers the option to the variable',
      argv: ['--reader-max-age', '60'],
      env: { CORVANE_READER_MAX_AGE: '5' },
      seconds: 60,
    },
    { name: 'takes the variable', argv: [], env: { CORVANE_READER_MAX_AGE: '120' }, seconds: 120 },
  ];
  for (const c of maxAgeCases) {
    it(`reader max-age: ${c.name}`, () => {
      assert.equal(serveConfig(c.argv, c.env).readerMaxAge, c.seconds);
    });
  }

  it('says what a reader max-age must be', () => {
    assert.throws(
      () => parseCommandLine(['--reader-max-age', '15s'], {}),
      new UsageError('--reader-max-age must be a whole number from 0 to 86400.'),
    );
  });

  it('refuses a retention shorter than the time a story is recognised in another feed', () => {
    assert.throws(
      () => parseCommandLine(['--retention-days', '1'], {}),
      new UsageError(
        '--retention-days must be 0 (keep every story) or at least 2, the time in which a story ' +
          'is recognised in another feed.',
      ),
    );
  });

  const misuses: [string[], NodeJS.ProcessEnv][] = [
    [['admin', 'role', 'edna'], {}],
    [['admin', 'role', 'edna', 'editor', 'extra'], {}],
    [['admin', 'role', 'edna', 'editor', '--role', 'viewer'], {}],
    [['--port', '70000'], {}],
    [['--port', 'http'], {}],
    [[], { CORVANE_PORT: '-1' }],
    [['--tls-cert', 'cert.pem'], {}],
    [['--log-format', 'xml'], {}],
    [['--verbose'], {}],
    [['admin', 'remove'], {}],
    [['admin', 'list', 'alice'], {}],
    [['backup'], {}],
    [['restore', 'a.db', 'b.db'], {}],
    [['--metrics-allow', '10.0.0.0/33'], {}],
    [['--metrics-allow', 'example.org'], {}],
    [['--metrics-allow', '127.0.0.1', '--workers', '2'], {}],
    [['--activity-days', '0'], {}],
    [['--retention-days', 'forever'], {}],
    [['--retention-days', '-5'], {}],
    [[], { CORVANE_RETENTION_DAYS: '40000' }],
    [['admin', 'add'], {}],
    [['launch'], {}],
    [['--page-cache', 'lots'], {}],
    [['--reader-max-age', '-1'], {}],
    [[], { CORVANE_READER_MAX_AGE: '86401' }],
    [['--database', 'mysql://db/news'], {}],
    [[], { CORVANE_DATABASE_URL: '/var/lib/corvane.db' }],
    [['--thumbnails', 'maybe'], {}],
    [['--thumbnail-cache-mb', '0'], {}],
  ];
  it('names the setting whose password must be percent-encoded', () => {
    const cases: [string[], NodeJS.ProcessEnv, string][] = [
      [['--database', 'postgres://corvane:p@ss@db.internal/news'], {}, '--database'],
      [[], { CORVANE_DATABASE_URL: 'postgres://corvane:a/b@db/news' }, 'CORVANE_DATABASE_URL'],
      [['migrate-store', '--to', 'postgres://corvane:x#y@db/news'], {}, '--to'],
    ];
    for (const [argv, env, setting] of cases) {
      assert.throws(
        () => parseCommandLine(argv, env),
        new UsageError(
          `The user name or password in ${setting} has a character that must be percent-encoded ` +
            '(@ as %40, / as %2F, ? as %3F, # as %23, % as %25).',
        ),
      );
    }
  });

  for (const [argv, env] of misuses) {
    it(`refuses ${JSON.stringify(argv)} ${JSON.stringify(env)}`, () => {
      assert.throws(() => parseCommandLine(argv, env), UsageError);
    });
  }
});
