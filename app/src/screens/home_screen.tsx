/*
 * Draws the reader's region tabs from the state of the home controller, which owns the regions,
 * the error, the chosen tab and the refresh policy. Presses, swipes and page changes go out as
 * controller calls, and the new state comes back through the hook to redraw the tabs. Until a load
 * has succeeded, the header stands above a spinner or an error with a retry; after that it stands
 * above the pager, or above an empty strip when the list holds no regions. The refresh tick and
 * the feed commands go straight to the feed lists, so neither passes through this screen's state.
 */
import { useRef } from 'react';
import { StyleSheet, useWindowDimensions, View, type Text as NativeText } from 'react-native';
import { Text } from 'react-native-paper';
import { TabView, type NavigationState, type SceneRendererProps } from 'react-native-tab-view';

import { BarAction } from '../theme/bar_action';
import type { RootScreenProps } from '../navigation/types';
import { AppBar, AppBarContent } from '../theme/app_bar';
import { ProgressIndicator } from '../theme/progress_indicator';
import { ScreenMain } from '../theme/screen_main';
import { ScreenTitle } from '../theme/screen_title';
import { useScreenTitleFocus } from '../theme/use_screen_title_focus';
import { useAppTheme } from '../theme/theme';
import { REFRESH_KEY } from '../utils/feed_commands';
import { timeAgo } from '../utils/time_ago';
import { feedColumns } from '../widgets/feed/feed_columns';
import { MessageView } from '../widgets/message_view';
import { RegionNewsList } from '../widgets/feed/region_news_list';
import { RegionTabs } from '../widgets/region_tabs';
import { TabPage } from '../widgets/tab_page';
import { PAGER_SWIPES, TabSwipes } from '../widgets/tab_swipes';
import { useHomeController } from './use_home_controller';

interface RegionRoute {
  /**
   * The region's id. The pager identifies a page by this key, so a page keeps its feed when a
   * refresh renames or reorders the regions.
   */
  key: string;
  title: string;
}

export type HomeScreenProps = RootScreenProps<'Home'>;

/** The reader's screen: one tab per region with its feed, kept fresh by the refresh policy. */
export function HomeScreen({ navigation, route }: HomeScreenProps) {
  const theme = useAppTheme();
  const titleRef = useRef<NativeText>(null);
  useScreenTitleFocus(titleRef);
  const { controller, state } = useHomeController({ navigation, route });
  // These methods can be taken off the controller because they are arrow-function fields bound to
  // it; an ordinary method would lose its `this` here.
  const { refreshTick, feedCommands, _openAdmin, _refreshShownFeed, _retry, _selectRegion } =
    controller;
  const { width } = useWindowDimensions();

  // Built before the null check so that loading, error and loaded states share one bar. The
  // "Updated" text is worked out at render time and moves on only when something redraws the
  // screen.
  const header = (
    <AppBar>
      <AppBarContent
        title={
          <View style={styles.title}>
            <ScreenTitle ref={titleRef}>Corvane</ScreenTitle>
            {state._regions !== null && state._lastFetchAt !== null && (
              <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
                {`Updated ${timeAgo(state._lastFetchAt)}`}
              </Text>
            )}
          </View>
        }
      />
      {feedColumns(width) > 1 && state._regions !== null && state._regions.length > 0 && (
        <BarAction
          tooltip="Refresh"
          icon="refresh"
          testID="refresh-button"
          aria-keyshortcuts={REFRESH_KEY.toUpperCase()}
          onPress={_refreshShownFeed}
        />
      )}
      <BarAction
        tooltip="Admin"
        icon="shield-account"
        testID="admin-button"
        onPress={() => void _openAdmin()}
      />
    </AppBar>
  );

  const regions = state._regions;
  // Null means that no load has succeeded yet, whereas an empty list is a successful answer and is
  // drawn further down. A retry clears the error first, so the spinner returns at once.
  if (regions === null) {
    return (
      <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
        {header}
        <ScreenMain>
          {state._error === null ? (
            <View style={styles.centred}>
              <ProgressIndicator size="large" accessibilityLabel="Loading regions" />
            </View>
          ) : (
            <MessageView
              icon="cloud-off-outline"
              message={state._error}
              actionLabel="Try again"
              onAction={_retry}
            />
          )}
        </ScreenMain>
      </View>
    );
  }

  const routes: RegionRoute[] = regions.map((region) => ({
    key: region.id,
    title: region.name,
  }));
  // The selection follows its region id across refreshes; a dropped id falls back to the first.
  const index = Math.max(
    0,
    regions.findIndex((region) => region.id === state._selectedRegionId),
  );
  // The pager is controlled: it stays on a page only if `onIndexChange` stores that page's id.
  // With regions a, b and c and "b" selected, the index is 1; an unknown id gives -1, raised to 0.
  // An empty list also gives 0, hence the optional `routes[index]?.key` below.
  const navigationState: NavigationState<RegionRoute> = { index, routes };

  const renderScene = ({ route }: SceneRendererProps & { route: RegionRoute }) => {
    // Looked up by id so that the feed gets the region object of the latest load; a page whose
    // region has gone draws nothing.
    const region = regions.find((candidate) => candidate.id === route.key);
    return region === undefined ? null : (
      <TabPage label={region.name} isHidden={route.key !== routes[index]?.key}>
        <RegionNewsList region={region} refreshTick={refreshTick} commands={feedCommands} />
      </TabPage>
    );
  };

  const renderTabBar = () => (
    <RegionTabs
      regions={regions}
      selectedIndex={index}
      onSelect={(next) => {
        const regionId = routes[next]?.key ?? null;
        // The selected tab pressed again takes its feed back to the first story.
        if (next === index && regionId !== null) feedCommands.scrollToTop(regionId);
        else _selectRegion(regionId);
      }}
    />
  );

  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      {header}
      <ScreenMain>
        {routes.length === 0 ? (
          <>
            <View style={[styles.emptyStrip, { backgroundColor: theme.colors.surface }]} />
            <View style={styles.screen} />
          </>
        ) : (
          <TabSwipes
            onSwipe={(step) => {
              // One page per fling, and none past either end.
              const next = routes[index + step];
              // With three tabs, a step of -1 from index 0 reads `routes[-1]` and a step of 1 from
              // index 2 reads `routes[3]`; both are undefined, so the selection stays.
              if (next !== undefined) _selectRegion(next.key);
            }}
          >
            <TabView
              navigationState={navigationState}
              renderScene={renderScene}
              renderTabBar={renderTabBar}
              onIndexChange={(next) => _selectRegion(routes[next]?.key ?? null)}
              swipeEnabled={PAGER_SWIPES}
              lazy
              initialLayout={{ width }}
            />
          </TabSwipes>
        )}
      </ScreenMain>
    </View>
  );
}

// The button carries the "Admin" label; the glyph inside is hidden from screen readers.
const styles = StyleSheet.create({
  screen: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  title: { alignItems: 'flex-start' },
  emptyStrip: { height: 48 },
});
