import { StyleSheet } from 'react-native';
import { Button, Icon } from 'react-native-paper';

import { ButtonSpinner } from '../../theme/button_spinner';
import { disablesWhileBusy } from '../../theme/busy_keeps_focus';
import { focusFrame } from '../../theme/focus_ring';
import { useAppTheme } from '../../theme/theme';

export interface PrimaryButtonProps {
  label: string;
  /** MaterialCommunityIcons name, shown while the button is idle. */
  icon: string;
  /**
   * While true the button ignores presses, is drawn as disabled and its icon is a spinner named
   * `busyLabel`; on the web it stays focusable, so the focus stays on it.
   */
  isBusy: boolean;
  busyLabel: string;
  onPress: () => void;
  testID?: string;
}

/** A console form's main action, full width, with a spinner in place of its icon while it runs. */
export function PrimaryButton({
  label,
  icon,
  isBusy,
  busyLabel,
  onPress,
  testID,
}: PrimaryButtonProps) {
  const { colors } = useAppTheme();
  const isDrawnDisabled = isBusy && !disablesWhileBusy;
  return (
    <Button
      // The ring goes around the button, not inside its fill, which would hide it.
      {...focusFrame}
      mode="contained"
      onPress={isBusy ? ignorePress : onPress}
      disabled={isBusy && disablesWhileBusy}
      buttonColor={isDrawnDisabled ? colors.surfaceDisabled : undefined}
      textColor={isDrawnDisabled ? colors.onSurfaceDisabled : undefined}
      testID={testID}
      icon={({ color }) =>
        isBusy ? (
          <ButtonSpinner size={20} strokeWidth={2.5} color={color} accessibilityLabel={busyLabel} />
        ) : (
          <Icon source={icon} size={20} color={color} />
        )
      }
      style={styles.button}
      contentStyle={styles.content}
    >
      {label}
    </Button>
  );
}

function ignorePress(): void {}

const styles = StyleSheet.create({
  button: { alignSelf: 'stretch', marginTop: 8 },
  content: { minHeight: 52 },
});
