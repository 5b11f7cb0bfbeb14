import { FlashList } from '@shopify/flash-list';
import { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Divider, FAB, SegmentedButtons } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { Article } from '../../models/article';
import type { RootScreenProps } from '../../navigation/types';
import type { StatusFilter } from '../../services/api_client';
import type { PagedListState } from '../../services/paged_list';
import { AppBar, AppBarContent } from '../../theme/app_bar';
import { focusFrame } from '../../theme/focus_ring';
import { AppTextField, decorativeFieldIcon, FieldIcon } from '../../theme/app_text_field';
import { useAppTheme } from '../../theme/theme';
import { MessageView } from '../../widgets/message_view';
import { usePullToRefresh } from '../../widgets/pull_to_refresh';
import { AdminArticleRow } from './admin_article_row';
import { BackBarAction, BarAction } from '../../theme/bar_action';
import { DropdownField } from './dropdown_field';
import { useSessionGuard } from './use_session_guard';
import {
  useDashboardController,
  type DashboardController,
  type DashboardState,
} from './use_dashboard_controller';

type Props = RootScreenProps<'AdminDashboard'>;

const FAB_MARGIN = 16;
// The extended button (56 high) above its margin, and a gap above it.
const LIST_END_ROOM = FAB_MARGIN + 56 + 24;

const statusSegments: { value: StatusFilter; label: string }[] = [
  { value: 'all', label: 'All' },
  { value: 'active', label: 'Visible' },
  { value: 'disabled', label: 'Hidden' },
];

/** The administrator's list of every story, with filters, visibility switches and the editor. */
export function AdminDashboardScreen({ navigation, route }: Props) {
  const theme = useAppTheme();
  const hasSession = useSessionGuard(navigation);
  if (!hasSession)
    return <View style={[styles.fill, { backgroundColor: theme.colors.background }]} />;
  return <Dashboard navigation={navigation} route={route} />;
}

function Dashboard({ navigation, route }: Props) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const { controller, state, news } = useDashboardController(navigation, route);

  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.background }]}>
      <AppBar>
        <BackBarAction onPress={() => navigation.goBack()} />
        <AppBarContent title="Manage news" />
        <BarAction
          tooltip="Sources"
          icon="rss"
          onPress={() => navigation.navigate('AdminSources')}
          testID="sources-button"
        />
        <BarAction
          tooltip="Activity"
          icon="history"
          onPress={() => navigation.navigate('AdminActivity')}
          testID="activity-button"
        />
        {state._syncing ? (
          <View style={styles.actionSpinner} accessibilityLabel="Fetching from sources">
            <ActivityIndicator size={20} />
          </View>
        ) : (
          <BarAction
            tooltip="Fetch latest from sources"
            icon="cloud-sync-outline"
            onPress={() => void controller._syncFeeds()}
            testID="sync-button"
          />
        )}
        <BarAction
          tooltip="Log out"
          icon="logout"
          onPress={() => void controller._logout()}
          testID="logout-button"
        />
      </AppBar>

      <Filters controller={controller} state={state} />
      <Divider />
      <View style={styles.fill}>
        <ListArea controller={controller} state={state} news={news} />
      </View>

      <FAB
        {...focusFrame}
        icon="plus"
        label="Add news"
        onPress={() => void controller._openForm()}
        style={[
          styles.fab,
          { bottom: FAB_MARGIN + insets.bottom, right: FAB_MARGIN + insets.right },
        ]}
        testID="add-news-button"
      />
    </View>
  );
}

interface PartProps {
  controller: DashboardController;
  state: DashboardState;
}

interface ListPartProps extends PartProps {
  news: PagedListState<Article>;
}

function Filters({ controller, state }: PartProps) {
  const theme = useAppTheme();
  return (
    <View style={styles.filters}>
      <AppTextField
        dense
        value={state._searchInput}
        onChangeText={controller.setSearchInput}
        placeholder="Search headlines or sources"
        accessibilityLabel="Search headlines or sources"
        returnKeyType="search"
        submitBehavior="blurAndSubmit"
        onSubmitEditing={controller.submitSearch}
        autoCorrect={false}
        left={<FieldIcon icon="magnify" {...decorativeFieldIcon} />}
        right={
          state._searchInput.length > 0 ? (
            <FieldIcon
              icon="close"
              accessibilityLabel="Clear search"
              forceTextInputFocus={false}
              onPress={controller.clearSearch}
              testID="clear-search"
            />
          ) : undefined
        }
        testID="search-field"
      />
      <DropdownField<string | null>
        dense
        label="Region"
        testID="region-filter"
        options={[
          { value: null, label: 'All regions' },
          ...state._regions.map((region) => ({ value: region.id, label: region.name })),
        ]}
        selected={state._regionFilter}
        onSelect={controller.chooseRegion}
        backgroundColor={theme.colors.background}
      />
      <SegmentedButtons
        value={state._statusFilter}
        onValueChange={(value) => controller.chooseStatus(value as StatusFilter)}
        buttons={statusSegments.map((segment) => ({
          ...segment,
          showSelectedCheck: false,
          testID: `status-${segment.value}`,
        }))}
      />
    </View>
  );
}

function ListArea({ controller, state, news }: ListPartProps) {
  if (news.loading && news.items.length === 0) {
    return (
      <View style={styles.centre}>
        <ActivityIndicator size="large" accessibilityLabel="Loading news" />
      </View>
    );
  }
  if (news.error !== null) {
    return (
      <MessageView
        icon="cloud-off-outline"
        message={news.error}
        actionLabel="Try again"
        onAction={() => void controller._load()}
      />
    );
  }
  if (news.items.length === 0) {
    return <MessageView icon="magnify-remove-outline" message="No news matches these filters." />;
  }
  return <ArticleList controller={controller} state={state} news={news} />;
}

type ListEntry = { kind: 'story'; article: Article } | { kind: 'footer' };

function ArticleList({ controller, state, news }: ListPartProps) {
  const insets = useSafeAreaInsets();
  const pullToRefresh = usePullToRefresh(controller._load);
  const { items, hasMore, loadingMore } = news;
  const regions = state._regions;
  const entries = useMemo(() => {
    const list: ListEntry[] = items.map((article) => ({ kind: 'story', article }));
    if (hasMore) list.push({ kind: 'footer' });
    return list;
  }, [items, hasMore]);
  const extraData = useMemo(() => ({ loadingMore, regions }), [loadingMore, regions]);

  return (
    <FlashList<ListEntry>
      {...pullToRefresh}
      data={entries}
      keyExtractor={(entry, index) =>
        entry.kind === 'footer' ? 'footer' : `${entry.article.id}:${index}`
      }
      getItemType={(entry) => entry.kind}
      renderItem={({ item }) =>
        item.kind === 'footer' ? (
          <View style={styles.footer}>
            {loadingMore ? (
              <ActivityIndicator accessibilityLabel="Loading more news" />
            ) : (
              <Button {...focusFrame} mode="outlined" onPress={() => void controller._loadMore()}>
                Load more
              </Button>
            )}
          </View>
        ) : (
          <AdminArticleRow
            article={item.article}
            regionName={_regionName(regions, item.article.region)}
            onOpen={() => void controller._openForm(item.article)}
            onToggle={(enabled) => void controller._setEnabled(item.article, enabled)}
          />
        )
      }
      ItemSeparatorComponent={() => <Divider style={styles.separator} />}
      extraData={extraData}
      // Room below the last entry so the floating button, lifted by the bottom inset, never
      // covers it.
      contentContainerStyle={{ paddingBottom: LIST_END_ROOM + insets.bottom }}
    />
  );
}

function _regionName(regions: DashboardState['_regions'], id: string): string {
  return regions.find((region) => region.id === id)?.name ?? id;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  // The room an icon button takes (40 square with a margin of 6), so the log-out button beside it
  // stays in place while a sync runs.
  actionSpinner: {
    width: 40,
    height: 40,
    margin: 6,
    alignItems: 'center',
    justifyContent: 'center',
  },
  filters: { paddingHorizontal: 16, paddingTop: 8, paddingBottom: 12, gap: 8 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  footer: { alignItems: 'center', paddingVertical: 16 },
  separator: { marginHorizontal: 16 },
  fab: { position: 'absolute' },
});
