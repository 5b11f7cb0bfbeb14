import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, useWindowDimensions, View, type Text as NativeText } from 'react-native';
import { Text } from 'react-native-paper';
import { TabView, type NavigationState, type SceneRendererProps } from 'react-native-tab-view';

import { ApiException } from '../models/api_exception';
import { LocalDateTime } from '../models/local_date_time';
import type { Region } from '../models/region';
import { pushAndWait } from '../navigation/screen_results';
import { BarAction } from '../theme/bar_action';
import type { RootScreenProps } from '../navigation/types';
import { AppBar, AppBarContent } from '../theme/app_bar';
import { ProgressIndicator } from '../theme/progress_indicator';
import { ScreenMain } from '../theme/screen_main';
import { ScreenTitle } from '../theme/screen_title';
import { useScreenTitleFocus } from '../theme/use_screen_title_focus';
import { useAppTheme } from '../theme/theme';
import { FeedCommands, REFRESH_KEY } from '../utils/feed_commands';
import { RefreshTick } from '../utils/refresh_tick';
import { timeAgo } from '../utils/time_ago';
import { useAppLifecycle } from '../utils/use_app_active';
import { useRefreshKey } from '../utils/use_refresh_key';
import { useStillShown } from '../utils/use_still_shown';
import { useAppServices } from '../widgets/app_services_provider';
import { feedColumns } from '../widgets/feed/feed_columns';
import { MessageView } from '../widgets/message_view';
import { RegionNewsList } from '../widgets/feed/region_news_list';
import { RegionTabs } from '../widgets/region_tabs';
import { TabPage } from '../widgets/tab_page';
import { PAGER_SWIPES, TabSwipes } from '../widgets/tab_swipes';

/** Period of the full refresh timer. */
export const REFRESH_PERIOD_MS = 300_000;
/** A return to the foreground refreshes only when the last refresh began longer ago than this. */
export const RESUME_REFRESH_AFTER_MICROS = 120_000_000n;

interface HomeState {
  regions: readonly Region[] | null;
  lastFetchAt: LocalDateTime | null;
  error: string | null;
  selectedRegionId: string | null;
}

const INITIAL_STATE: HomeState = {
  regions: null,
  lastFetchAt: null,
  error: null,
  selectedRegionId: null,
};

interface RegionRoute {
  key: string;
  title: string;
}

export type HomeScreenProps = RootScreenProps<'Home'>;

/** The reader's screen: one tab per region with its feed, kept fresh by the refresh policy. */
export function HomeScreen({ navigation, route }: HomeScreenProps) {
  const theme = useAppTheme();
  const titleRef = useRef<NativeText>(null);
  useScreenTitleFocus(titleRef);
  const addressRegionId = route.params?.regionId ?? null;
  const isStillShown = useStillShown();
  const { api, session } = useAppServices();
  const { width } = useWindowDimensions();
  // `live` is what loads, timers and lifecycle events check when they run; `shown` is the same
  // state as last published for rendering.
  const [initialState] = useState(() => ({ ...INITIAL_STATE, selectedRegionId: addressRegionId }));
  const live = useRef<HomeState>(initialState);
  const [shown, setShown] = useState<HomeState>(initialState);
  const lastRefresh = useRef(LocalDateTime.now());
  const [refreshTick] = useState(() => new RefreshTick());
  const [feedCommands] = useState(() => new FeedCommands());

  const _update = useCallback((changes: Partial<HomeState>) => {
    live.current = { ...live.current, ...changes };
    setShown(live.current);
  }, []);

  const _loadRegions = useCallback(async (): Promise<void> => {
    try {
      const result = await api.fetchRegions();
      if (!isStillShown()) return;
      _update({ regions: result.regions, lastFetchAt: result.lastFetchAt, error: null });
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (!isStillShown()) return;
      // Once regions have loaded, later failures leave the last good list on screen.
      if (live.current.regions === null) _update({ error: error.message });
    }
  }, [_update, api, isStillShown]);

  const _refreshAll = useCallback(async (): Promise<void> => {
    lastRefresh.current = LocalDateTime.now();
    await _loadRegions();
    refreshTick.increment();
  }, [_loadRegions, refreshTick]);

  useEffect(() => {
    void _loadRegions();
    // The phase follows the screen's creation; other refreshes do not move it.
    const timer = setInterval(() => void _refreshAll(), REFRESH_PERIOD_MS);
    return () => {
      clearInterval(timer);
      refreshTick.dispose();
    };
  }, [_loadRegions, _refreshAll, refreshTick]);

  // An address opened while the screen is up (a link on a phone) picks its tab.
  useEffect(() => {
    if (addressRegionId !== null && addressRegionId !== live.current.selectedRegionId) {
      _update({ selectedRegionId: addressRegionId });
    }
  }, [addressRegionId, _update]);

  const _selectRegion = (regionId: string | null) => {
    _update({ selectedRegionId: regionId });
    // The address follows the tab in place: a tab is not a step that Back should undo.
    navigation.setParams({ regionId: regionId ?? undefined });
  };

  useAppLifecycle((lifecycleState) => {
    const elapsed = LocalDateTime.now().microsSince(lastRefresh.current);
    if (lifecycleState === 'resumed' && elapsed > RESUME_REFRESH_AFTER_MICROS) {
      void _refreshAll();
    }
  });

  const _openAdmin = async (): Promise<void> => {
    const screen = session.isLoggedIn() ? 'AdminDashboard' : 'AdminLogin';
    await pushAndWait(navigation, screen, undefined);
    void _refreshAll();
  };

  /** The region whose feed shows: the selected one, or the first when none is (yet). */
  const _shownRegionId = (): string | null => {
    const { regions, selectedRegionId } = live.current;
    if (regions === null) return null;
    const selected = regions.find((region) => region.id === selectedRegionId) ?? regions[0];
    return selected?.id ?? null;
  };

  // The same refresh as a pull on the shown feed, for a mouse (the bar's button) or a keyboard.
  const _refreshShownFeed = () => {
    const regionId = _shownRegionId();
    if (regionId !== null) feedCommands.refresh(regionId);
  };
  useRefreshKey(_refreshShownFeed, () => navigation.isFocused());

  const _retry = () => {
    _update({ error: null });
    void _loadRegions();
  };

  const header = (
    <AppBar>
      <AppBarContent
        title={
          <View style={styles.title}>
            <ScreenTitle ref={titleRef}>Corvane</ScreenTitle>
            {shown.regions !== null && shown.lastFetchAt !== null && (
              <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
                {`Updated ${timeAgo(shown.lastFetchAt)}`}
              </Text>
            )}
          </View>
        }
      />
      {feedColumns(width) > 1 && shown.regions !== null && shown.regions.length > 0 && (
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

  const regions = shown.regions;
  if (regions === null) {
    return (
      <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
        {header}
        <ScreenMain>
          {shown.error === null ? (
            <View style={styles.centred}>
              <ProgressIndicator size="large" accessibilityLabel="Loading regions" />
            </View>
          ) : (
            <MessageView
              icon="cloud-off-outline"
              message={shown.error}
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
    regions.findIndex((region) => region.id === shown.selectedRegionId),
  );
  const navigationState: NavigationState<RegionRoute> = { index, routes };

  const renderScene = ({ route }: SceneRendererProps & { route: RegionRoute }) => {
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
