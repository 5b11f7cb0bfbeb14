#!/usr/bin/env node
// Runs the compiled server from dist/ (`npm run build -w server`; `npm start` builds it when
// needed). Without a current build, as in a checkout being worked on, the TypeScript sources run
// through tsx instead, so the command never runs code older than its sources.
import { buildIsCurrent } from './build_state.mjs';

let cli;
if (buildIsCurrent()) {
  cli = await import('../dist/start/cli.js');
} else {
  const { register } = await import('tsx/esm/api');
  register();
  cli = await import('../src/start/cli.ts');
}
await cli.main(process.argv.slice(2));
