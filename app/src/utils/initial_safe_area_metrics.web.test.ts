/*
 * Replaces the global `document` with a stub holding just the two size fields, or removes it, to
 * check the metrics computed from the page.
 */
import { initialSafeAreaMetrics } from './initial_safe_area_metrics.web';

describe('initialSafeAreaMetrics on the web', () => {
  const scope = globalThis as { document?: unknown };
  const saved = scope.document;
  afterEach(() => {
    scope.document = saved;
  });

  const cases = [
    { name: 'a phone-sized page', width: 390, height: 844 },
    { name: 'a tablet-sized page', width: 1024, height: 1366 },
  ];
  for (const c of cases) {
    it(`gives ${c.name} its own size and no insets`, () => {
      // The function reads `document` when called, so the stub must be in place before the call.
      scope.document = { documentElement: { offsetWidth: c.width, offsetHeight: c.height } };
      expect(initialSafeAreaMetrics()).toEqual({
        frame: { x: 0, y: 0, width: c.width, height: c.height },
        insets: { top: 0, right: 0, bottom: 0, left: 0 },
      });
    });
  }

  it('has none without a page', () => {
    delete scope.document;
    expect(initialSafeAreaMetrics()).toBeNull();
  });
});
