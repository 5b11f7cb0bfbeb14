import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { launch, type Launched } from './launch.ts';

export const BIN = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../bin/corvane-server.mjs',
);

export type ServerProcess = Launched;

/** Starts the real command and waits for its listening line. */
export function startServerProcess(
  args: readonly string[],
  env: NodeJS.ProcessEnv = {},
): Promise<ServerProcess> {
  return launch([BIN, ...args], {
    env: { CORVANE_LOG_LEVEL: 'warn', ...env },
    timeoutMs: 15_000,
  });
}
