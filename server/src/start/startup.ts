import type { FastifyBaseLogger } from 'fastify';
import { DEMO_REGIONS } from '../demo/content.ts';
import { seedDemo } from '../demo/seed.ts';
import { regionDefinitions, sourceDefinitions, type SourcesConfig } from '../feeds/sources_file.ts';
import type { Repositories } from '../repositories/index.ts';
import type { SourceDefinition } from '../repositories/types.ts';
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

export interface StartupOptions {
  repos: Repositories;
  auth: AuthService;
  clock: Clock;
  log: FastifyBaseLogger;
  /** Regions and feeds to store; when absent the stored ones are kept (or the demo regions). */
  sources?: SourcesConfig | undefined;
  demo: boolean;
  firstAdmin: FirstAdmin | null;
  /** Where a generated password is shown to the operator. */
  announce: (line: string) => void;
  /** Forgets activity older than its retention. */
  activity?: ActivityService;
}

/**
 * The sources file fills the database's sources once; after that the database wins and the
 * console edits it (README: "Sources"). A database an older server filled from the file gets
 * one last sync, which is what that server would have done at this start.
 */
async function seedSources(
  options: StartupOptions,
  definitions: readonly SourceDefinition[],
): Promise<void> {
  const { repos } = options;
  if (definitions.length === 0 || (await repos.state.sourcesSeededAt()) !== null) return;
  await repos.sources.sync(definitions);
  await repos.state.setSourcesSeededAt(options.clock.nowMicros());
  options.log.info(
    `Stored ${definitions.length} sources from the sources file; from now on the database ` +
      'holds them (edit them in the console; "corvane-server sources export" writes them back).',
  );
}

/**
 * The work done once when a server starts, before it answers anyone: the configured regions and
 * sources, demo stories in an empty demo database, and a first administrator.
 */
export async function startUp(options: StartupOptions): Promise<void> {
  const { repos } = options;
  const sources =
    options.sources ??
    (options.demo ? { regions: DEMO_REGIONS.map((r) => ({ ...r, feeds: [] })) } : null);
  if (sources !== null) {
    await repos.regions.replaceAll(regionDefinitions(sources));
    await seedSources(options, sourceDefinitions(sources));
  }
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
