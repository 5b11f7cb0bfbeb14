// Debian's nginx as a caching proxy in front of server instances, configured as the README's
// "Behind a CDN or caching proxy" tells an operator to. For the tests only.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';

export const NGINX_MISSING =
  "The caching proxy tests need nginx: install Debian's nginx package (apt-get install nginx), " +
  'or set CORVANE_NGINX to its path.';

/** nginx from CORVANE_NGINX, the PATH or Debian's place for it (not on a user's PATH). */
export function findNginx(
  env: NodeJS.ProcessEnv = process.env,
  otherDirs: readonly string[] = ['/usr/sbin'],
): string {
  const named = env.CORVANE_NGINX;
  if (named !== undefined && named !== '') {
    if (isExecutable(named)) return named;
    throw new Error(`CORVANE_NGINX names ${named}, which is not a program. ${NGINX_MISSING}`);
  }
  const candidates = [
    ...(env.PATH ?? '').split(path.delimiter).filter((dir) => dir !== ''),
    ...otherDirs,
  ].map((dir) => path.join(dir, 'nginx'));
  const found = candidates.find(isExecutable);
  if (found === undefined) throw new Error(NGINX_MISSING);
  return found;
}

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * The settings that matter for a cache in front of Corvane (the README quotes them): the
 * server's own Cache-Control decides what is kept and for how long, one request per page fills
 * an empty or expired entry while the others wait or get the copy being replaced, and an expired
 * entry is revalidated with its ETag.
 */
export function cachingLocation(upstream: string): string {
  return `
    location / {
      proxy_pass http://${upstream};
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      # Demo stories link the server itself, by the Host the reader asked for.
      proxy_set_header Host $http_host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      proxy_set_header X-Forwarded-Proto $scheme;

      proxy_cache corvane;
      proxy_cache_key $scheme$http_host$request_uri;
      proxy_cache_lock on;
      proxy_cache_lock_timeout 5s;
      proxy_cache_revalidate on;
      proxy_cache_use_stale updating error timeout;
      proxy_cache_background_update on;
      add_header X-Cache-Status $upstream_cache_status always;
    }`;
}

export interface Nginx {
  url: string;
  pid: number;
  /** Everything nginx wrote to its error log so far. */
  errors(): string;
  /** Stops nginx; resolves once it has exited. */
  stop(): Promise<void>;
}

/** Starts nginx on a free port of 127.0.0.1 in front of `origins` (http://host:port each). */
export async function startCachingProxy(
  dir: string,
  origins: readonly string[],
  workerProcesses = 2,
): Promise<Nginx> {
  const nginx = findNginx();
  const port = await freePort();
  const servers = origins.map((origin) => `server ${new URL(origin).host};`).join(' ');
  const conf = path.join(dir, 'nginx.conf');
  const errorLog = path.join(dir, 'error.log');
  fs.writeFileSync(
    conf,
    `
# As root, nginx would hand its workers to "nobody", who may not write in this test's folder.
${process.getuid?.() === 0 ? 'user root;' : ''}
daemon off;
worker_processes ${workerProcesses};
pid ${path.join(dir, 'nginx.pid')};
error_log ${errorLog} warn;
events { worker_connections 2048; }
http {
  access_log off;
  client_body_temp_path ${path.join(dir, 'body')};
  proxy_temp_path ${path.join(dir, 'proxy')};
  fastcgi_temp_path ${path.join(dir, 'fastcgi')};
  uwsgi_temp_path ${path.join(dir, 'uwsgi')};
  scgi_temp_path ${path.join(dir, 'scgi')};
  proxy_cache_path ${path.join(dir, 'cache')} levels=1:2 keys_zone=corvane:10m max_size=256m
    inactive=10m use_temp_path=off;
  upstream corvane { ${servers} keepalive 16; }
  server {
    listen 127.0.0.1:${port};
    ${cachingLocation('corvane')}
  }
}
`,
  );
  const child: ChildProcess = spawn(nginx, ['-p', dir, '-c', conf, '-e', errorLog], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  const stop = async () => {
    child.kill('SIGTERM');
    await exited;
  };
  const errors = () => stderr + (fs.existsSync(errorLog) ? fs.readFileSync(errorLog, 'utf8') : '');
  for (const deadline = Date.now() + 10_000; ;) {
    if (child.exitCode !== null) throw new Error(`nginx stopped at start: ${errors()}`);
    if (await accepts(port)) break;
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`nginx did not listen: ${errors()}`);
    }
    await delay(50);
  }
  return { url: `http://127.0.0.1:${port}`, pid: child.pid!, errors, stop };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}
