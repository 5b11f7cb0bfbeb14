#!/usr/bin/env node
// Runs the compiled server from dist/ (`npm run build -w server`; `npm start` builds it when
// needed). Without a current build, as in a checkout being worked on, the TypeScript sources run
// through tsx instead, so the command never runs code older than its sources.
import { buildIsCurrent } from './build_state.mjs';

// glibc's allocator reads its settings only as a process starts; with its defaults, decoding
// pictures on several threads leaves several times the decodes' memory resident. Where Node can
// start its own process again in place (22.15 and later), the command does so once with these set,
// unless the operator chose them; `--workers` gives them to its workers in any case (cluster.ts).
const ALLOCATOR = { MALLOC_ARENA_MAX: '2', MALLOC_MMAP_THRESHOLD_: '1048576' };
if (
  process.platform === 'linux' &&
  typeof process.execve === 'function' &&
  Object.keys(ALLOCATOR).some((name) => process.env[name] === undefined)
) {
  process.execve(
    process.execPath,
    [process.execPath, ...process.execArgv, ...process.argv.slice(1)],
    {
      ...ALLOCATOR,
      ...process.env,
    },
  );
}

let cli;
if (buildIsCurrent()) {
  cli = await import('../dist/start/cli.js');
} else {
  const { register } = await import('tsx/esm/api');
  register();
  cli = await import('../src/start/cli.ts');
}
await cli.main(process.argv.slice(2));
