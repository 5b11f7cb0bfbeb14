import { initialWindowMetrics, type Metrics } from 'react-native-safe-area-context';

/** The safe-area metrics the app starts with: the platform's own, known before the first frame. */
export function initialSafeAreaMetrics(): Metrics | null {
  return initialWindowMetrics;
}
