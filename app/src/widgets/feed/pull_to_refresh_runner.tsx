/**
 * The part of pull-to-refresh both platforms share: running the refresh and knowing whether it
 * is still under way. See `pull_to_refresh.tsx` for the API.
 */
import { useCallback, useRef, useState } from 'react';

import { useLatest } from '../../utils/use_latest';
import { useStillShown } from '../../utils/use_still_shown';

export interface RefreshRunner {
  /** True from the start of a refresh until its promise has settled. */
  refreshing: boolean;
  /**
   * Starts `onRefresh` unless a refresh is already under way. The returned promise settles with
   * the refresh; the controls that call this drop it, so a failure stays unhandled.
   */
  startRefresh: () => Promise<void>;
}

export function useRefreshRunner(onRefresh: () => Promise<void>): RefreshRunner {
  const [refreshing, setRefreshing] = useState(false);
  const running = useRef(false);
  const latest = useLatest(onRefresh);
  const isStillShown = useStillShown();

  const startRefresh = useCallback((): Promise<void> => {
    if (running.current) return Promise.resolve();
    running.current = true;
    setRefreshing(true);
    const finish = () => {
      running.current = false;
      if (isStillShown()) setRefreshing(false);
    };
    return Promise.resolve()
      .then(() => latest.current())
      .finally(finish);
  }, [isStillShown, latest]);

  return { refreshing, startRefresh };
}
