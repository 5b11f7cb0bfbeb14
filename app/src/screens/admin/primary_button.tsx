import { StyleSheet } from 'react-native';
import { Button, Icon } from 'react-native-paper';

import { ButtonSpinner } from '../../theme/button_spinner';
import { focusFrame } from '../../theme/focus_ring';

export interface PrimaryButtonProps {
  label: string;
  /** MaterialCommunityIcons name, shown while the button is idle. */
  icon: string;
  /** While true the button is disabled and its icon is a spinner named `busyLabel`. */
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
  return (
    <Button
      // The ring goes around the button, not inside its fill, which would hide it.
      {...focusFrame}
      mode="contained"
      onPress={onPress}
      disabled={isBusy}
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

const styles = StyleSheet.create({
  button: { alignSelf: 'stretch', marginTop: 8 },
  content: { minHeight: 52 },
});
