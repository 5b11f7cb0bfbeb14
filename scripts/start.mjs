// `npm start`: builds the app's web version and compiles the news server when either is missing or
// older than its sources, then runs the server with demo data, serving the app and the API on
// http://localhost:8787. Options after `npm start --` go to the server and win over these
// (`npm start -- --port 9000`), as does CORVANE_PORT.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildIsCurrent as serverBuildIsCurrent } from '../server/bin/build_state.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const appDir = path.join(root, 'app');
const webDir = path.join(appDir, 'dist');
const builtIndex = path.join(webDir, 'index.html');
const PORT = process.env.CORVANE_PORT ?? '8787';
// The server reads each option's last value, so the operator's own come last.
const operatorOptions = process.argv.slice(2);

const SOURCES = [
  'src',
  'assets',
  'public',
  'scripts',
  'index.ts',
  'app.config.ts',
  'app.json',
  'metro.config.js',
  'package.json',
];

function newestChange(entry) {
  let stat;
  try {
    stat = fs.statSync(entry);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const child of fs.readdirSync(entry)) {
    newest = Math.max(newest, newestChange(path.join(entry, child)));
  }
  return newest;
}

function buildIsCurrent() {
  if (!fs.existsSync(builtIndex)) return false;
  const builtAt = fs.statSync(builtIndex).mtimeMs;
  return SOURCES.every((entry) => newestChange(path.join(appDir, entry)) <= builtAt);
}

if (!buildIsCurrent()) {
  const hadBuild = fs.existsSync(builtIndex);
  console.log(
    hadBuild ? 'The web app changed; rebuilding it…' : 'Building the web app (first run)…',
  );
  const build = spawnSync('npm', ['run', 'export:web'], {
    cwd: appDir,
    stdio: 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1' },
  });
  if (build.status !== 0) {
    if (!hadBuild) {
      console.error('The web app could not be built; see the messages above.');
      process.exit(build.status ?? 1);
    }
    console.warn('The web app could not be rebuilt; serving the previous build.');
  }
}

// The news server runs compiled; its command would otherwise fall back on compiling at run time.
if (!serverBuildIsCurrent()) {
  console.log('Compiling the news server…');
  const build = spawnSync(process.execPath, [path.join(root, 'server', 'scripts', 'build.mjs')], {
    cwd: path.join(root, 'server'),
    stdio: 'inherit',
  });
  if (build.status !== 0)
    console.warn('The news server could not be compiled; running its sources.');
}

const server = spawn(
  process.execPath,
  [
    path.join(root, 'server', 'bin', 'corvane-server.mjs'),
    '--demo',
    '--data',
    path.join(root, 'data'),
    '--web',
    webDir,
    '--port',
    PORT,
    ...operatorOptions,
  ],
  { cwd: root, stdio: ['inherit', 'pipe', 'inherit'] },
);

server.stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  const listening = /Corvane news server listening on (\S+)/.exec(chunk.toString());
  if (listening !== null) {
    const url = listening[1].replace('://127.0.0.1:', '://localhost:');
    console.log(`\nCorvane is running: open ${url} (Ctrl+C stops it).`);
  }
});

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill(signal));
}
server.on('exit', (code, signal) => process.exit(code ?? (signal === null ? 1 : 0)));
