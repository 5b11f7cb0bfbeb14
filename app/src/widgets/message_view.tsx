/*
 * Lays out a centred icon and message and, when a label is given, a button below them. The label
 * decides whether the button exists and the handler whether it can be pressed, so the two props
 * work independently.
 */
import { StyleSheet, View } from 'react-native';
import { Button, Icon, Text } from 'react-native-paper';

import { useAppTheme } from '../theme/theme';
import { focusFrame } from '../theme/focus_ring';

export interface MessageViewProps {
  /** MaterialCommunityIcons name. */
  icon: string;
  message: string;
  /**
   * Compared with `undefined` only, so an empty string still renders a button, one without text.
   */
  actionLabel?: string;
  /**
   * Left out while a label is set, it leaves the button visible but disabled.
   */
  onAction?: () => void;
}

/** Centred icon, message and optional action, for empty and failed states. */
export function MessageView({ icon, message, actionLabel, onAction }: MessageViewProps) {
  const theme = useAppTheme();
  // Icon and message share this colour; `onSurface` steps in when the theme has no variant.
  const color = theme.colors.onSurfaceVariant ?? theme.colors.onSurface;
  return (
    <View style={styles.fill}>
      <View style={styles.column}>
        {/* Decorative: the message says it all, so screen readers skip the icon. */}
        <View aria-hidden>
          <Icon source={icon} size={48} color={color} />
        </View>
        <Text variant="bodyLarge" style={[styles.message, { color }]}>
          {message}
        </Text>
        {actionLabel !== undefined && (
          <Button
            {...focusFrame}
            mode="contained-tonal"
            onPress={onAction}
            disabled={onAction === undefined}
            style={styles.action}
          >
            {actionLabel}
          </Button>
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  column: { alignItems: 'center', maxWidth: 480 },
  message: { marginTop: 12, textAlign: 'center' },
  action: { marginTop: 20 },
});
