/*
 * Draws one story as a dashboard row: a pressable part with headline, meta line and badges, and
 * beside it the visibility switch. The row keeps no state of its own; everything shown comes from
 * the props, and presses and flips go out through `onOpen` and `onToggle`. A flip therefore shows
 * only once the parent hands in a changed `article`.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Switch, Text } from 'react-native-paper';

import type { Article } from '../../models/article';
import { useAppTheme } from '../../theme/theme';
import { TouchTarget } from '../../theme/touch_target';
import { isolatedLine } from '../../utils/text_direction';
import { timeAgo } from '../../utils/time_ago';
import { worldTextStyle } from '../../widgets/world_text';

export interface AdminArticleRowProps {
  article: Article;
  /**
   * Shown as given. The dashboard passes the region's id here as long as it knows no name for it,
   * so "europe" may later turn into "Europe".
   */
  regionName: string;
  /** Opens the editor; without it (a role that cannot edit) the row only reads. */
  onOpen?: () => void;
  /** Flips the visibility; without it no switch is drawn. */
  onToggle?: (enabled: boolean) => void;
}

/** One story of the dashboard: headline, meta line with badges, and its visibility switch. */
export const AdminArticleRow = memo(function AdminArticleRow({
  article,
  regionName,
  onOpen,
  onToggle,
}: AdminArticleRowProps) {
  // Because of `memo`, a changed story has to arrive as a new `article` object. Changing a field
  // of the old one would leave the row as it was drawn.
  const theme = useAppTheme();
  const { colors } = theme;
  // The switch speaks of visible and the story of disabled, so the two are opposites. A hidden
  // story (`isDisabled` true) shows the switch off, and a press on the touch target calls
  // `onToggle(true)`, the state asked for and not the current one. The three badges are
  // independent of each other, so a story can carry them all.
  return (
    <View style={styles.row} testID="admin-row">
      {/* The switch sits beside the pressable part, not inside it, so each is its own control. */}
      <Pressable
        style={styles.content}
        onPress={onOpen}
        disabled={onOpen === undefined}
        accessibilityRole={onOpen === undefined ? undefined : 'button'}
        android_ripple={{ color: colors.surfaceContainerHighest }}
      >
        <Text
          variant="titleSmall"
          numberOfLines={2}
          ellipsizeMode="tail"
          style={[
            worldTextStyle(article.title),
            article.isDisabled ? [styles.struck, { color: colors.onSurfaceVariant }] : null,
          ]}
        >
          {article.title}
        </Text>
        <View style={styles.metaRun}>
          <Text variant="bodySmall" style={{ color: colors.onSurfaceVariant }}>
            {isolatedLine([article.source, regionName, timeAgo(article.publishedAt)], ' \u00b7 ')}
          </Text>
          {article.isManual && (
            <Badge
              label="Added by admin"
              background={colors.tertiaryContainer}
              text={colors.onTertiaryContainer}
            />
          )}
          {article.isEdited && (
            <Badge
              label="Edited"
              background={colors.secondaryContainer}
              text={colors.onSecondaryContainer}
            />
          )}
          {article.isDisabled && (
            <Badge
              label="Hidden"
              background={colors.errorContainer}
              text={colors.onErrorContainer}
            />
          )}
        </View>
      </Pressable>
      {onToggle !== undefined && (
        <View style={styles.switchBox}>
          {/* The switch is drawn 40 × 20 on the web; a press anywhere in a fingertip's reach flips it. */}
          <TouchTarget onPress={() => onToggle(article.isDisabled)}>
            <Switch
              value={!article.isDisabled}
              onValueChange={onToggle}
              accessibilityLabel={`Visible: ${article.title}`}
            />
          </TouchTarget>
        </View>
      )}
    </View>
  );
});

/**
 * The caller passes a container colour together with its matching "on" colour. Keep them in pairs,
 * or the small text may lose its contrast.
 */
function Badge({ label, background, text }: { label: string; background: string; text: string }) {
  return (
    <View style={[styles.badge, { backgroundColor: background }]}>
      <Text style={[styles.badgeText, { color: text }]}>{label}</Text>
    </View>
  );
}

/**
 * `flex: 1` with `minWidth: 0` lets the text part take the room beside the switch and shrink with
 * it, so a long headline is cut after two lines instead of pushing the switch aside.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  content: { flex: 1, minWidth: 0, paddingLeft: 16, paddingRight: 8, paddingVertical: 12, gap: 4 },
  struck: { textDecorationLine: 'line-through' },
  metaRun: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 6 },
  badge: { borderRadius: 4, paddingHorizontal: 6, paddingVertical: 2 },
  badgeText: { fontSize: 11, fontWeight: '600', lineHeight: 16 },
  switchBox: { paddingRight: 16, paddingLeft: 4 },
});
