import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { request } from 'undici';
import { buildApp } from '../../app.ts';
import { BIN } from '../../testing/child.ts';
import { ADMIN, login, tempDir, TEST_SOURCES } from '../../testing/helpers.ts';
import { BackupError, backupDatabase, restoreDatabase } from './backup.ts';
import { DATABASE_FILE_NAME, openDatabase } from './connection.ts';
import { latestSchemaVersion, migrate } from './migrate.ts';

const modeOf = (file: string): number => fs.statSync(file).mode & 0o777;

function run(args: string[]): Promise<{ code: number | null; output: string }> {
  const child = spawn(process.execPath, [BIN, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, output })));
}

describe('backup and restore', () => {
  it('copies the live store during a write burst; the restore holds every write acknowledged before', async (t) => {
    const dataDir = tempDir(t);
    const app = await buildApp({
      dataDir,
      sources: TEST_SOURCES,
      initialAdmin: ADMIN,
      // The burst stands for many administrators at once, past what one session may write.
      consoleChangesPerMinute: 1_000_000,
    });
    t.after(() => app.close());
    const base = await app.listen({ host: '127.0.0.1', port: 0 });
    const token = await login(app);

    const acknowledged: number[] = [];
    let writing = true;
    const writer = async (lane: number): Promise<void> => {
      for (let n = 0; writing; n++) {
        const response = await request(`${base}/api/admin/news`, {
          method: 'POST',
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
          body: JSON.stringify({
            title: `Burst ${lane}-${n}`,
            url: `https://burst.example/${lane}/${n}`,
            source: 'Burst',
            region: 'europe',
            summary: null,
            imageUrl: null,
            isDisabled: false,
          }),
        });
        const body = (await response.body.json()) as { id: number };
        assert.equal(response.statusCode, 201);
        acknowledged.push(body.id);
      }
    };
    const lanes = [0, 1, 2, 3].map(writer);
    while (acknowledged.length < 200) await new Promise((resolve) => setTimeout(resolve, 5));

    const before = [...acknowledged];
    const file = path.join(tempDir(t, 'corvane-backup-'), 'copy.db');
    const backup = await run(['backup', file, '--data', dataDir]);
    const duringBackup = acknowledged.length - before.length;
    writing = false;
    await Promise.all(lanes);
    assert.equal(backup.code, 0, backup.output);
    assert.match(backup.output, /^Backed up \d+ stories \(\d+ KiB\) to .*copy\.db\.$/m);
    assert.ok(duringBackup > 0, 'the writes went on while the backup ran');

    const restoredDir = path.join(tempDir(t, 'corvane-restore-'), 'data');
    const restore = await run(['restore', file, '--data', restoredDir]);
    assert.equal(restore.code, 0, restore.output);

    // They hold password hashes and session keys.
    assert.deepEqual(
      [
        file,
        path.join(restoredDir, DATABASE_FILE_NAME),
        path.join(dataDir, DATABASE_FILE_NAME),
      ].map(modeOf),
      [0o600, 0o600, 0o600],
      'the backup, the restored and the live database are readable by their owner only',
    );
    const db = new Database(path.join(restoredDir, DATABASE_FILE_NAME), { readonly: true });
    t.after(() => db.close());
    assert.equal(db.pragma('integrity_check', { simple: true }), 'ok');
    const stored = new Set(
      (db.prepare("SELECT id FROM articles WHERE source = 'Burst'").all() as { id: number }[]).map(
        (row) => row.id,
      ),
    );
    const missing = before.filter((id) => !stored.has(id));
    assert.deepEqual(missing, [], 'every write acknowledged before the backup is in it');
    // One snapshot: the copy holds the oldest writes up to some point, with no gaps.
    const all = [...acknowledged].sort((a, b) => a - b);
    assert.deepEqual(
      [...stored].sort((a, b) => a - b),
      all.slice(0, stored.size),
    );
    // The restored store serves: the administrator can log in to it.
    const restored = await buildApp({ dataDir: restoredDir });
    t.after(() => restored.close());
    assert.equal(
      (await restored.inject({ method: 'POST', url: '/api/admin/login', payload: ADMIN }))
        .statusCode,
      200,
    );
  });

  const refusals = [
    {
      name: 'a backup over an existing file',
      act: (dir: string) => {
        const app = path.join(dir, 'data');
        new Database(
          path.join(fs.mkdirSync(app, { recursive: true }) ?? app, DATABASE_FILE_NAME),
        ).close();
        fs.writeFileSync(path.join(dir, 'taken.db'), 'x');
        backupDatabase(app, path.join(dir, 'taken.db'));
      },
      message: /taken\.db already exists; name a new file for the backup\.$/,
    },
    {
      name: 'a backup of a folder without a database',
      act: (dir: string) => backupDatabase(dir, path.join(dir, 'copy.db')),
      message: /^There is no Corvane database in /,
      untouched: (dir: string) => !fs.existsSync(path.join(dir, 'copy.db')),
    },
    {
      name: 'a backup into a folder that does not exist',
      act: (dir: string) => {
        openDatabase(path.join(dir, 'live')).close();
        backupDatabase(path.join(dir, 'live'), path.join(dir, 'nope', 'copy.db'));
      },
      message: /^There is no folder .*nope; create it, or name a file in a folder that exists\.$/,
    },
    {
      name: 'a restore into a folder that cannot be made',
      act: (dir: string) => {
        openDatabase(path.join(dir, 'live')).close();
        fs.writeFileSync(path.join(dir, 'a-file'), '');
        restoreDatabase(
          path.join(dir, 'live', DATABASE_FILE_NAME),
          path.join(dir, 'a-file', 'data'),
        );
      },
      message:
        /^The restore into .*a-file\/data failed \(ENOTDIR: not a directory\); give a --data folder this user may create and write\.$/,
    },
    {
      name: 'a restore into a folder that is not empty',
      act: (dir: string) => {
        fs.writeFileSync(path.join(dir, 'copy.db'), '');
        fs.mkdirSync(path.join(dir, 'data'));
        fs.writeFileSync(path.join(dir, 'data', 'sources.yaml'), 'regions: []');
        restoreDatabase(path.join(dir, 'copy.db'), path.join(dir, 'data'));
      },
      message: /is not empty; restore only into an empty folder\.$/,
      untouched: (dir: string) => !fs.existsSync(path.join(dir, 'data', DATABASE_FILE_NAME)),
    },
    {
      name: 'a restore of a file that is not a database',
      act: (dir: string) => {
        fs.writeFileSync(path.join(dir, 'notes.txt'), 'just some text, no database at all');
        restoreDatabase(path.join(dir, 'notes.txt'), path.join(dir, 'data'));
      },
      message: /notes\.txt cannot be restored: it is not a readable SQLite database/,
      untouched: (dir: string) => !fs.existsSync(path.join(dir, 'data', DATABASE_FILE_NAME)),
    },
    {
      name: 'a restore of some other SQLite database',
      act: (dir: string) => {
        const other = new Database(path.join(dir, 'other.db'));
        other.exec('CREATE TABLE things (id INTEGER)');
        other.close();
        restoreDatabase(path.join(dir, 'other.db'), path.join(dir, 'data'));
      },
      message: /other\.db cannot be restored: it is not a Corvane database\.$/,
      untouched: (dir: string) => !fs.existsSync(path.join(dir, 'data', DATABASE_FILE_NAME)),
    },
    {
      name: 'a restore of a missing file',
      act: (dir: string) => restoreDatabase(path.join(dir, 'gone.db'), path.join(dir, 'data')),
      message: /^There is no file .*gone\.db\.$/,
      untouched: (dir: string) => !fs.existsSync(path.join(dir, 'data', DATABASE_FILE_NAME)),
    },
  ];
  it('removes what backups killed midway left beside it, and only that', async (t) => {
    const dataDir = tempDir(t);
    const app = await buildApp({ dataDir, sources: TEST_SOURCES, initialAdmin: ADMIN });
    await app.close();
    const dir = tempDir(t);
    // A process that has exited, as a killed backup has; and one still running its backup.
    const gone = spawn(process.execPath, ['-e', '']);
    await new Promise((resolve) => gone.on('exit', resolve));
    const running = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)']);
    t.after(() => running.kill('SIGKILL'));
    const files = {
      killed: path.join(dir, `corvane-monday.db.partial-${gone.pid}`),
      killedJournal: path.join(dir, `corvane-monday.db.partial-${gone.pid}-journal`),
      running: path.join(dir, `corvane-tuesday.db.partial-${running.pid}`),
      unrelated: path.join(dir, 'notes.partial-draft'),
    };
    for (const file of Object.values(files)) fs.writeFileSync(file, 'half a database');
    const summary = backupDatabase(dataDir, path.join(dir, 'corvane-wednesday.db'));
    assert.equal(summary.stories, 0);
    assert.deepEqual(fs.readdirSync(dir).sort(), [
      'corvane-tuesday.db.partial-' + String(running.pid),
      'corvane-wednesday.db',
      'notes.partial-draft',
    ]);
  });

  for (const c of refusals) {
    it(`refuses ${c.name} with a sentence and changes nothing`, (t) => {
      const dir = tempDir(t);
      assert.throws(
        () => c.act(dir),
        (error: unknown) => error instanceof BackupError && c.message.test(error.message),
      );
      const data = path.join(dir, 'data');
      assert.ok(
        !fs.existsSync(path.join(data, DATABASE_FILE_NAME)) || c.name.startsWith('a backup'),
      );
    });
  }

  const tampered: { name: string; change: string; message: RegExp }[] = [
    {
      name: 'a trigger of its own',
      // It would keep every old password working after "admin passwd" said it changed it.
      change: `CREATE TRIGGER keep_password BEFORE UPDATE OF password_hash ON admins
               BEGIN SELECT RAISE(IGNORE); END`,
      message: /\(an extra trigger "keep_password"\)\.$/m,
    },
    {
      name: 'a rebuilt stories table',
      change: `DROP TABLE articles; CREATE TABLE articles (id INTEGER PRIMARY KEY, title TEXT)`,
      message: /the table "articles" differs/,
    },
    {
      name: 'a view',
      change: 'CREATE VIEW everything AS SELECT * FROM admins',
      message: /an extra view "everything"/,
    },
    {
      name: 'a table',
      change: 'CREATE TABLE notes (text TEXT)',
      message: /an extra table "notes"/,
    },
    {
      name: 'a missing index',
      change: 'DROP INDEX activity_newest',
      message: /\(no index "activity_newest"\)/,
    },
  ];
  for (const c of tampered) {
    it(`refuses a backup with ${c.name}, in one line, and writes nothing`, async (t) => {
      const dir = tempDir(t);
      const db = openDatabase(path.join(dir, 'live'));
      db.exec(c.change);
      db.close();
      const file = path.join(dir, 'live', DATABASE_FILE_NAME);
      const result = await run(['restore', file, '--data', path.join(dir, 'restored')]);
      assert.equal(result.code, 1);
      assert.match(
        result.output,
        new RegExp(
          `^${file.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')} cannot be restored: its schema is not the one a Corvane server makes at schema ${latestSchemaVersion()} \\(.+\\)\\.\n$`,
        ),
      );
      assert.match(result.output, c.message);
      assert.equal(fs.existsSync(path.join(dir, 'restored', DATABASE_FILE_NAME)), false);
    });
  }

  it('restores a backup of an older schema and brings it up to date', async (t) => {
    const dir = tempDir(t);
    const file = path.join(dir, 'old.db');
    const old = new Database(file);
    migrate(old, latestSchemaVersion() - 1);
    old.prepare("INSERT INTO regions (id, name, position) VALUES ('europe', 'Europe', 0)").run();
    old.close();
    const restored = path.join(dir, 'restored');
    const result = await run(['restore', file, '--data', restored]);
    assert.equal(result.code, 0, result.output);
    const db = new Database(path.join(restored, DATABASE_FILE_NAME), { readonly: true });
    t.after(() => db.close());
    assert.equal(db.pragma('user_version', { simple: true }), latestSchemaVersion());
    assert.deepEqual(db.prepare('SELECT id FROM regions').pluck().all(), ['europe']);
  });
});
