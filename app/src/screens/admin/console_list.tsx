import { useMemo, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Divider } from 'react-native-paper';

import type { PagedListState } from '../../services/paged_list';
import { focusFrame } from '../../theme/focus_ring';
import { ProgressIndicator } from '../../theme/progress_indicator';
import { FeedList } from '../../widgets/feed/feed_list';
import { ListCell } from '../../widgets/list_cell';
import { listDrawDistance } from '../../widgets/feed/list_draw_distance';
import { MessageView } from '../../widgets/message_view';
import { usePullToRefresh } from '../../widgets/feed/pull_to_refresh';

export interface ConsoleListProps<T> {
  list: PagedListState<T>;
  /** The progress indicators' names: "Loading news", "Loading more news". */
  loadingLabel: string;
  loadingMoreLabel: string;
  /** What an empty list shows (a `MessageView`). */
  empty: ReactElement;
  load: () => Promise<void>;
  /** Asks for the next page; a list without it is always whole. */
  loadMore?: () => Promise<void>;
  keyOf: (item: T, index: number) => string;
  renderItem: (item: T) => ReactElement;
  /** Anything else the rows read, so they redraw when it changes. */
  extraData?: unknown;
  /** Room below the last entry (a floating button). */
  endRoom?: number;
  /**
   * The rows hold nothing to focus (plain text), so the list itself takes the focus: otherwise
   * a keyboard could not scroll it.
   */
  isTextOnly?: boolean;
}

/**
 * A console list in its four states: progress while the first page loads, the failure with
 * "Try again", the empty message, or the rows with pull-to-refresh and a "Load more" footer while
 * more may follow. Old rows stay during a reload.
 */
export function ConsoleList<T>(props: ConsoleListProps<T>) {
  const { list, loadingLabel, empty, load } = props;
  if (list.loading && list.items.length === 0) {
    return (
      <View style={styles.centre}>
        <ProgressIndicator size="large" accessibilityLabel={loadingLabel} />
      </View>
    );
  }
  if (list.error !== null) {
    return (
      <MessageView
        icon="cloud-off-outline"
        message={list.error}
        actionLabel="Try again"
        onAction={() => void load()}
      />
    );
  }
  if (list.items.length === 0) return empty;
  return <Rows {...props} />;
}

function Rows<T>({
  list,
  loadingMoreLabel,
  load,
  loadMore,
  keyOf,
  renderItem,
  extraData,
  endRoom = 0,
  isTextOnly = false,
}: ConsoleListProps<T>) {
  const pullToRefresh = usePullToRefresh(load);
  const { items, hasMore, loadingMore } = list;
  const redraw = useMemo(() => ({ extraData }), [extraData]);
  // The footer follows the list rather than being one of its entries, so a screen reader counts
  // the rows alone; the divider above it is the one the rows have between them.
  const footer =
    hasMore && loadMore !== undefined ? (
      <View>
        <Divider style={styles.separator} />
        <View style={styles.footer}>
          {loadingMore ? (
            <ProgressIndicator accessibilityLabel={loadingMoreLabel} />
          ) : (
            <Button {...focusFrame} mode="outlined" onPress={() => void loadMore()}>
              Load more
            </Button>
          )}
        </View>
      </View>
    ) : null;

  return (
    <FeedList<T>
      {...pullToRefresh}
      {...(isTextOnly ? { focusable: true } : {})}
      data={items}
      // Each row a list item (browsers; phones keep their own cell).
      CellRendererComponent={ListCell}
      drawDistance={listDrawDistance}
      keyExtractor={keyOf}
      renderItem={({ item }) => renderItem(item)}
      ItemSeparatorComponent={() => <Divider style={styles.separator} />}
      ListFooterComponent={footer}
      extraData={redraw}
      contentContainerStyle={{ paddingBottom: endRoom }}
    />
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  footer: { alignItems: 'center', paddingVertical: 16 },
  separator: { marginHorizontal: 16 },
});
