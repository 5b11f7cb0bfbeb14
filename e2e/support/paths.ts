/*
 * Resolves the suite's directories from this module's own location, so they hold whatever the
 * working directory; only CORVANE_WEB_DIR can point elsewhere.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const e2eDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const repoRoot = path.resolve(e2eDir, '..');
export const appDir = path.join(repoRoot, 'app');
export const webBuildDir = process.env.CORVANE_WEB_DIR ?? path.join(appDir, 'dist');
export const serverBin = path.join(repoRoot, 'server', 'bin', 'corvane-server.mjs');
export const artifactsDir = path.join(e2eDir, 'artifacts');
