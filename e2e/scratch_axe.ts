import { AxeBuilder } from '@axe-core/playwright';
import { launchChromium } from './support/chromium.ts';
import { newTestContext } from './support/browser.ts';
import { CorvaneServer } from './support/server.ts';
import { openDashboard } from './support/admin_page.ts';
const server = await CorvaneServer.start({ web: '/work/wt/web/app/dist', demo: true });
const browser = await launchChromium();
for (const colorScheme of ['light', 'dark'] as const) {
  const context = await newTestContext(browser, { colorScheme });
  const page = await context.newPage();
  const report = async (name: string) => {
    const r = await new AxeBuilder({ page }).analyze();
    for (const v of r.violations) console.log(colorScheme, name, v.id, v.impact, v.nodes.length, v.nodes.slice(0, 2).map((n) => n.target.join(' ').slice(-60) + ' ' + n.html.slice(0, 80)).join(' | '));
  };
  await page.goto(server.url); await page.getByTestId('news-card').first().waitFor(); await report('home');
  await page.getByTestId('admin-button').click(); await page.getByText('Manage Corvane').waitFor(); await page.waitForTimeout(500); await report('login');
  await openDashboard(page, server.url); await page.waitForTimeout(500); await report('dashboard');
  await page.getByRole('button', { name: 'Add news', exact: true }).click(); await page.getByTestId('headline-field').waitFor(); await page.waitForTimeout(500); await report('editor');
  await context.close();
}
await browser.close(); await server.dispose();
