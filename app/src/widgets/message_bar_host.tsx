/**
 * Draws the app-wide message bar (the queue is `services/message_bar.ts`). `<MessageBarHost />` is
 * rendered once, above the navigator, so the bar overlays whichever screen is on top.
 */
import { useSyncExternalStore } from 'react';
import { Snackbar, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import {
  messageBarState,
  subscribeMessageBar,
  type MessageBarState,
} from '../services/message_queue';
import { useAppTheme } from '../theme/theme';
import { useKeyboardLift } from './keyboard_lift';
import { useMessageBarClearance } from './message_bar_clearance';

export function useMessageBarState(): MessageBarState {
  return useSyncExternalStore(subscribeMessageBar, messageBarState, messageBarState);
}

function ignoreDismiss(): void {
  // The queue above decides when a text leaves; the bar offers no way to dismiss it by hand.
}

export function MessageBarHost() {
  const { text, visible } = useMessageBarState();
  const theme = useAppTheme();
  const keyboard = useKeyboardLift();
  const clearance = useMessageBarClearance();
  // The keyboard already covers the safe area that the bar pads itself by; the screen's actions
  // sit above it, and under an open keyboard they are hidden anyway.
  const lift = Math.max(clearance, keyboard - useSafeAreaInsets().bottom);
  return (
    <Snackbar
      visible={visible}
      wrapperStyle={lift > 0 ? { bottom: lift } : undefined}
      onDismiss={ignoreDismiss}
      duration={Number.POSITIVE_INFINITY}
      testID="message-bar"
    >
      <Text
        variant="bodyMedium"
        numberOfLines={1}
        style={{ color: theme.colors.inverseOnSurface }}
        testID="message-bar-text"
      >
        {text ?? ''}
      </Text>
    </Snackbar>
  );
}
