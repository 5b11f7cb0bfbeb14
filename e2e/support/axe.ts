import assert from 'node:assert/strict';
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

/** Runs axe-core on the page as it stands and fails on any violation, whatever its impact. */
export async function assertNoA11yViolations(page: Page, screen: string): Promise<void> {
  const results = await new AxeBuilder({ page }).analyze();
  const found = results.violations.map((violation) => ({
    rule: violation.id,
    impact: violation.impact,
    help: violation.help,
    elements: violation.nodes.length,
    // The selector's tail names the nearest labelled control; the markup shows the element.
    examples: violation.nodes
      .slice(0, 4)
      .map((node) => `${node.target.join(' ').slice(-140)}  ${node.html.slice(0, 90)}`),
  }));
  assert.deepEqual(found, [], `axe found violations on ${screen}`);
}
