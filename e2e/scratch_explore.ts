import { launchChromium } from './support/chromium.ts';
import { newTestContext } from './support/browser.ts';
import { CorvaneServer } from './support/server.ts';
const server = await CorvaneServer.start({ web: '/work/wt/web/app/dist', demo: true });
const browser = await launchChromium();
const context = await newTestContext(browser, { colorScheme: (process.env.SCHEME as 'dark') ?? 'light' });
const page = await context.newPage();
await page.goto(server.url + (process.env.START ?? '/'));
await page.getByTestId('news-card').first().waitFor().catch(() => {});
await page.waitForTimeout(1000);
const steps = Number(process.env.TABS ?? 12);
for (let i = 0; i < steps; i++) {
  await page.keyboard.press('Tab');
  const info = await page.evaluate(() => {
    const el = document.activeElement as HTMLElement;
    const cs = getComputedStyle(el);
    const r = el.getBoundingClientRect();
    return `${el.tagName} role=${el.getAttribute('role')} label=${(el.getAttribute('aria-label') ?? el.innerText ?? '').slice(0, 50).replace(/\n/g, ' ')} outline=${cs.outlineStyle}/${cs.outlineWidth}/${cs.outlineColor} box=${Math.round(r.x)},${Math.round(r.y)},${Math.round(r.width)}x${Math.round(r.height)}`;
  });
  console.log(i + 1, info);
}
if (process.env.SHOT) await page.screenshot({ path: process.env.SHOT });
if (process.env.ARIA) console.log(await page.locator('body').ariaSnapshot());
await browser.close();
await server.dispose();
