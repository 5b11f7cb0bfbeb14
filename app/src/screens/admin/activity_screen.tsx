/*
 * Shows the console's activity log: two dropdown filters above a paged list, with a link to the
 * story's editor on rows that name a revision of a story. `ActivityScreen` checks the session and
 * mounts `ActivityLog` only when there is one, so nothing is requested without a session.
 * `ActivityLog` takes the filter values, the administrator names, the list and the callbacks from
 * `useActivityController` and lays them out. A choice or a request for more rows goes to the
 * controller, and the changed state comes back through the hook.
 */
import { memo, useCallback } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Divider, Text } from 'react-native-paper';

import { ACTIVITY_ACTION_LABELS, ACTIVITY_ACTIONS, type Activity } from '../../models/activity';
import type { RootScreenProps } from '../../navigation/types';
import { AppBar, AppBarContent } from '../../theme/app_bar';
import { ScreenMain } from '../../theme/screen_main';
import { BackBarAction } from '../../theme/bar_action';
import { useAppTheme } from '../../theme/theme';
import { isolatedLine } from '../../utils/text_direction';
import { timeAgo } from '../../utils/time_ago';
import { MessageView } from '../../widgets/message_view';
import { ConsoleList } from './console_list';
import { DropdownField } from './dropdown_field';
import { useActivityController } from './use_activity_controller';
import { useSessionGuard } from './use_session_guard';

type Props = RootScreenProps<'AdminActivity'>;

/**
 * Built once for the module, since the actions are fixed. The null entry stands for no filter and
 * is passed on as null, not as a word for "all".
 */
const actionOptions = [
  { value: null, label: 'Every action' },
  ...ACTIVITY_ACTIONS.map((action) => ({ value: action, label: ACTIVITY_ACTION_LABELS[action] })),
];

/** Who did what in the console, newest first, by administrator and action. */
export function ActivityScreen({ navigation, route }: Props) {
  const theme = useAppTheme();
  const hasSession = useSessionGuard(navigation);
  // The controller hook sits in a child component because hooks must not be called conditionally;
  // below an early return in this same component it would break that rule. The empty box keeps the
  // theme's background while the guard leads to the login.
  if (!hasSession)
    return <View style={[styles.fill, { backgroundColor: theme.colors.background }]} />;
  return <ActivityLog navigation={navigation} route={route} />;
}

function ActivityLog({ navigation, route }: Props) {
  const theme = useAppTheme();
  const { controller, state, log } = useActivityController(navigation, route);
  // The story's editor lists its history, where the row's revision is.
  const openStory = useCallback(
    (id: string) => navigation.navigate('ArticleForm', { id }),
    [navigation],
  );

  // The administrator choices are put together on each render because the names arrive from the
  // server after the screen is first drawn, unlike the fixed `actionOptions`. The list stands in a
  // `fill` box, which gives it the height left below the filters.
  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.background }]}>
      <AppBar>
        <BackBarAction onPress={() => navigation.goBack()} />
        <AppBarContent title="Activity" />
      </AppBar>
      <ScreenMain>
        <View style={styles.filters}>
          <View style={styles.filter}>
            <DropdownField<string | null>
              dense
              label="Administrator"
              testID="admin-filter"
              options={[
                { value: null, label: 'Every administrator' },
                ...state._admins.map((name) => ({ value: name, label: name })),
              ]}
              selected={state._adminFilter}
              onSelect={controller.chooseAdmin}
              backgroundColor={theme.colors.background}
            />
          </View>
          <View style={styles.filter}>
            <DropdownField<string | null>
              dense
              label="Action"
              testID="action-filter"
              options={actionOptions}
              selected={state._actionFilter}
              onSelect={controller.chooseAction}
              backgroundColor={theme.colors.background}
            />
          </View>
        </View>
        <Divider />
        <View style={styles.fill}>
          <ConsoleList<Activity>
            list={log}
            loadingLabel="Loading activity"
            loadingMoreLabel="Loading more activity"
            empty={<MessageView icon="history" message="No activity matches these filters." />}
            load={controller._load}
            loadMore={controller._loadMore}
            keyOf={(row) => row.id}
            renderItem={(row) => <ActivityRow row={row} onOpenStory={openStory} />}
            isTextOnly
          />
        </View>
      </ScreenMain>
    </View>
  );
}

/**
 * `memo` spares the rows already drawn when the list renders again, for example after a next page.
 * This holds only while `onOpenStory` keeps its identity, which is why `openStory` is wrapped in
 * `useCallback`; an inline function there would redraw every row.
 */
const ActivityRow = memo(function ActivityRow({
  row,
  onOpenStory,
}: {
  row: Activity;
  onOpenStory: (id: string) => void;
}) {
  const { colors } = useAppTheme();
  // Both conditions are needed, since the link leads to a revision in a story's history. Editing
  // story 42 as revision 7 gives a link; an action on a story without a revision gives none, and
  // neither does a subject of another kind.
  const story = row.subject?.kind === 'story' && row.revision !== null ? row.subject : null;
  return (
    <View style={styles.row} testID="activity-row">
      <Text variant="bodyMedium">{row.description}</Text>
      <Text variant="bodySmall" style={{ color: colors.onSurfaceVariant }}>
        {isolatedLine([row.admin, row.address, timeAgo(row.at)], ' \u00b7 ')}
      </Text>
      {story !== null && (
        <Button
          compact
          mode="text"
          icon="history"
          style={styles.history}
          onPress={() => onOpenStory(story.id)}
          accessibilityLabel={`Story history: ${story.label}`}
          testID="open-story-history"
        >
          Story history
        </Button>
      )}
    </View>
  );
});

/**
 * The filters start from a width of 240 each. With the gap of 8 and the padding of 16 on both
 * sides they need 2 × 240 + 8 + 32 = 520 to stand side by side; in less room the second wraps and
 * each grows to the full width.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  filters: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: 8,
    paddingHorizontal: 16,
    paddingTop: 8,
    paddingBottom: 12,
  },
  filter: { flexGrow: 1, flexBasis: 240 },
  row: { paddingHorizontal: 16, paddingVertical: 12, gap: 2 },
  history: { alignSelf: 'flex-start' },
});
