import { Text } from 'react-native-paper';

import { useAppTheme } from '../../theme/theme';

/** The server's sentence when a form's request failed, announced to screen readers as it appears. */
export function FormFailure({ message, testID }: { message: string | null; testID?: string }) {
  const { colors } = useAppTheme();
  if (message === null) return null;
  return (
    <Text
      variant="bodyMedium"
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
      style={{ color: colors.error }}
      testID={testID}
    >
      {message}
    </Text>
  );
}
