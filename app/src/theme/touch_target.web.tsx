import { Pressable, StyleSheet, View } from 'react-native';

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
  return (
    <View style={styles.frame}>
      <Pressable
        testID="touch-target"
        accessible={false}
        focusable={false}
        aria-hidden
        disabled={disabled}
        onPress={onPress}
        style={[styles.reach, disabled ? null : styles.pointer]}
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
