import type { FastifyBaseLogger } from 'fastify';
import { DEMO_REGIONS } from '../demo/content.ts';
import { seedDemo } from '../demo/seed.ts';
import { regionsAndSources, type SourcesConfig } from '../feeds/sources_file.ts';
import {
  isUnchanged,
  planSources,
  planSummary,
  type StoredSources,
} from '../feeds/sources_plan.ts';
import type { Repositories } from '../repositories/index.ts';
import type { ActivityService } from '../services/activity.ts';
import { generatePassword, type AuthService } from '../services/auth.ts';
import type { Clock } from '../lib/time.ts';

/**
 * The administrator made when there is none yet. Without a password one is generated and
 * announced once, since nobody could log in otherwise.
 */
export interface FirstAdmin {
  username: string;
  password: string | null;
}

const DEMO_SOURCES: SourcesConfig = {
  regions: DEMO_REGIONS.map((region) => ({ ...region, feeds: [] })),
};

export interface StartupOptions {
  repos: Repositories;
  auth: AuthService;
  clock: Clock;
  log: FastifyBaseLogger;
  /** Regions and feeds that fill an empty store (when absent: the demo's regions in demo mode). */
  sources?: SourcesConfig | undefined;
  /**
   * Where `sources` was read from, named when it differs from the store; null for the shipped
   * list, which only fills an empty store.
   */
  sourcesFile?: string | null | undefined;
  demo: boolean;
  firstAdmin: FirstAdmin | null;
  /** Where a generated password is shown to the operator. */
  announce: (line: string) => void;
  /** Forgets activity older than its retention. */
  activity?: ActivityService;
}

/**
 * The store holds the regions and sources (README: "Sources"). A sources file (or the shipped
 * list, or the demo's regions) fills an empty store; afterwards a file that says otherwise changes
 * nothing, and the operator is told how it differs and how to apply it.
 */
async function settleSources(options: StartupOptions): Promise<void> {
  const { repos, log } = options;
  const given = options.sources ?? (options.demo ? DEMO_SOURCES : null);
  if (given === null) return;
  const wanted = regionsAndSources(given);
  const at = options.clock.nowMicros();
  if (await repos.regions.applySources(wanted, { onlyIntoEmpty: true, at })) {
    const from =
      options.sources === undefined
        ? "the demo's regions"
        : options.sourcesFile === null
          ? 'the shipped list of news sources'
          : (options.sourcesFile ?? 'the sources file');
    log.info(
      `Stored ${count(wanted.regions.length, 'region')} and ` +
        `${count(wanted.sources.length, 'feed')} from ${from}; ` +
        'from now on the database holds them: edit them in the console, or change them with ' +
        '"corvane-server sources apply FILE".',
    );
    return;
  }
  // The shipped list and the demo's regions only ever fill an empty store.
  if (options.sources === undefined || options.sourcesFile === null) return;
  const plan = planSources(await storedSources(repos), wanted);
  if (isUnchanged(plan)) return;
  const file = options.sourcesFile ?? 'FILE';
  log.warn(
    `${options.sourcesFile ?? 'The sources file'} differs from the database, whose regions and ` +
      `sources this server goes on using (${planSummary(plan)}); ` +
      `"corvane-server sources apply ${file} --dry-run" with this server's --data or --database ` +
      'lists every change, and without --dry-run makes them.',
  );
}

function count(n: number, noun: string): string {
  return `${n} ${noun}${n === 1 ? '' : 's'}`;
}

/** What `planSources` compares a sources file with. */
export async function storedSources(repos: Repositories): Promise<StoredSources> {
  const [regions, sources] = await Promise.all([repos.regions.list(), repos.sources.listAll()]);
  return { regions, sources };
}

/**
 * The work done once when a server starts, before it answers anyone: the configured regions and
 * sources, demo stories in an empty demo database, and a first administrator.
 */
export async function startUp(options: StartupOptions): Promise<void> {
  const { repos } = options;
  await settleSources(options);
  await options.activity?.prune();
  if (options.demo) {
    const seeded = await seedDemo(repos, options.clock);
    if (seeded > 0) options.log.info(`Seeded ${seeded} demo stories`);
  }
  const admin = options.firstAdmin;
  if (admin !== null && (await repos.admins.count()) === 0) {
    await createFirstAdmin(options, admin).catch(async (error: unknown) => {
      // Instances starting together on one new database race to create it; one wins.
      if ((await repos.admins.count()) === 0) throw error;
    });
  }
}

async function createFirstAdmin(options: StartupOptions, admin: FirstAdmin): Promise<void> {
  const { auth } = options;
  if (admin.password !== null) {
    await auth.createAdmin(admin.username, admin.password);
    return;
  }
  const password = generatePassword();
  await auth.createAdmin(admin.username, password);
  options.announce(`Created the administrator "${admin.username}" with the password: ${password}`);
  options.announce(
    `This password is shown only now. Change it with: corvane-server admin passwd ${admin.username}`,
  );
}
