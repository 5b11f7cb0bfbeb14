import assert from 'node:assert/strict';
import { describe, it, type TestContext } from 'node:test';
import Database from 'better-sqlite3';
import { tempDir } from '../../testing/helpers.ts';
import { ChangeTracker } from './change_tracker.ts';
import { openDatabase } from './connection.ts';
import { QuietCommits } from './quiet_commits.ts';
import { QuietChanges } from '../quiet_changes.ts';

const GATHERED_MS = 40;

/** The tracker's connection, another connection to the same file, and the writer's counts. */
function setup(t: TestContext) {
  const db = openDatabase(tempDir(t));
  const other = new Database(db.name);
  t.after(() => {
    other.close();
    db.close();
  });
  const writer = { started: 0, finished: 0 };
  const write = (): void => {
    other
      .prepare(
        "INSERT INTO server_state (key, value) VALUES ('k', '1') ON CONFLICT DO UPDATE SET value = value + 1",
      )
      .run();
  };
  const quiet = new QuietCommits(other);
  const commit = (kind: Step): void => {
    if (kind === 'commit') write();
    if (kind === 'quiet commit') quiet.run(write);
    if (kind === 'announce') quiet.announce();
  };
  const tracker = new ChangeTracker(db, writer, new QuietChanges(GATHERED_MS));
  return { tracker, writer, commit };
}

// Each step: what happens, then whether the version must have moved since the look before.
// 'gathered' lets the time pass after which quiet commits count as a change.
type Step = 'look' | 'commit' | 'quiet commit' | 'announce' | 'start' | 'finish' | 'gathered';
const cases: { name: string; steps: Step[]; moved: boolean }[] = [
  { name: 'another connection commits while the writer is idle', steps: ['commit'], moved: true },
  {
    name: "the writer's own write commits between two looks",
    steps: ['start', 'commit', 'finish'],
    moved: false,
  },
  {
    name: 'the writer started before the last look and commits after it',
    steps: ['start', 'look', 'commit', 'finish'],
    moved: false,
  },
  {
    name: 'the writer is answered before the look that sees its commit',
    steps: ['start', 'look', 'commit', 'finish', 'look'],
    moved: false,
  },
  {
    name: 'another connection commits once the writer has finished and been looked at',
    steps: ['start', 'commit', 'finish', 'look', 'commit'],
    moved: true,
  },
  {
    name: "another process's writer commits quietly",
    steps: ['quiet commit', 'look', 'quiet commit'],
    moved: false,
  },
  {
    name: 'another process announces the end of its refresh',
    steps: ['quiet commit', 'quiet commit', 'announce'],
    moved: true,
  },
  {
    name: 'another process commits after its quiet commits were looked at',
    steps: ['quiet commit', 'look', 'commit'],
    moved: true,
  },
  {
    // A refresh whose process is killed never announces: what it stored must still show.
    name: "another process's quiet commits, once gathered, without an announcement",
    steps: ['quiet commit', 'look', 'quiet commit', 'gathered'],
    moved: true,
  },
  {
    name: "the writer's own commits, once gathered",
    steps: ['start', 'commit', 'finish', 'look', 'gathered'],
    moved: true,
  },
  {
    name: 'quiet commits already counted by an announcement',
    steps: ['quiet commit', 'look', 'announce', 'look', 'gathered'],
    moved: false,
  },
];

describe('the SQLite change version beside feed writers', () => {
  for (const c of cases) {
    it(c.name, async (t) => {
      const { tracker, writer, commit } = setup(t);
      let before = tracker.version();
      for (const [n, step] of c.steps.entries()) {
        commit(step);
        if (step === 'gathered')
          await new Promise((resolve) => setTimeout(resolve, GATHERED_MS + 10));
        if (step === 'start') writer.started++;
        if (step === 'finish') writer.finished++;
        // The last look is where the answer is read; earlier ones only move the mark.
        if (step === 'look' && n < c.steps.length - 1) before = tracker.version();
      }
      assert.equal(tracker.version() !== before, c.moved);
    });
  }
});
