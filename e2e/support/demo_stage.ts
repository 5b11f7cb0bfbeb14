import type { Browser } from 'playwright-core';
import { launchChromium } from './chromium.ts';
import { CorvaneServer } from './server.ts';
import { ensureWebBuild } from './web_build.ts';

/** The first suite of a run may have to build the web app, which takes minutes. */
export const stageTimeoutMs = 12 * 60_000;

export interface DemoStage {
  server: CorvaneServer;
  browser: Browser;
}

/** A server on the demo data, serving the web build, and a browser to look at it. */
export async function startDemoStage(): Promise<DemoStage> {
  const web = await ensureWebBuild();
  const server = await CorvaneServer.start({ web, demo: true });
  try {
    return { server, browser: await launchChromium() };
  } catch (error) {
    // The caller never receives the server, so its `after` could not stop it.
    await server.dispose();
    throw error;
  }
}

/** Takes either part, since a failed `before` may have left the other unset. */
export async function stopDemoStage(stage: Partial<DemoStage>): Promise<void> {
  await stage.browser?.close();
  await stage.server?.dispose();
}
