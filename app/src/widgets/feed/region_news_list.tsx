import type { FlashListRef, ListRenderItem } from '@shopify/flash-list';
import {
  startTransition,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import {
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { Text } from 'react-native-paper';

import type { Article } from '../../models/article';
import type { Region } from '../../models/region';
import { READER_PAGE_SIZE } from '../../services/api_client';
import { PagedList } from '../../services/paged_list';
import { ProgressIndicator } from '../../theme/progress_indicator';
import { useAppTheme } from '../../theme/theme';
import type { FeedCommands } from '../../utils/feed_commands';
import type { RefreshTick } from '../../utils/refresh_tick';
import { useLatest } from '../../utils/use_latest';
import { useStillShown } from '../../utils/use_still_shown';
import { useAppServices } from '../app_services_provider';
import { listDrawDistance } from './list_draw_distance';
import { feedColumns } from './feed_columns';
import { FeedListFreezingFarRows } from './feed_list';
import { useListHandover, useOpeningState } from './list_handover';
import { MessageView } from '../message_view';
import { NewsCard } from './news_card';
import { usePullToRefreshControl } from './pull_to_refresh';
import { useRefreshRunner } from './pull_to_refresh_runner';
import { usePagedList } from '../use_paged_list';

/** The next page is requested once less than this much content is left below the viewport. */
export const LOAD_MORE_DISTANCE = 400;

const GAP = 12;
/** No card is shorter than this (its thumbnail, padding and gap), so this many rows fill a screen. */
const SHORTEST_CARD = 120;
/** A card with its picture is at least this tall with its gap: a 92 px picture, 16 px above and below. */
const SHORTEST_PICTURED_ROW = 92 + 2 * 16 + GAP;

export interface RegionNewsListProps {
  region: Region;
  refreshTick: RefreshTick;
  /** Where the home screen reaches this feed: its app bar's refresh, its tab pressed again. */
  commands?: FeedCommands;
}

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
export function RegionNewsList({ region, refreshTick, commands }: RegionNewsListProps) {
  const { api } = useAppServices();
  const isStillShown = useStillShown();
  const { width, height } = useWindowDimensions();
  const regionId = region.id;
  const feed = useMemo(
    () =>
      new PagedList<Article>({
        pageSize: READER_PAGE_SIZE,
        fetchPage: (offset) => api.fetchNews(regionId, offset === 0 ? undefined : offset),
        isShown: isStillShown,
        keyOf: (article) => article.id,
        loadsAreAlike: true,
      }),
    [api, regionId, isStillShown],
  );
  const live = usePagedList(feed);
  const openingState = useOpeningState(live);

  useEffect(() => {
    void feed.load();
    return refreshTick.addListener(() => void feed.load({ quiet: true }));
  }, [feed, refreshTick]);

  const _onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      if (extentAfterViewport(event.nativeEvent) < LOAD_MORE_DISTANCE) void feed.loadMore();
    },
    [feed],
  );

  const refresh = useRefreshRunner(() => feed.load());
  const pullToRefresh = usePullToRefreshControl(refresh);
  const plainList = useRef<ScrollView>(null);
  const { handedOver, startOffset } = useListHandover(openingState.items.length > 0, plainList);
  // Once the list has taken over, every change is drawn as it comes.
  const shown = handedOver ? live : openingState;
  const list = useRef<FlashListRef<Article>>(null);
  const _onLoad = useCallback(() => {
    if (startOffset > 0) list.current?.scrollToOffset({ offset: startOffset, animated: false });
  }, [startOffset]);
  const columns = feedColumns(width);
  const footer = shown.hasMore ? <FooterIndicator /> : <FeedEnd />;

  const isHandedOver = useLatest(handedOver);
  const { startRefresh } = refresh;
  useEffect(
    () =>
      commands?.register(regionId, {
        refresh: () => void startRefresh(),
        scrollToTop: () => {
          if (isHandedOver.current) list.current?.scrollToOffset({ offset: 0, animated: true });
          else plainList.current?.scrollTo({ y: 0, animated: true });
        },
      }),
    [commands, regionId, startRefresh, isHandedOver],
  );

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
            <ProgressIndicator size="large" accessibilityLabel="Loading stories" />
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
            onAction={() => void feed.load()}
          />
        )}
      </ScrollView>
    );
  }

  if (!handedOver) {
    return (
      <ScrollView
        {...pullToRefresh}
        // Its own key: react-native-web's ScrollView only takes a ref when it mounts, and this
        // one would otherwise be the loading view's, updated.
        key="first-cards"
        ref={plainList}
        testID="region-news-list"
        alwaysBounceVertical
        contentContainerStyle={styles.content}
      >
        <FirstCards
          items={shown.items}
          columns={columns}
          firstScreenRows={Math.ceil(height / SHORTEST_PICTURED_ROW)}
          screenRows={Math.ceil(height / SHORTEST_CARD)}
          footer={footer}
        />
      </ScrollView>
    );
  }

  return (
    <FeedListFreezingFarRows
      {...pullToRefresh}
      ref={list}
      onLoad={_onLoad}
      testID="region-news-list"
      data={shown.items}
      renderItem={renderStory}
      keyExtractor={storyKey}
      numColumns={columns}
      onScroll={_onScroll}
      scrollEventThrottle={16}
      drawDistance={listDrawDistance}
      alwaysBounceVertical
      // A load keeps the scroll offset as it is rather than chasing the story that was on top.
      maintainVisibleContentPosition={{ disabled: true }}
      contentContainerStyle={styles.content}
      ListFooterComponent={footer}
    />
  );
}

interface FirstCardsProps {
  items: readonly Article[];
  columns: number;
  /** Rows of cards with pictures that fill the window. */
  firstScreenRows: number;
  /** Rows of the shortest cards that fill the whole window. */
  screenRows: number;
  footer: ReactNode;
}

/**
 * The stories one screen holds, in the list's own cells and order: the list that takes over draws
 * no more than that at first either. The next page waits for the list, which pages by scrolling.
 * The rows that cards with pictures need to fill the window come first; the rest (for shorter
 * cards, or a scroll before the list takes over) a turn later, so the first screen is not held
 * back by cards below it.
 */
function FirstCards({ items, columns, firstScreenRows, screenRows, footer }: FirstCardsProps) {
  const [complete, setComplete] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => startTransition(() => setComplete(true)), 0);
    return () => clearTimeout(timer);
  }, []);
  const rows = complete ? Math.max(screenRows, firstScreenRows) : firstScreenRows;
  const opening = items.slice(0, columns * rows);
  const cellWidth = { width: `${100 / columns}%` } as const;
  // A list of stories, as the list that takes over is; its footer follows it.
  return (
    <>
      <View role="list" style={styles.rows}>
        {opening.map((article, index) => (
          <View key={storyKey(article, index)} role="listitem" style={cellWidth}>
            {renderStory({ item: article })}
          </View>
        ))}
      </View>
      {opening.length === items.length ? footer : null}
    </>
  );
}

const renderStory = ({ item }: Pick<Parameters<ListRenderItem<Article>>[0], 'item'>) => (
  <View style={styles.cell}>
    <NewsCard article={item} />
  </View>
);

// Ids repeat only inside one received page (kept as sent), so the index keeps keys unique.
function storyKey(article: Article, index: number): string {
  return `${article.id}:${index}`;
}

/** The end of the feed: every story the region has was loaded. */
function FeedEnd() {
  const theme = useAppTheme();
  return (
    <View style={styles.footer} testID="feed-end">
      <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
        {"You're all caught up."}
      </Text>
    </View>
  );
}

function FooterIndicator() {
  return (
    <View style={styles.footer}>
      <ProgressIndicator size="small" accessibilityLabel="Loading more stories" />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flexGrow: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  content: { padding: GAP / 2 },
  cell: { padding: GAP / 2 },
  rows: { flexDirection: 'row', flexWrap: 'wrap' },
  footer: { alignItems: 'center', paddingVertical: 16 },
});
