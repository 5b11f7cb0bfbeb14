import type { ComponentProps } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';

import { AppTooltip } from './app_tooltip';
import { ProgressIndicator } from './progress_indicator';
import { useAppTheme } from './theme';

export type BarActionProps = ComponentProps<typeof Appbar.Action> & {
  /** Shown on hover or long press; also the action's accessible name. */
  tooltip: string;
};

/**
 * A top-bar icon action with its tooltip, in the bar's foreground colour. Paper's bar gives a
 * tooltip that is its direct child a colour of its own choosing, which the tooltip then hands on
 * to the action over any colour set on it; one level of component between them keeps the
 * action's colour.
 */
export function BarAction({ tooltip, ...actionProps }: BarActionProps) {
  const { appBar } = useAppTheme();
  return (
    <AppTooltip title={tooltip}>
      <Appbar.Action color={appBar.foregroundColor} accessibilityLabel={tooltip} {...actionProps} />
    </AppTooltip>
  );
}

/**
 * The top bar's back navigation. Paper's own back action draws its arrow outside the app's icon
 * renderer, so on the web it would be announced as an unlabelled image; this one goes through it.
 */
export function BackBarAction({ onPress }: { onPress: () => void }) {
  const { appBar } = useAppTheme();
  return (
    <Appbar.Action
      icon={Platform.OS === 'ios' ? 'chevron-left' : 'arrow-left'}
      color={appBar.foregroundColor}
      accessibilityLabel="Back"
      onPress={onPress}
    />
  );
}

/**
 * The room of a bar action while that action runs, holding a progress indicator named `label`;
 * the actions beside it stay in place.
 */
export function BusyBarAction({ label }: { label: string }) {
  return (
    <View style={styles.busy} accessibilityLabel={label}>
      <ProgressIndicator size={20} />
    </View>
  );
}

const styles = StyleSheet.create({
  // The room an icon button takes: 40 square with a margin of 6.
  busy: { width: 40, height: 40, margin: 6, alignItems: 'center', justifyContent: 'center' },
});
