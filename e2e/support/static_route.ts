import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { webBuildDir } from './paths.ts';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

/**
 * Answers the app's own files at `origin` from the web build on disk while leaving /api/ requests
 * alone, as a browser holding the app in its cache would: the page opens while the news server
 * behind it is down.
 */
export async function serveAppShellFromDisk(
  context: BrowserContext,
  origin: string,
): Promise<void> {
  await context.route(
    (url) => url.origin === origin && !url.pathname.startsWith('/api/'),
    async (route) => {
      const pathname = decodeURIComponent(new URL(route.request().url()).pathname);
      let file = path.join(webBuildDir, path.normalize(pathname));
      if (!file.startsWith(webBuildDir) || !existsSync(file) || statSync(file).isDirectory()) {
        file = path.join(webBuildDir, 'index.html');
      }
      await route.fulfill({
        status: 200,
        contentType: contentTypes[path.extname(file)] ?? 'application/octet-stream',
        body: readFileSync(file),
      });
    },
  );
}
