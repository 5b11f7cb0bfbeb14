/**
 * Browser form of `useAppLifecycle` (see `use_app_active.ts`): a page that becomes visible again
 * is 'resumed', a hidden one (another tab, a minimised window) is 'paused'.
 */
import { useEffect } from 'react';

import { useLatest } from './use_latest';

export type AppLifecycleState = 'resumed' | 'paused';

export function useAppLifecycle(listener: (state: AppLifecycleState) => void): void {
  const latest = useLatest(listener);

  useEffect(() => {
    if (typeof document === 'undefined') return;
    let visible = document.visibilityState === 'visible';
    const onVisibilityChange = () => {
      const nowVisible = document.visibilityState === 'visible';
      if (nowVisible === visible) return;
      visible = nowVisible;
      latest.current(nowVisible ? 'resumed' : 'paused');
    };
    document.addEventListener('visibilitychange', onVisibilityChange);
    return () => document.removeEventListener('visibilitychange', onVisibilityChange);
  }, [latest]);
}
