/**
 * Pull-to-refresh for any scrolling list, on phones and in the browser.
 *
 *   const pullToRefresh = usePullToRefresh(() => _load());
 *   return <FlashList {...pullToRefresh} data={...} renderItem={...} />;
 *   // or <ScrollView {...pullToRefresh}>, <FlatList {...pullToRefresh}>
 *
 * `usePullToRefresh(onRefresh)` returns `{ refreshControl }` to spread onto the list. Where other
 * controls start the same refresh (a button, a key), `usePullToRefreshControl(runner)` takes a
 * `useRefreshRunner` whose `startRefresh` they call, and its indicator shows for them too. A pull
 * starts `onRefresh`; its indicator stays until the returned promise settles, and pulls made
 * meanwhile start nothing. A rejection is not caught here: it goes on to the app's handler for
 * unexpected errors, so `onRefresh` handles the failures it means to show.
 *
 * On iOS and Android this is the platform's RefreshControl in the theme's primary colour. In the
 * browser (`pull_to_refresh.web.tsx`) it is a wrapper that react-native-web's ScrollView puts
 * around itself: a drag down by touch or mouse while the list is scrolled to the top, past
 * `PULL_THRESHOLD` pixels, starts the same refresh, with a spinner labelled "Refreshing".
 */
import type { ReactElement } from 'react';
import { RefreshControl, type RefreshControlProps } from 'react-native';

import { useAppTheme } from '../../theme/theme';
import { useRefreshRunner, type RefreshRunner } from './pull_to_refresh_runner';

export interface PullToRefreshProps {
  refreshControl: ReactElement<RefreshControlProps>;
}

export function usePullToRefresh(onRefresh: () => Promise<void>): PullToRefreshProps {
  return usePullToRefreshControl(useRefreshRunner(onRefresh));
}

/** The control for a refresh that others can start too (`runner.startRefresh`), with its indicator. */
export function usePullToRefreshControl({
  refreshing,
  startRefresh,
}: RefreshRunner): PullToRefreshProps {
  const theme = useAppTheme();
  return {
    refreshControl: (
      <RefreshControl
        refreshing={refreshing}
        onRefresh={startRefresh}
        colors={[theme.colors.primary]}
        tintColor={theme.colors.primary}
        progressBackgroundColor={theme.colors.surfaceContainerHigh}
        accessibilityLabel={refreshing ? 'Refreshing' : undefined}
      />
    ),
  };
}
