#!/usr/bin/env node
// Loads the TypeScript sources through tsx, so the server runs without a build step.
import { register } from 'tsx/esm/api';

register();
const { main } = await import('../src/cli.ts');
await main(process.argv.slice(2));
