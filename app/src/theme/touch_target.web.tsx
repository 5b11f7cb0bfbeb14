import type { MouseEvent } from 'react';
import { StyleSheet, View, type GestureResponderEvent } from 'react-native';

// Types only: on the web this very file is what './touch_target' names.
import type { TouchTargetProps } from './touch_target';

export type { TouchTargetProps } from './touch_target';

/** The smallest area a finger is given around a control, in CSS pixels: Material's 48 × 48. */
const TOUCH_TARGET_SIZE = 48;

/**
 * Browsers ignore `hitSlop`, so a control drawn smaller than a fingertip (the console's switch,
 * an icon button) gets a reach of 48 × 48 centred on it: an undrawn area beneath the control that
 * runs the control's action when pressed. What is drawn does not change, nor does the layout; the
 * reach is neither focusable nor seen by assistive technology, as the control itself is both.
 */
export function TouchTarget({ onPress, disabled = false, children }: TouchTargetProps) {
  // A plain element taking clicks (a tap ends in one too), not a pressable: one of those is a
  // focus stop, and a click would move the focus onto it.
  const reachProps =
    disabled || onPress == null
      ? {}
      : {
          onClick: (event: MouseEvent) => onPress(event as unknown as GestureResponderEvent),
        };
  return (
    <View style={styles.frame}>
      <View
        testID="touch-target"
        aria-hidden
        style={[styles.reach, disabled ? null : styles.pointer]}
        {...reachProps}
      />
      {children}
    </View>
  );
}

const HALF = TOUCH_TARGET_SIZE / 2;

const styles = StyleSheet.create({
  frame: { position: 'relative' },
  // Beneath the control, which comes later in the page and so is drawn above it.
  reach: {
    position: 'absolute',
    left: '50%',
    top: '50%',
    width: TOUCH_TARGET_SIZE,
    height: TOUCH_TARGET_SIZE,
    marginLeft: -HALF,
    marginTop: -HALF,
  },
  pointer: { cursor: 'pointer' },
});
