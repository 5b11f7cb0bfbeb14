import { Worker, type WorkerOptions } from 'node:worker_threads';

/**
 * Starts a worker thread whose entry module sits beside the module at `besideUrl`: as .ts when
 * the sources run through tsx (the thread then registers tsx itself, as the command does), as
 * .js in a compiled build.
 */
export function startThread(besideUrl: string, name: string, options: WorkerOptions = {}): Worker {
  const isSource = besideUrl.endsWith('.ts');
  const entry = new URL(`./${name}${isSource ? '.ts' : '.js'}`, besideUrl);
  if (!isSource) return new Worker(entry, options);
  const tsx = import.meta.resolve('tsx/esm/api');
  const boot = `import(${JSON.stringify(tsx)}).then(({ register }) => { register(); return import(${JSON.stringify(entry.href)}); });`;
  return new Worker(boot, { ...options, eval: true });
}
