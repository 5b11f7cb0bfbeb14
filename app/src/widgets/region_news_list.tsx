import { FlashList, type ListRenderItem } from '@shopify/flash-list';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { ApiException } from '../models/api_exception';
import type { Article } from '../models/article';
import type { Region } from '../models/region';
import { api } from '../services/api_client';
import type { RefreshTick } from '../utils/refresh_tick';
import { useStillShown } from '../utils/use_still_shown';
import { feedColumns } from './feed_columns';
import { MessageView } from './message_view';
import { NewsCard } from './news_card';
import { usePullToRefresh } from './pull_to_refresh';

/** Stories per page; a page this full means another one may follow. */
export const PAGE_SIZE = 30;
/** The next page is requested once less than this much content is left below the viewport. */
export const LOAD_MORE_DISTANCE = 400;

const GAP = 12;

export interface RegionNewsListProps {
  region: Region;
  refreshTick: RefreshTick;
}

interface FeedState {
  items: readonly Article[];
  loading: boolean;
  loadingMore: boolean;
  hasMore: boolean;
  error: string | null;
}

const INITIAL_STATE: FeedState = {
  items: [],
  loading: true,
  loadingMore: false,
  hasMore: true,
  error: null,
};

/** Length of content below the visible area, never negative. */
export function extentAfterViewport({
  contentOffset,
  contentSize,
  layoutMeasurement,
}: Pick<NativeScrollEvent, 'contentOffset' | 'contentSize' | 'layoutMeasurement'>): number {
  return Math.max(0, contentSize.height - layoutMeasurement.height - contentOffset.y);
}

/**
 * The paged feed of one region. The home screen keeps one per region id, mounted while other tabs
 * show, so its stories and scroll position survive tab switches.
 */
export function RegionNewsList({ region, refreshTick }: RegionNewsListProps) {
  // `live` is the truth that loads and scroll events check synchronously (they arrive faster
  // than renders); `shown` is the same state as last published for rendering.
  const live = useRef<FeedState>(INITIAL_STATE);
  const [shown, setShown] = useState<FeedState>(INITIAL_STATE);
  const isStillShown = useStillShown();
  const { width } = useWindowDimensions();
  const regionId = region.id;

  const _update = useCallback((changes: Partial<FeedState>) => {
    live.current = { ...live.current, ...changes };
    setShown(live.current);
  }, []);

  const _load = useCallback(
    async (quiet = false): Promise<void> => {
      if (!quiet) _update({ loading: true });
      try {
        const page = await api.fetchNews(regionId);
        if (!isStillShown()) return;
        _update({ items: page, hasMore: page.length === PAGE_SIZE, error: null });
      } catch (error) {
        if (!(error instanceof ApiException)) throw error;
        if (!isStillShown()) return;
        if (!quiet || live.current.items.length === 0) _update({ error: error.message });
      } finally {
        if (isStillShown()) _update({ loading: false });
      }
    },
    [_update, isStillShown, regionId],
  );

  const _loadMore = useCallback(async (): Promise<void> => {
    const { loading, loadingMore, hasMore, items } = live.current;
    if (loading || loadingMore || !hasMore) return;
    _update({ loadingMore: true });
    try {
      const page = await api.fetchNews(regionId, items.length);
      if (!isStillShown()) return;
      const held = live.current.items;
      const heldIds = new Set(held.map((article) => article.id));
      _update({
        items: [...held, ...page.filter((article) => !heldIds.has(article.id))],
        hasMore: page.length === PAGE_SIZE,
      });
    } catch (error) {
      // A failed next page stays silent; the next scroll near the end asks for it again.
      if (!(error instanceof ApiException)) throw error;
    } finally {
      if (isStillShown()) _update({ loadingMore: false });
    }
  }, [_update, isStillShown, regionId]);

  useEffect(() => {
    void _load();
    const _quietReload = () => void _load(true);
    return refreshTick.addListener(_quietReload);
  }, [_load, refreshTick]);

  const _onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      if (extentAfterViewport(event.nativeEvent) < LOAD_MORE_DISTANCE) void _loadMore();
    },
    [_loadMore],
  );

  const pullToRefresh = usePullToRefresh(() => _load());

  if (shown.items.length === 0) {
    return (
      <ScrollView
        {...pullToRefresh}
        contentContainerStyle={styles.fill}
        alwaysBounceVertical
        testID="region-news-list"
      >
        {shown.loading ? (
          <View style={styles.centred}>
            <ActivityIndicator size="large" accessibilityLabel="Loading stories" />
          </View>
        ) : shown.error === null ? (
          <MessageView
            icon="newspaper-variant-outline"
            message={`No news from ${region.name} yet.\nPull down to refresh.`}
          />
        ) : (
          <MessageView
            icon="cloud-off-outline"
            message={shown.error}
            actionLabel="Try again"
            onAction={() => void _load()}
          />
        )}
      </ScrollView>
    );
  }

  return (
    <FlashList
      {...pullToRefresh}
      testID="region-news-list"
      data={shown.items}
      renderItem={renderStory}
      keyExtractor={storyKey}
      numColumns={feedColumns(width)}
      extraData={shown.items}
      onScroll={_onScroll}
      scrollEventThrottle={16}
      alwaysBounceVertical
      // A load keeps the scroll offset as it is rather than chasing the story that was on top.
      maintainVisibleContentPosition={{ disabled: true }}
      contentContainerStyle={styles.content}
      ListFooterComponent={shown.hasMore ? <FooterIndicator /> : null}
    />
  );
}

const renderStory: ListRenderItem<Article> = ({ item }) => (
  <View style={styles.cell}>
    <NewsCard article={item} />
  </View>
);

// Ids repeat only inside one received page (kept as sent), so the index keeps keys unique.
function storyKey(article: Article, index: number): string {
  return `${article.id}:${index}`;
}

function FooterIndicator() {
  return (
    <View style={styles.footer}>
      <ActivityIndicator size="small" accessibilityLabel="Loading more stories" />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flexGrow: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  content: { padding: GAP / 2 },
  cell: { padding: GAP / 2 },
  footer: { alignItems: 'center', paddingVertical: 16 },
});
