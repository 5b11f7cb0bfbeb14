import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { chromiumOnPath, installPlan } from '../support/chromium.ts';

describe('finding Chromium', () => {
  const root = mkdtempSync(path.join(os.tmpdir(), 'corvane-chromium-'));
  after(() => rmSync(root, { recursive: true, force: true }));

  function dirWith(name: string, files: Record<string, number>): string {
    const dir = path.join(root, name);
    mkdirSync(dir, { recursive: true });
    for (const [file, mode] of Object.entries(files)) {
      writeFileSync(path.join(dir, file), '#!/bin/sh\n');
      chmodSync(path.join(dir, file), mode);
    }
    return dir;
  }

  const empty = dirWith('empty', {});
  const notExecutable = dirWith('plain', { chromium: 0o644 });
  const debianName = dirWith('debian', { chromium: 0o755 });
  const ubuntuName = dirWith('ubuntu', { 'chromium-browser': 0o755 });

  const cases = [
    { name: 'nothing on an empty PATH', searchPath: '', found: null },
    { name: 'nothing in directories without it', searchPath: empty, found: null },
    { name: 'not a file without execute rights', searchPath: notExecutable, found: null },
    {
      name: 'the first directory that has one',
      searchPath: [empty, notExecutable, ubuntuName, debianName].join(path.delimiter),
      found: path.join(ubuntuName, 'chromium-browser'),
    },
    {
      name: 'past empty PATH entries',
      searchPath: ['', debianName].join(path.delimiter),
      found: path.join(debianName, 'chromium'),
    },
  ];
  for (const c of cases) {
    it(`finds ${c.name}`, () => {
      assert.equal(chromiumOnPath(c.searchPath), c.found);
    });
  }
});

describe("installing Debian's Chromium", () => {
  const cases = [
    {
      name: 'root runs apt-get itself',
      isRoot: true,
      sudo: false,
      apt: true,
      plan: { command: [] },
    },
    {
      name: 'a user with password-less sudo goes through it',
      isRoot: false,
      sudo: true,
      apt: true,
      plan: { command: ['sudo', '-n'] },
    },
    {
      name: 'a user without it is told why not',
      isRoot: false,
      sudo: false,
      apt: true,
      plan: 'installing needs root (or sudo without a password)',
    },
    {
      name: 'a system without apt-get is told so',
      isRoot: true,
      sudo: true,
      apt: false,
      plan: 'this system has no apt-get',
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      let asked = 0;
      const plan = installPlan(c.isRoot, () => (asked++, c.sudo), c.apt);
      assert.deepEqual(plan, c.plan);
      // Root never needs sudo, so it is not even probed (it may be absent, as in containers).
      if (c.isRoot) assert.equal(asked, 0);
    });
  }
});
