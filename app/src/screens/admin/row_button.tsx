import { Button } from 'react-native-paper';

/** A console row's text action, named with the row it acts on for screen readers ("Remove: Desk"). */
export function RowButton({
  label,
  name,
  isBusy,
  onPress,
}: {
  label: string;
  name: string;
  isBusy: boolean;
  onPress: () => void;
}) {
  return (
    <Button
      compact
      mode="text"
      disabled={isBusy}
      onPress={onPress}
      accessibilityLabel={`${label}: ${name}`}
    >
      {label}
    </Button>
  );
}
