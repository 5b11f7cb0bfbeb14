/*
 * Provides the web build that the servers under test serve, exporting the app only when needed.
 * The age of index.html is compared with the newest modification time among the app's inputs, and
 * an out-of-date or absent build triggers the npm export. The export's output is saved as an
 * artifact whether it succeeds or not.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { appDir, artifactsDir, webBuildDir } from './paths.ts';

const buildTimeoutMs = 10 * 60_000;
const appInputs = [
  'src',
  'public',
  'scripts',
  'metro.config.js',
  'babel.config.js',
  'index.ts',
  'App.tsx',
  'app.json',
  'app.config.ts',
  'package.json',
  'assets',
  'public',
];

function newestMtime(entry: string): number {
  // An absent input counts as time 0, so it can never make a build look old.
  if (!existsSync(entry)) return 0;
  const stat = statSync(entry);
  if (!stat.isDirectory()) return stat.mtimeMs;
  // A directory's own time counts too, since removing or renaming an entry changes it without
  // touching any remaining file.
  let newest = stat.mtimeMs;
  for (const child of readdirSync(entry)) {
    if (child === 'node_modules' || child.startsWith('.')) continue;
    newest = Math.max(newest, newestMtime(path.join(entry, child)));
  }
  return newest;
}

function buildIsCurrent(): boolean {
  const index = path.join(webBuildDir, 'index.html');
  if (!existsSync(index)) return false;
  // An explicitly named build is used as it is; the default one is rebuilt when app sources moved on.
  if (process.env.CORVANE_WEB_DIR) return true;
  const builtAt = statSync(index).mtimeMs;
  // One newer input is enough: with a build at 1000 and a source at 1200 the check fails, while
  // equal times pass.
  return appInputs.every((input) => newestMtime(path.join(appDir, input)) <= builtAt);
}

/** Makes sure the app's web export exists (and is not older than its sources) before a server serves it. */
export async function ensureWebBuild(): Promise<string> {
  if (buildIsCurrent()) return webBuildDir;
  // Reached only when the named directory lacks index.html; it is reported rather than built into.
  if (process.env.CORVANE_WEB_DIR) {
    throw new Error(`CORVANE_WEB_DIR=${webBuildDir} holds no index.html.`);
  }
  process.stderr.write(`Building the web app into ${webBuildDir} …\n`);
  const output: Buffer[] = [];
  const exitCode = await new Promise<number | null>((resolve, reject) => {
    const child = spawn('npm', ['run', 'export:web', '--', 'dist'], {
      cwd: appDir,
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // A killed build closes with a null code, which the exit check below treats as failure.
    const timer = setTimeout(() => child.kill('SIGKILL'), buildTimeoutMs);
    child.stdout.on('data', (chunk: Buffer) => output.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => output.push(chunk));
    child.on('error', reject);
    // Waits for close rather than exit, because only then have both output streams ended and the
    // log is complete.
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve(code);
    });
  });
  const log = Buffer.concat(output).toString('utf8');
  mkdirSync(artifactsDir, { recursive: true });
  writeFileSync(path.join(artifactsDir, 'web-build.log'), log);
  if (exitCode !== 0 || !existsSync(path.join(webBuildDir, 'index.html'))) {
    throw new Error(`The web export failed (exit ${exitCode}):\n${log.slice(-4000)}`);
  }
  return webBuildDir;
}
