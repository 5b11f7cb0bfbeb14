import assert from 'node:assert/strict';
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

const blocking = new Set(['serious', 'critical']);

/** Runs axe-core on the page as it stands and fails on any serious or critical violation. */
export async function assertNoSeriousA11yViolations(page: Page, screen: string): Promise<void> {
  const results = await new AxeBuilder({ page }).analyze();
  const found = results.violations
    .filter((violation) => blocking.has(violation.impact ?? ''))
    .map((violation) => ({
      rule: violation.id,
      impact: violation.impact,
      help: violation.help,
      elements: violation.nodes.length,
      // The selector's tail names the nearest labelled control; the markup shows the element.
      examples: violation.nodes
        .slice(0, 4)
        .map((node) => `${node.target.join(' ').slice(-140)}  ${node.html.slice(0, 90)}`),
    }));
  assert.deepEqual(found, [], `axe found serious or critical violations on ${screen}`);
}
