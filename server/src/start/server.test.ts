/*
 * Runs the server as a real child process and judges it from outside: by its HTTP answers, output,
 * exit code or signal, and its environment under /proc. Each test has its own temporary data
 * folder, and a restart test passes the same folder twice so that the second process meets what
 * the first one left. Tests that need a running server mostly get it from `startServerProcess` and
 * use the URL it reports, since port 0 lets the system choose. Tests of a refused start spawn
 * `BIN` directly and wait for its exit. Clean-up hooks are registered right after a start, so a
 * failed assertion leaves no server running.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import net from 'node:net';
import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import { describe, it } from 'node:test';
import { rssFeed, startFeedServer, xmlHandler } from '../testing/feed_server.ts';
import { BIN, startServerProcess } from '../testing/child.ts';
import { ADMIN, tempDir } from '../testing/helpers.ts';

/**
 * Gives the server known credentials, the same ones `token` logs in with. Tests about the
 * generated administrator leave this out on purpose.
 */
const adminEnv = { CORVANE_ADMIN_USER: ADMIN.username, CORVANE_ADMIN_PASSWORD: ADMIN.password };

/**
 * Works only against a server started with `adminEnv`, whose administrator is `ADMIN`.
 */
async function token(url: string): Promise<string> {
  const response = await fetch(`${url}/api/admin/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(ADMIN),
  });
  return ((await response.json()) as { token: string }).token;
}

describe('the corvane-server process', () => {
  it('keeps an acknowledged write through kill -9', async (t) => {
    const dataDir = tempDir(t);
    // Both starts share these arguments. Port 0 can give the second process another port, so later
    // requests must use `second.url`.
    const args = ['--demo', '--data', dataDir, '--port', '0'];
    const first = await startServerProcess(args, adminEnv);
    t.after(() => first.child.kill('SIGKILL'));
    const bearer = await token(first.url);
    const patch = await fetch(`${first.url}/api/admin/news/5`, {
      method: 'PATCH',
      headers: { authorization: `Bearer ${bearer}`, 'content-type': 'application/json' },
      body: JSON.stringify({ title: 'Written just before the crash', isDisabled: true }),
    });
    // The 200 is the acknowledgement: from here on the change has to survive, whatever happens to
    // the process.
    assert.equal(patch.status, 200);
    // SIGKILL cannot be caught, so no shutdown handler gets a chance to write anything out.
    first.child.kill('SIGKILL');
    // Waiting for the exit keeps two processes from having the data folder open at once, and the
    // signal proves that the kill ended it, not an earlier crash.
    assert.equal((await first.exited).signal, 'SIGKILL');

    const second = await startServerProcess(args, adminEnv);
    t.after(() => second.child.kill('SIGKILL'));
    // The token came from the first process, so this also needs logins to outlive the restart. The
    // two filters match the two fields that were patched.
    const list = await fetch(`${second.url}/api/admin/news?status=disabled&q=crash`, {
      headers: { authorization: `Bearer ${bearer}` },
    });
    const items = (
      (await list.json()) as { items: { id: number; title: string; isEdited: boolean }[] }
    ).items;
    // `isEdited` was not part of the patch; the server sets it itself, and it must be as durable
    // as the title.
    assert.deepEqual(
      items.map(({ id, title, isEdited }) => ({ id, title, isEdited })),
      [{ id: 5, title: 'Written just before the crash', isEdited: true }],
    );
  });

  it('on SIGTERM finishes the requests in flight, then exits 0', async (t) => {
    const feeds = await startFeedServer(t);
    // Does nothing until the feed is requested; the route then swaps in the function that answers
    // the held request.
    let release: () => void = () => undefined;
    // Resolves when the server asks for the feed, while the response stays open. A second request
    // would overwrite `release` and leave the first one hanging, so the test relies on both
    // refreshes sharing one fetch.
    const feedRequested = new Promise<void>((resolve) => {
      feeds.route('/slow.xml', (_request, response) => {
        resolve();
        release = () =>
          xmlHandler(rssFeed([{ title: 'Late story', link: 'https://p.example/late' }]))(
            _request,
            response,
          );
      });
    });
    const dataDir = tempDir(t);
    const sourcesFile = path.join(dataDir, 'sources.json');
    fs.writeFileSync(
      sourcesFile,
      JSON.stringify({
        regions: [{ id: 'europe', name: 'Europe', feeds: [feeds.url('/slow.xml')] }],
      }),
    );
    const server = await startServerProcess(
      [
        ...['--data', dataDir, '--port', '0', '--sources', sourcesFile, '--refresh-minutes', '0'],
        // The feed server is on loopback.
        '--allow-private-sources',
      ],
      adminEnv,
    );
    t.after(() => server.child.kill('SIGKILL'));
    const bearer = await token(server.url);
    // The start-up refresh holds the feed; the console's refresh joins it and waits.
    await feedRequested;
    // Not awaited here: the answer cannot come before `release` is called further down.
    const refresh = fetch(`${server.url}/api/admin/refresh`, {
      method: 'POST',
      headers: { authorization: `Bearer ${bearer}` },
    });
    // Gives the POST time to reach the server, so that it is already in flight when the signal
    // arrives.
    await new Promise((resolve) => setTimeout(resolve, 200));
    server.child.kill('SIGTERM');
    // Leaves the server time to act on the signal while the feed is still held. One that dropped
    // its open requests would be gone by now, and `refresh` would reject.
    await new Promise((resolve) => setTimeout(resolve, 200));
    release();
    const answer = await refresh;
    assert.equal(answer.status, 200);
    // The one story in the feed is counted once, so the refresh ran to its end after the signal.
    assert.deepEqual(await answer.json(), { added: 1, unrecorded: 0 });
    // Code 0 with no signal means the process handled SIGTERM and left by itself; dying from the
    // signal would give a null code and 'SIGTERM'.
    assert.deepEqual(await server.exited, { code: 0, signal: null });
  });

  it('creates a random administrator once and prints the password only then', async (t) => {
    const dataDir = tempDir(t);
    // Started without `adminEnv`, so the server has to make up a password and print it.
    const first = await startServerProcess(['--demo', '--data', dataDir, '--port', '0']);
    t.after(() => first.child.kill('SIGKILL'));
    const match = /Created the administrator "admin" with the password: (\S+)/.exec(first.output());
    assert.ok(match, first.output());
    assert.ok(match[1]!.length >= 20);
    // Logging in with the printed text shows that it is the password really stored.
    const login = await fetch(`${first.url}/api/admin/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'admin', password: match[1] }),
    });
    assert.equal(login.status, 200);
    first.child.kill('SIGTERM');
    await first.exited;

    // The same data folder already holds the administrator, so nothing about a password may be
    // printed this time.
    const second = await startServerProcess(['--demo', '--data', dataDir, '--port', '0']);
    t.after(() => second.child.kill('SIGKILL'));
    assert.doesNotMatch(second.output(), /password/);
  });

  it('stops on a setting it cannot use with one line naming the file or setting to change', async (t) => {
    const dir = tempDir(t);
    const garbage = path.join(dir, 'garbage.pem');
    fs.writeFileSync(garbage, 'not a certificate\n');
    // A plain file where a folder is needed: creating `a-file/data` beneath it fails with ENOTDIR,
    // even for a user with full rights.
    fs.writeFileSync(path.join(dir, 'a-file'), '');
    fs.mkdirSync(path.join(dir, 'not-sqlite'));
    fs.writeFileSync(
      path.join(dir, 'not-sqlite', 'corvane.db'),
      'plain text, not a database at all',
    );
    const cases: { name: string; args: string[]; code: number; line: string }[] = [
      {
        name: 'a data folder that cannot be made',
        args: ['--data', path.join(dir, 'a-file', 'data')],
        code: 1,
        line: `Cannot open the database ${path.join(dir, 'a-file', 'data', 'corvane.db')} (ENOTDIR: not a directory); give a --data folder (or CORVANE_DATA) that this user may write to.`,
      },
      {
        name: 'a database file that is not one',
        args: ['--data', path.join(dir, 'not-sqlite')],
        code: 1,
        line: `${path.join(dir, 'not-sqlite', 'corvane.db')} is not a SQLite database; give another --data folder (or CORVANE_DATA).`,
      },
      {
        name: 'a certificate that is not one',
        args: ['--data', path.join(dir, 'd1'), '--tls-cert', garbage, '--tls-key', garbage],
        code: 1,
        line: `${garbage} is not a PEM certificate; give the certificate file with --tls-cert or CORVANE_TLS_CERT.`,
      },
      {
        name: 'a key file that is not there',
        args: [
          '--data',
          path.join(dir, 'd2'),
          '--tls-cert',
          garbage,
          '--tls-key',
          path.join(dir, 'gone.pem'),
        ],
        code: 1,
        line: `Cannot read the TLS key ${path.join(dir, 'gone.pem')} (ENOENT: no such file or directory); give its private key with --tls-key or CORVANE_TLS_KEY.`,
      },
      {
        name: 'an address of another machine',
        args: ['--data', path.join(dir, 'd3'), '--host', '192.0.2.1'],
        code: 1,
        line: 'Cannot listen on 192.0.2.1: it is not an address of this machine; choose another with --host or CORVANE_HOST.',
      },
      {
        name: 'a database password that is not percent-encoded',
        args: [
          '--data',
          path.join(dir, 'd4'),
          '--database',
          'postgres://corvane:p@ss@127.0.0.1:1/news',
        ],
        code: 2,
        line: 'The user name or password in --database has a character that must be percent-encoded (@ as %40, / as %2F, ? as %3F, # as %23, % as %25).',
      },
    ];
    for (const c of cases) {
      const child = spawn(process.execPath, [BIN, '--demo', '--port', '0', ...c.args], {
        env: { ...process.env, CORVANE_LOG_LEVEL: 'warn' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let stdout = '';
      let stderr = '';
      // Both pipes are read all along, as a child can block on a full one and never exit.
      child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      // The code is null when a signal ended the child, which then fails the comparison below.
      const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
      assert.equal(code, c.code, `${c.name}: ${stderr}`);
      assert.equal(stderr.split('\n')[0], c.line, c.name);
      assert.doesNotMatch(stderr, /\n\s+at /, `${c.name}: no stack trace`);
      // Creating an administrator prints its password, so the missing word shows that the start
      // failed before that step.
      assert.doesNotMatch(stdout, /password/, `${c.name}: no administrator was made`);
    }
  });

  it('keeps serving when the reader of its output goes away', async (t) => {
    // Borrows a free port and gives it back before the server starts. The server's output goes to
    // `true`, so the test could not read a port chosen by the server.
    const probe = net.createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const port = (probe.address() as net.AddressInfo).port;
    await new Promise((resolve) => probe.close(resolve));
    // In the script below, $0 to $3 are the Node binary, `BIN`, this folder and the port. Passed
    // as arguments, they need no escaping inside the script text.
    const dataDir = tempDir(t);
    // `true` reads nothing and exits at once: every line the server writes meets a closed pipe.
    const pipeline = spawn(
      'bash',
      [
        '-c',
        '"$0" "$1" --demo --data "$2" --port "$3" | true',
        process.execPath,
        BIN,
        dataDir,
        String(port),
      ],
      { detached: true, stdio: ['ignore', 'ignore', 'pipe'], env: { ...process.env, ...adminEnv } },
    );
    let stderr = '';
    pipeline.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // `detached` makes bash the leader of its own process group, and the negative pid signals that
    // whole group. Killing bash alone would leave the server running.
    t.after(() => process.kill(-pipeline.pid!, 'SIGKILL'));
    let status = 0;
    // Tries up to 100 times, 100 ms apart, so roughly ten seconds. A refused connection becomes
    // status 0 and just means another try.
    for (let attempt = 0; attempt < 100 && status !== 200; attempt++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      status = await fetch(`http://127.0.0.1:${port}/api/regions`).then(
        (response) => response.status,
        () => 0,
      );
    }
    assert.equal(status, 200, stderr);
    // Only stdout is piped to `true`; stderr still reaches the test, so a complaint about the
    // closed pipe would show here.
    assert.equal(stderr, '');
  });

  // `args` is called twice per case: with the taken port to provoke the failure, then with 0 for a
  // start that succeeds in the same mode. In the metrics case the main port is free, so the
  // message must name the metrics setting.
  const busyPorts: { name: string; args: (port: number) => string[]; setting: string }[] = [
    {
      name: 'one process',
      args: (port) => ['--port', String(port)],
      setting: '--port N or CORVANE_PORT',
    },
    {
      name: 'several workers',
      args: (port) => ['--port', String(port), '--workers', '2'],
      setting: '--port N or CORVANE_PORT',
    },
    {
      name: 'the metrics port',
      args: (port) => ['--port', '0', '--metrics-port', String(port)],
      setting: '--metrics-port N or CORVANE_METRICS_PORT',
    },
  ];
  for (const c of busyPorts) {
    it(`with a busy port (${c.name}) says so in one line and makes no administrator`, async (t) => {
      const taken = net.createServer();
      await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
      t.after(() => taken.close());
      const port = (taken.address() as net.AddressInfo).port;
      const dataDir = tempDir(t);
      const child = spawn(process.execPath, [BIN, '--demo', '--data', dataDir, ...c.args(port)], {
        env: { ...process.env, CORVANE_LOG_LEVEL: 'warn' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
      assert.equal(code, 1);
      assert.doesNotMatch(stdout, /password/);
      // Compares all of stderr, not just its first line, so with two workers the message must
      // still appear once.
      assert.equal(
        stderr,
        `Port ${port} on 127.0.0.1 is already in use; choose another with ${c.setting}.\n`,
      );

      // Nothing was lost: the first start that gets its ports makes the administrator and shows it.
      taken.close();
      // Same folder, no `adminEnv`: the password is printed only if the failed start left no
      // administrator behind.
      const next = await startServerProcess(['--demo', '--data', dataDir, ...c.args(0)]);
      t.after(() => next.child.kill('SIGKILL'));
      assert.match(next.output(), /Created the administrator "admin" with the password: \S+/);
    });
  }

  it("starts with glibc's allocator set to give memory back, where Node can start itself again", async (t) => {
    const dataDir = tempDir(t);
    // Each `expected` pair is the arena limit and the mmap threshold. A value set by the operator
    // stays, so '4' is kept while the other variable is still filled in with 1048576 bytes, which
    // is 1 MiB.
    const cases = [
      { name: 'unset', env: {}, expected: canStartAgain() ? ['2', '1048576'] : [null, null] },
      {
        name: "the operator's own",
        env: { MALLOC_ARENA_MAX: '4' },
        expected: ['4', canStartAgain() ? '1048576' : null],
      },
    ];
    for (const c of cases) {
      // Node leaves undefined entries out of a child's environment, so values set for the test run
      // itself cannot leak into the 'unset' case.
      const env: Record<string, string | undefined> = {
        MALLOC_ARENA_MAX: undefined,
        MALLOC_MMAP_THRESHOLD_: undefined,
        ...c.env,
      };
      const server = await startServerProcess(['--data', dataDir, '--port', '0', '--demo'], env);
      try {
        // This file holds the environment the process image was started with, as NUL-separated
        // entries; later changes to `process.env` do not show. `execve` keeps the pid, so
        // `child.pid` still names the server after it has started itself again.
        const environment = fs
          .readFileSync(`/proc/${server.child.pid}/environ`, 'utf8')
          .split('\0');
        // For 'MALLOC_ARENA_MAX=4' the name has 16 characters, so slicing from 17 gives '4'. An
        // absent variable gives null.
        const value = (name: string) =>
          environment.find((entry) => entry.startsWith(`${name}=`))?.slice(name.length + 1) ?? null;
        assert.deepEqual(
          [value('MALLOC_ARENA_MAX'), value('MALLOC_MMAP_THRESHOLD_')],
          c.expected,
          c.name,
        );
      } finally {
        // The next case uses the same data folder, so this server has to be gone first.
        await server.stop();
      }
    }
  });

  it('with several workers shares login limits and refreshes, and stops with its primary', async (t) => {
    const feeds = await startFeedServer(t);
    // The 300 ms delay keeps a refresh running long enough for the four simultaneous requests
    // below to join it.
    feeds.route('/feed.xml', (request, response) => {
      setTimeout(
        () =>
          xmlHandler(rssFeed([{ title: 'Shared', link: 'https://p.example/s' }]))(
            request,
            response,
          ),
        300,
      );
    });
    const dataDir = tempDir(t);
    const sourcesFile = path.join(dataDir, 'sources.json');
    fs.writeFileSync(
      sourcesFile,
      JSON.stringify({
        regions: [{ id: 'europe', name: 'Europe', feeds: [feeds.url('/feed.xml')] }],
      }),
    );
    const args = [
      '--data',
      dataDir,
      '--port',
      '0',
      '--workers',
      '2',
      '--sources',
      sourcesFile,
      '--refresh-minutes',
      '0',
      '--allow-private-sources',
    ];
    const server = await startServerProcess(args, adminEnv);
    t.after(() => server.child.kill('SIGKILL'));
    const bearer = await token(server.url);
    if (process.platform === 'linux') {
      // The workers start with an allocator that gives decoded pictures' memory back.
      const workers = fs
        .readFileSync(`/proc/${server.child.pid}/task/${server.child.pid}/children`, 'utf8')
        .trim()
        .split(' ')
        .map((pid) => fs.readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0'))
        .filter((environment) => environment.some((entry) => entry.startsWith('NODE_UNIQUE_ID=')));
      assert.equal(workers.length, 2);
      for (const environment of workers) assert.ok(environment.includes('MALLOC_ARENA_MAX=2'));
    }
    // Let the start-up fetch finish first.
    for (let done = false; !done;) {
      const regions = (await (await fetch(`${server.url}/api/regions`)).json()) as {
        lastFetchAt: string | null;
      };
      done = regions.lastFetchAt !== null;
      if (!done) await new Promise((resolve) => setTimeout(resolve, 50));
    }

    // Each request on its own connection, so the workers take turns answering.
    const post = (url: string, init: RequestInit) =>
      fetch(url, { ...init, headers: { ...(init.headers ?? {}), connection: 'close' } });
    // The start-up fetch already added the one story, so each answer reports 0 added, whichever
    // worker gave it.
    const refreshes = await Promise.all(
      [1, 2, 3, 4].map(() =>
        post(`${server.url}/api/admin/refresh`, {
          method: 'POST',
          headers: { authorization: `Bearer ${bearer}` },
        }),
      ),
    );
    assert.deepEqual(await Promise.all(refreshes.map((response) => response.json())), [
      { added: 0, unrecorded: 0 },
      { added: 0, unrecorded: 0 },
      { added: 0, unrecorded: 0 },
      { added: 0, unrecorded: 0 },
    ]);
    assert.equal(feeds.requests.length, 2, 'one fetch at start, one for the four joined refreshes');

    const statuses: number[] = [];
    // One attempt at a time, so the order of the statuses is fixed. If each of the two workers
    // counted alone, up to six attempts could get 401 instead of three.
    for (let attempt = 0; attempt < 11; attempt++) {
      const response = await post(`${server.url}/api/admin/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: ADMIN.username, password: 'not-the-password' }),
      });
      statuses.push(response.status);
    }
    // Three failures are free; the fourth, on whichever worker, waits after the third.
    assert.deepEqual(statuses, [...Array(3).fill(401), ...Array(8).fill(429)]);

    // Killed this way, the primary cannot tell its workers to stop; they have to find out by
    // themselves.
    server.child.kill('SIGKILL');
    await server.exited;
    // The workers notice their primary is gone and leave, closing the port.
    let refused = false;
    // Allows about five seconds. Any HTTP answer means a worker is still listening; only a failed
    // connection ends the loop early. With no method given, `post` sends a GET here, on a fresh
    // connection each time.
    for (let attempt = 0; attempt < 50 && !refused; attempt++) {
      refused = await post(`${server.url}/api/regions`, {}).then(
        () => false,
        () => true,
      );
      if (!refused) await new Promise((resolve) => setTimeout(resolve, 100));
    }
    assert.ok(refused);
  });

  it('serves HTTPS with --tls-cert and --tls-key', async (t) => {
    const dir = tempDir(t);
    const cert = path.join(dir, 'cert.pem');
    const key = path.join(dir, 'key.pem');
    // Makes a self-signed certificate valid for one day; `-nodes` leaves the key unencrypted, so
    // the server needs no passphrase.
    const made = spawnSync('openssl', [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-keyout',
      key,
      '-out',
      cert,
      '-days',
      '1',
      '-subj',
      '/CN=localhost',
    ]);
    // The status is null when openssl cannot be started at all, so that case is skipped as well.
    if (made.status !== 0) return t.skip('openssl is not available to make a certificate');
    const server = await startServerProcess(
      [
        '--demo',
        '--data',
        path.join(dir, 'data'),
        '--port',
        '0',
        '--tls-cert',
        cert,
        '--tls-key',
        key,
      ],
      adminEnv,
    );
    t.after(() => server.child.kill('SIGKILL'));
    assert.match(server.url, /^https:\/\/127\.0\.0\.1:\d+$/);
    // Uses `https.get` because it takes a `ca` per request; being self-signed, the certificate
    // serves as its own authority.
    const { body, hsts } = await new Promise<{ body: string; hsts: unknown }>((resolve, reject) => {
      https
        .get(
          `${server.url}/api/regions`,
          {
            ca: fs.readFileSync(cert),
            servername: 'localhost',
            // Returning undefined accepts whatever name the certificate carries; its signature is
            // still checked against `ca`.
            checkServerIdentity: () => undefined,
          },
          (response) => {
            let text = '';
            response.on('data', (chunk: Buffer) => (text += chunk.toString()));
            response.on('end', () =>
              resolve({ body: text, hsts: response.headers['strict-transport-security'] }),
            );
          },
        )
        .on('error', reject);
    });
    assert.match(body, /"north_america"/);
    // 63072000 seconds are 730 days.
    assert.equal(hsts, 'max-age=63072000; includeSubDomains');
  });
});

/** Whether this Node can replace its own process (`process.execve`, Node 22.15 and later). */
function canStartAgain(): boolean {
  // Asks for the function itself instead of comparing version numbers; the cast lets the code do
  // so even if the type does not declare it.
  return (
    process.platform === 'linux' && typeof (process as { execve?: unknown }).execve === 'function'
  );
}
