// Starting the processes a benchmark measures: each prints "listening on http://…" when ready.
import { launch } from '../src/testing/launch.ts';

export interface Running {
  url: string;
  pid: number;
  stop: () => Promise<void>;
}

/** Starts a process that prints "listening on http://…" and waits for that line. */
export async function startListening(
  args: string[],
  env: NodeJS.ProcessEnv = {},
): Promise<Running> {
  // BENCH_NODE_ARGS="--cpu-prof --cpu-prof-dir=/tmp/p" profiles the measured processes.
  const nodeArgs = (process.env.BENCH_NODE_ARGS ?? '').split(' ').filter((arg) => arg !== '');
  const running = await launch(args, { env, nodeArgs, stderr: 'inherit' });
  return {
    url: running.url,
    pid: running.child.pid!,
    stop: async () => {
      await running.stop();
    },
  };
}
