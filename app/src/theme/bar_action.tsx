import type { ComponentProps } from 'react';
import { Platform } from 'react-native';
import { Appbar } from 'react-native-paper';

import { AppTooltip } from './app_tooltip';
import { ProgressIndicator } from './progress_indicator';
import { useAppTheme } from './theme';
import { TouchTarget } from './touch_target';

export type BarActionProps = ComponentProps<typeof Appbar.Action> & {
  /** Shown on hover or long press; also the action's accessible name. */
  tooltip: string;
  /**
   * Set while the action runs: a progress indicator takes the icon's place and this becomes its
   * name. The button itself stays, ignoring presses, so the focus a keyboard gave it stays there
   * too (a button swapped for an indicator dropped the focus to the page).
   */
  busyLabel?: string;
};

/**
 * A top-bar icon action with its tooltip, in the bar's foreground colour. Paper's bar gives a
 * tooltip that is its direct child a colour of its own choosing, which the tooltip then hands on
 * to the action over any colour set on it; one level of component between them keeps the
 * action's colour.
 */
export function BarAction({ tooltip, busyLabel, ...actionProps }: BarActionProps) {
  const { appBar } = useAppTheme();
  const busy =
    busyLabel === undefined
      ? {}
      : {
          icon: ({ size }: { size: number }) => <ProgressIndicator size={size} />,
          accessibilityLabel: busyLabel,
          'aria-busy': true,
          'aria-disabled': true,
          onPress: ignorePress,
        };
  // Drawn 40 square; a press within a fingertip's reach of it counts.
  return (
    <TouchTarget
      onPress={busyLabel === undefined ? actionProps.onPress : ignorePress}
      disabled={actionProps.disabled ?? undefined}
    >
      <AppTooltip title={tooltip}>
        <Appbar.Action
          color={appBar.foregroundColor}
          accessibilityLabel={tooltip}
          {...actionProps}
          {...busy}
        />
      </AppTooltip>
    </TouchTarget>
  );
}

function ignorePress(): void {}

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
