/*
 * Shows the past changes of one story and lets an earlier version be restored. A load runs on
 * mount and again when the article id changes; its answer moves the view from the progress
 * indicator to either the list or an error with a retry. Pressing Restore only marks a revision as
 * the one to confirm, which opens the dialog; the request goes out from the dialog's own button.
 * The restored article is then handed to the parent through onRestored.
 */
import { useCallback, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, Divider, Portal, Text } from 'react-native-paper';

import { ApiException } from '../../models/api_exception';
import type { Article } from '../../models/article';
import type { Region } from '../../models/region';
import {
  REVISION_FIELD_LABELS,
  type FieldChange,
  type RevisionValue,
  type StoryRevision,
} from '../../models/story_revision';
import { ProgressIndicator } from '../../theme/progress_indicator';
import { useAppTheme } from '../../theme/theme';
import { isolated, isolatedLine } from '../../utils/text_direction';
import { timeAgo } from '../../utils/time_ago';
import { useStillShown } from '../../utils/use_still_shown';
import { useAppServices } from '../../widgets/app_services_provider';
import { SESSION_EXPIRED, useFormSubmission } from './use_form_submission';

interface Props {
  article: Article;
  regions: readonly Region[];
  /** The story as the restore left it: the editor starts again from it. */
  onRestored: (article: Article) => void;
  /** Whether the role may restore a version (`stories`). */
  canRestore: boolean;
}

/**
 * The story's changes, newest first, each with who made it, when, and every member before and
 * after; any but the newest can be brought back, after a confirmation.
 */
export function StoryHistory({ article, regions, onRestored, canRestore }: Props) {
  const theme = useAppTheme();
  const { api, messages } = useAppServices();
  const isStillShown = useStillShown();
  // Null means no answer yet, while an empty array means the story has no changes; the view tells
  // the two apart.
  const [revisions, setRevisions] = useState<readonly StoryRevision[] | null>(null);
  // Read only while revisions is null, so it decides between the progress indicator and the retry
  // row.
  const [loadError, setLoadError] = useState<string | null>(null);
  // Holds the revision awaiting confirmation and also drives the dialog: non-null is open, null is
  // closed.
  const [confirming, setConfirming] = useState<StoryRevision | null>(null);
  const { isSubmitting, submit } = useFormSubmission();

  // The braces matter: the function returns undefined, not the promise, so it can be passed
  // straight to useEffect, which would take a returned value for a cleanup.
  const _load = useCallback(() => {
    api.adminRevisions(article.id).then(
      (found) => {
        if (isStillShown()) setRevisions(found);
      },
      (error: unknown) => {
        // Only an ApiException carries a message meant for the screen; anything else is thrown on,
        // so a programming error is not shown as a failed load.
        if (!(error instanceof ApiException)) throw error;
        if (isStillShown())
          setLoadError(error.statusCode === 401 ? SESSION_EXPIRED : error.message);
      },
    );
  }, [api, article.id, isStillShown]);

  useEffect(_load, [_load]);

  // The revision passes through prepare and reaches send as chosen, so the request uses the one
  // confirmed even if the confirming state changes meanwhile.
  const _restore = (revision: StoryRevision) =>
    submit({
      prepare: () => revision,
      send: (chosen) => api.restoreRevision(article.id, chosen.id),
      onAnswer: (restored: Article) => {
        // The dialog closes before the parent is told, since onRestored may replace what is on the
        // screen.
        setConfirming(null);
        messages.show('The story is restored.');
        onRestored(restored);
      },
      onFailure: (text) => {
        // A failure closes the dialog too, and its text appears as a message, because the dialog
        // has no place for an error.
        setConfirming(null);
        messages.show(text);
      },
    });

  // Falls back to the id, so a change naming a region that is absent from the list still shows
  // something.
  const regionName = (id: string) => regions.find((region) => region.id === id)?.name ?? id;

  return (
    <View style={styles.section} testID="story-history">
      <Divider />
      <Text variant="titleMedium" accessibilityRole="header">
        History
      </Text>
      {revisions === null ? (
        loadError === null ? (
          <ProgressIndicator accessibilityLabel="Loading the history" />
        ) : (
          <View style={styles.failure}>
            <Text variant="bodyMedium" style={{ color: theme.colors.error }}>
              {loadError}
            </Text>
            <Button
              compact
              mode="text"
              onPress={() => {
                // Clearing the error first brings the progress indicator back; otherwise the old
                // error would stay until the new answer.
                setLoadError(null);
                _load();
              }}
            >
              Try again
            </Button>
          </View>
        )
      ) : revisions.length === 0 ? (
        <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
          No changes yet.
        </Text>
      ) : (
        revisions.map((revision, index) => (
          <View key={revision.id} style={styles.revision} testID={`revision-${revision.id}`}>
            <Text variant="labelLarge">
              {isolatedLine([revision.by, timeAgo(revision.at)], ' \u00b7 ')}
            </Text>
            {revision.restoredFrom !== null && (
              <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
                Restored an earlier version
              </Text>
            )}
            {revision.changes.map((change) => (
              <Text key={change.field} variant="bodyMedium" testID="revision-change">
                {changeLine(change, regionName)}
              </Text>
            ))}
            {index === 0 ? (
              <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
                The story as it is now
              </Text>
            ) : !canRestore ? null : (
              <Button
                compact
                mode="text"
                icon="history"
                style={styles.restore}
                disabled={isSubmitting}
                onPress={() => setConfirming(revision)}
                accessibilityLabel={`Restore the version after the change by ${revision.by}, ${timeAgo(revision.at)}`}
                testID={`restore-${revision.id}`}
              >
                Restore
              </Button>
            )}
          </View>
        ))
      )}
      <Portal>
        <Dialog visible={confirming !== null} onDismiss={() => setConfirming(null)}>
          <Dialog.Title>Restore this version?</Dialog.Title>
          <Dialog.Content>
            <Text variant="bodyMedium">
              The story becomes as it was right after this change. Changes not yet saved in the form
              are lost.
            </Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => setConfirming(null)}>Cancel</Button>
            <Button
              loading={isSubmitting}
              disabled={isSubmitting}
              onPress={() => {
                // The check narrows the type, as confirming is null whenever the dialog is closed.
                if (confirming !== null) void _restore(confirming);
              }}
              testID="confirm-restore"
            >
              Restore
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </View>
  );
}

/** "Headline: old → new", each value isolated so a right-to-left one keeps its place. */
export function changeLine(change: FieldChange, regionName: (id: string) => string): string {
  // A field without a label is shown under its own name.
  const label = REVISION_FIELD_LABELS[change.field] ?? change.field;
  // isDisabled is handled first because the next check turns every boolean into "(none)". For that
  // field false to true reads "Visible → Hidden", and null counts as visible. Elsewhere null and
  // the empty string both read "(none)", and a region's id becomes its name.
  const shown = (value: RevisionValue): string => {
    if (change.field === 'isDisabled') return value === true ? 'Hidden' : 'Visible';
    if (value === null || value === '' || typeof value === 'boolean') return '(none)';
    return change.field === 'region' ? regionName(value) : value;
  };
  return `${label}: ${isolated(shown(change.before))} \u2192 ${isolated(shown(change.after))}`;
}

/**
 * The restore button aligns to the start so it keeps its own width instead of stretching across
 * the column.
 */
const styles = StyleSheet.create({
  section: { gap: 12, marginTop: 12 },
  failure: { flexDirection: 'row', alignItems: 'center', gap: 8, flexWrap: 'wrap' },
  revision: { gap: 4 },
  restore: { alignSelf: 'flex-start' },
});
