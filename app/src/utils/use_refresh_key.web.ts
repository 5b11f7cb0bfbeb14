import { useEffect } from 'react';

import { useLatest } from './use_latest';
import { REFRESH_KEY } from './feed_commands';

/**
 * Browsers: the R key, pressed alone outside text fields while `isActive` says so (the reader's
 * screen on top), starts `onRefresh`. Held keys and chords (Ctrl+R is the browser's reload) are
 * left to the browser.
 */
export function useRefreshKey(onRefresh: () => void, isActive: () => boolean): void {
  const latest = useLatest({ onRefresh, isActive });

  useEffect(() => {
    if (typeof document === 'undefined') return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key.toLowerCase() !== REFRESH_KEY || event.repeat || event.defaultPrevented) return;
      if (event.ctrlKey || event.metaKey || event.altKey) return;
      if (isTyping(event.target) || !latest.current.isActive()) return;
      event.preventDefault();
      latest.current.onRefresh();
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [latest]);
}

function isTyping(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target.isContentEditable || target.closest('input, textarea, select') !== null;
}
