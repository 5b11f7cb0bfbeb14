/**
 * `useAppLifecycle(listener)` tells a component when the app comes back to the foreground
 * ('resumed', AppState "active") or leaves it ('paused', AppState "background" or the passing
 * "inactive" state of iOS). Only changes are reported, not the state at subscription. The latest
 * `listener` is always the one called, so it need not be memoised. On the web
 * (`use_app_active.web.ts`) the page's visibility plays the same part.
 *
 * In tests, `sendAppState` from `test/render.tsx` plays a platform transition.
 */
import { useEffect } from 'react';
import { AppState } from 'react-native';

import { useLatest } from './use_latest';

export type AppLifecycleState = 'resumed' | 'paused';

export function useAppLifecycle(listener: (state: AppLifecycleState) => void): void {
  const latest = useLatest(listener);

  useEffect(() => {
    const subscription = AppState.addEventListener('change', (state) => {
      latest.current(state === 'active' ? 'resumed' : 'paused');
    });
    return () => subscription.remove();
  }, [latest]);
}
