import { memo, useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, Divider, FAB, Portal, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { Source } from '../../models/source';
import type { RootScreenProps } from '../../navigation/types';
import { AppBar, AppBarContent } from '../../theme/app_bar';
import { ProgressIndicator } from '../../theme/progress_indicator';
import { ScreenMain } from '../../theme/screen_main';
import { BackBarAction, BarAction } from '../../theme/bar_action';
import { focusFrame } from '../../theme/focus_ring';
import { useAppTheme } from '../../theme/theme';
import { timeAgo } from '../../utils/time_ago';
import { MessageView } from '../../widgets/message_view';
import { SegmentedChoice } from '../../widgets/segmented_choice';
import { ConsoleList } from './console_list';
import { useAdminAccess } from './use_admin_access';
import { useSessionGuard } from './use_session_guard';
import { useSourcesController, type SourcesScreenModel } from './use_sources_controller';
import { RowButton } from './row_button';

type Props = RootScreenProps<'AdminSources'>;

const FAB_MARGIN = 16;
const LIST_END_ROOM = FAB_MARGIN + 56 + 24;

const filterSegments = [
  { value: 'all', label: 'All sources' },
  { value: 'failing', label: 'Failing only' },
] as const;

/** Every feed the server fetches, failing ones first, with their health and actions. */
export function SourcesScreen({ navigation, route }: Props) {
  const theme = useAppTheme();
  const hasSession = useSessionGuard(navigation);
  if (!hasSession)
    return <View style={[styles.fill, { backgroundColor: theme.colors.background }]} />;
  return <Sources navigation={navigation} route={route} />;
}

function Sources({ navigation, route }: Props) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const model = useSourcesController(navigation, route);
  const { controller, state } = model;
  // Reading and exporting the list is every role's; changing or fetching sources is not.
  const canChange = useAdminAccess()?.can('sources') ?? false;

  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.background }]}>
      <AppBar>
        <BackBarAction onPress={() => navigation.goBack()} />
        <AppBarContent title="Sources" />
        {canChange && (
          <BarAction
            tooltip="Retry all failing"
            busyLabel={state._retryingAll ? 'Retrying failing sources' : undefined}
            icon="refresh"
            onPress={() => void controller._retryAllFailing()}
            testID="retry-all-button"
          />
        )}
        {canChange && (
          <BarAction
            tooltip="Import OPML"
            icon="file-import-outline"
            onPress={() => void controller._openImport()}
            testID="import-button"
          />
        )}
        <BarAction
          tooltip="Export OPML"
          busyLabel={state._exporting ? 'Exporting sources' : undefined}
          icon="file-export-outline"
          onPress={() => void controller._export()}
          testID="export-button"
        />
      </AppBar>
      <ScreenMain>
        <View style={styles.filters}>
          <SegmentedChoice
            label="Sources shown"
            value={state._failingOnly ? 'failing' : 'all'}
            onChange={(value) => controller.setFailingOnly(value === 'failing')}
            segments={filterSegments.map((segment) => ({
              ...segment,
              testID: `filter-${segment.value}`,
            }))}
          />
        </View>
        <Divider />
        <View style={styles.fill}>
          <ListArea {...model} canChange={canChange} />
        </View>

        {canChange && (
          <FAB
            {...focusFrame}
            icon="plus"
            label="Add source"
            onPress={() => void controller._openForm()}
            style={[
              styles.fab,
              { bottom: FAB_MARGIN + insets.bottom, right: FAB_MARGIN + insets.right },
            ]}
            testID="add-source-button"
          />
        )}
        <RemovalDialog {...model} />
      </ScreenMain>
    </View>
  );
}

function ListArea({
  controller,
  state,
  sources,
  canChange,
}: SourcesScreenModel & { canChange: boolean }) {
  const insets = useSafeAreaInsets();
  const redrawWhen = useMemo(() => [state, canChange], [state, canChange]);
  return (
    <ConsoleList<Source>
      list={sources}
      loadingLabel="Loading sources"
      loadingMoreLabel="Loading more sources"
      empty={
        state._failingOnly ? (
          <MessageView icon="check-circle-outline" message="No source is failing." />
        ) : (
          <MessageView
            icon="rss-off"
            message={
              canChange ? 'No sources yet.\nAdd one, or import an OPML file.' : 'No sources yet.'
            }
            actionLabel={canChange ? 'Add source' : undefined}
            onAction={canChange ? () => void controller._openForm() : undefined}
          />
        )
      }
      load={controller._load}
      keyOf={(source) => source.id}
      renderItem={(source) => (
        <SourceRow
          source={source}
          regionName={controller.regionName(source.region)}
          isBusy={state._busyIds.has(source.id)}
          canChange={canChange}
          controller={controller}
        />
      )}
      extraData={redrawWhen}
      endRoom={(canChange ? LIST_END_ROOM : 0) + insets.bottom}
    />
  );
}

interface SourceRowProps {
  source: Source;
  regionName: string;
  isBusy: boolean;
  /** Without it the row only reads: no retry, pause, edit or remove. */
  canChange: boolean;
  controller: SourcesScreenModel['controller'];
}

/** One source: name, region and state, its health, and its actions. */
const SourceRow = memo(function SourceRow({
  source,
  regionName,
  isBusy,
  canChange,
  controller,
}: SourceRowProps) {
  const { colors } = useAppTheme();
  const name = source.displayName;
  return (
    <View style={styles.row} testID="source-row" accessibilityLabel={`Source ${name}`}>
      <Text variant="titleSmall" accessibilityRole="header">
        {name}
      </Text>
      <Text variant="bodySmall" style={{ color: colors.onSurfaceVariant }}>
        {[regionName, source.isPaused ? 'Paused' : 'Active', storiesText(source)].join(' \u00b7 ')}
      </Text>
      <Text variant="bodySmall" style={{ color: colors.onSurfaceVariant }} numberOfLines={1}>
        {source.url}
      </Text>
      {source.isFailing ? (
        <View testID="source-failure">
          <Text variant="bodyMedium" style={{ color: colors.error }}>
            {failingText(source)}
          </Text>
          {source.lastError !== null && (
            <Text variant="bodySmall" style={{ color: colors.error }}>
              {source.lastError}
            </Text>
          )}
        </View>
      ) : (
        <Text variant="bodySmall" style={{ color: colors.onSurfaceVariant }}>
          {source.lastSuccessAt === null
            ? 'Not fetched yet'
            : `Last fetched ${timeAgo(source.lastSuccessAt)}`}
        </Text>
      )}
      {canChange && (
        <View style={styles.actions}>
          <RowButton
            label="Retry now"
            name={name}
            isBusy={isBusy}
            onPress={() => void controller._retry(source)}
          />
          <RowButton
            label={source.isPaused ? 'Resume' : 'Pause'}
            name={name}
            isBusy={isBusy}
            onPress={() => void controller._togglePaused(source)}
          />
          <RowButton
            label="Edit"
            name={name}
            isBusy={isBusy}
            onPress={() => void controller._openForm(source)}
          />
          <RowButton
            label="Remove"
            name={name}
            isBusy={isBusy}
            onPress={() => controller._askToRemove(source)}
          />
          {isBusy && <ProgressIndicator size={16} accessibilityLabel={`Working on ${name}`} />}
        </View>
      )}
    </View>
  );
});

function RemovalDialog({ controller, state }: SourcesScreenModel) {
  const source = state._confirmingRemoval;
  return (
    <Portal>
      <Dialog visible={source !== null} onDismiss={controller._cancelRemoval}>
        <Dialog.Title>Remove this source?</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">
            {source === null
              ? ''
              : `\u201c${source.displayName}\u201d will no longer be fetched. Its stories stay.`}
          </Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={controller._cancelRemoval}>Cancel</Button>
          <Button onPress={() => void controller._confirmRemoval()} testID="confirm-remove">
            Remove
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

function storiesText(source: Source): string {
  const count = source.storiesLast24Hours;
  return `${count} ${count === 1 ? 'story' : 'stories'} in 24 hours`;
}

function failingText(source: Source): string {
  const streak = source.failureStreak;
  const since =
    source.failingSince === null ? '' : `, first failed ${timeAgo(source.failingSince)}`;
  const status = source.lastStatus === null ? '' : ` \u00b7 HTTP ${source.lastStatus}`;
  return `Failing: ${streak} ${streak === 1 ? 'attempt' : 'attempts'} in a row${since}${status}`;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  filters: { paddingHorizontal: 16, paddingTop: 8, paddingBottom: 12 },
  row: { paddingHorizontal: 16, paddingVertical: 12, gap: 2 },
  actions: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', marginLeft: -8 },
  fab: { position: 'absolute' },
});
