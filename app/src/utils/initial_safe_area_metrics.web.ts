import type { Metrics } from 'react-native-safe-area-context';

/**
 * The metrics the safe-area provider measures in its first effect on the web: the page's size and
 * no insets (the page does not extend under a notch: its viewport has no `viewport-fit=cover`, so
 * every `env(safe-area-inset-*)` is 0). The web has no initial metrics of its own, and without
 * them the provider renders nothing until that effect, then the whole app at once, outside the
 * start-up's transition. Should the measured values differ, the provider takes those.
 */
export function initialSafeAreaMetrics(): Metrics | null {
  if (typeof document === 'undefined') return null;
  const page = document.documentElement;
  return {
    frame: { x: 0, y: 0, width: page.offsetWidth, height: page.offsetHeight },
    insets: { top: 0, right: 0, bottom: 0, left: 0 },
  };
}
