/*
 * Shows administrators the story list with its search, region and status filters, and starts
 * editing, visibility changes, fetching and logout. The part that uses the controller is mounted
 * only once the session check passes. One controller hook supplies the state, the paged list and
 * the actions, which go down as props, so filters and rows work on the same data. The role's
 * rights are read at the top and decide which buttons exist and whether rows can be edited.
 */
import { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Divider, FAB } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { Article } from '../../models/article';
import type { RootScreenProps } from '../../navigation/types';
import type { StatusFilter } from '../../services/api_client';
import type { PagedListState } from '../../services/paged_list';
import { AppBar, AppBarContent } from '../../theme/app_bar';
import { ScreenMain } from '../../theme/screen_main';
import { focusFrame } from '../../theme/focus_ring';
import { AppTextField, decorativeFieldIcon, FieldIcon } from '../../theme/app_text_field';
import { useAppTheme } from '../../theme/theme';
import { MessageView } from '../../widgets/message_view';
import { useKeepClearOfMessages } from '../../widgets/message_bar_clearance';
import { SegmentedChoice } from '../../widgets/segmented_choice';
import { AdminArticleRow } from './admin_article_row';
import { BackBarAction, BarAction } from '../../theme/bar_action';
import { ConsoleList } from './console_list';
import { DropdownField } from './dropdown_field';
import { useAdminAccess } from './use_admin_access';
import { useSessionGuard } from './use_session_guard';
import {
  useDashboardController,
  type DashboardController,
  type DashboardState,
} from './use_dashboard_controller';

type Props = RootScreenProps<'AdminDashboard'>;

/**
 * The margin and height feed three things that have to agree: where the button sits, how much room
 * messages keep clear (16 + 56 = 72) and how far the list scrolls past its last row (72 + 24 =
 * 96).
 */
const FAB_MARGIN = 16;
const FAB_HEIGHT = 56;
// The extended button above its margin, and a gap above it.
const LIST_END_ROOM = FAB_MARGIN + FAB_HEIGHT + 24;

/**
 * The values go to the controller as the status filter and also form the test IDs, so the segment
 * labelled Visible is found as status-active.
 */
const statusSegments: { value: StatusFilter; label: string }[] = [
  { value: 'all', label: 'All' },
  { value: 'active', label: 'Visible' },
  { value: 'disabled', label: 'Hidden' },
];

/** The administrator's list of every story, with filters, visibility switches and the editor. */
export function AdminDashboardScreen({ navigation, route }: Props) {
  // Called ahead of the early return because hooks must run in the same order on each render, and
  // the blank view needs the background colour too.
  const theme = useAppTheme();
  const hasSession = useSessionGuard(navigation);
  if (!hasSession)
    return <View style={[styles.fill, { backgroundColor: theme.colors.background }]} />;
  // The dashboard is a component of its own so that its hooks, the controller's included, don't
  // run without a session. Calling them here, after a conditional return, would break the rules of
  // hooks.
  return <Dashboard navigation={navigation} route={route} />;
}

function Dashboard({ navigation, route }: Props) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const access = useAdminAccess();
  // Only what the role may do is offered; until the server has said, nothing beyond reading.
  const canEditStories = access?.can('stories') ?? false;
  const canFetch = access?.can('sources') ?? false;
  const canManageAdmins = access?.can('admins') ?? false;
  // Messages ("Changes saved.") are drawn above the "Add news" button, not over it.
  useKeepClearOfMessages(canEditStories ? FAB_MARGIN + FAB_HEIGHT : 0);
  const { controller, state, news } = useDashboardController(navigation, route);

  // Sources, Activity, Sessions and Log out appear whatever the role, while the other actions
  // depend on the rights above. Controller calls are marked void, so nothing here waits for them
  // or handles a failure.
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
        {canManageAdmins && (
          <BarAction
            tooltip="Administrators"
            icon="account-multiple-outline"
            onPress={() => navigation.navigate('AdminAdministrators')}
            testID="administrators-button"
          />
        )}
        <BarAction
          tooltip="Sessions"
          icon="devices"
          onPress={() => navigation.navigate('AdminSessions')}
          testID="sessions-button"
        />
        {canFetch && (
          <BarAction
            tooltip="Fetch latest from sources"
            busyLabel={state._syncing ? 'Fetching from sources' : undefined}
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
      <ScreenMain>
        <Filters controller={controller} state={state} />
        <Divider />
        <View style={styles.fill}>
          <ListArea
            controller={controller}
            state={state}
            news={news}
            canEditStories={canEditStories}
          />
        </View>

        {canEditStories && (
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
        )}
      </ScreenMain>
    </View>
  );
}

interface PartProps {
  controller: DashboardController;
  state: DashboardState;
}

interface ListPartProps extends PartProps {
  news: PagedListState<Article>;
  /** Without it a row is read only: no editor, no visibility switch. */
  canEditStories: boolean;
}

function Filters({ controller, state }: PartProps) {
  const theme = useAppTheme();
  // The search text lives in the controller's state, and the clear icon exists only while that
  // text has at least one character. With forceTextInputFocus off, pressing the icon doesn't move
  // the focus into the field. A null region means no restriction and is listed ahead of the
  // regions the controller offers.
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
          ...controller
            .regionsOffered()
            .map((region) => ({ value: region.id, label: region.name })),
        ]}
        selected={state._regionFilter}
        onSelect={controller.chooseRegion}
        backgroundColor={theme.colors.background}
      />
      <SegmentedChoice
        label="Status"
        value={state._statusFilter}
        onChange={controller.chooseStatus}
        segments={statusSegments.map((segment) => ({
          ...segment,
          testID: `status-${segment.value}`,
        }))}
      />
    </View>
  );
}

function ListArea({ controller, state, news, canEditStories }: ListPartProps) {
  // The list needs the same bottom inset as the button. With an inset of 34, the button's top edge
  // is 16 + 34 + 56 = 106 from the bottom and the list ends with 96 + 34 = 130 of room, which
  // leaves the gap of 24.
  const insets = useSafeAreaInsets();
  const regions = state._regions;
  // Rows depend on the regions and the edit right, which are not part of the list data. The memo
  // keeps one array until either changes, so extraData gets a new identity then and not on each
  // render.
  const redrawWhen = useMemo(() => [regions, canEditStories], [regions, canEditStories]);
  // The key joins id and position, so a story that turns up twice still gets two keys, such as 7:0
  // and 7:20. Without the edit right both row callbacks are undefined, which is how a row is told
  // to be read only.
  return (
    <ConsoleList<Article>
      list={news}
      loadingLabel="Loading news"
      loadingMoreLabel="Loading more news"
      empty={<MessageView icon="magnify-remove-outline" message="No news matches these filters." />}
      load={controller._load}
      loadMore={controller._loadMore}
      keyOf={(article, index) => `${article.id}:${index}`}
      renderItem={(article) => (
        <AdminArticleRow
          article={article}
          regionName={_regionName(regions, article.region)}
          onOpen={canEditStories ? () => void controller._openForm(article) : undefined}
          onToggle={
            canEditStories ? (enabled) => void controller._setEnabled(article, enabled) : undefined
          }
        />
      )}
      extraData={redrawWhen}
      // Room below the last entry so the floating button, lifted by the bottom inset, never
      // covers it.
      endRoom={(canEditStories ? LIST_END_ROOM : 0) + insets.bottom}
    />
  );
}

/**
 * Falls back to the raw id when no region matches, so a row still shows something while the
 * regions are empty or after one is gone.
 */
function _regionName(regions: DashboardState['_regions'], id: string): string {
  return regions.find((region) => region.id === id)?.name ?? id;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  filters: { paddingHorizontal: 16, paddingTop: 8, paddingBottom: 12, gap: 8 },
  fab: { position: 'absolute' },
});
