/**
 * `ButtonSpinner`: the small circular progress indicator that stands in a busy button. Paper's
 * indicator ties its stroke to its size (a tenth of it); buttons here want a fixed 2.5 stroke.
 * An arc of three quarters of a ring turns once every 900 ms.
 */
import { useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';

export interface ButtonSpinnerProps {
  size: number;
  strokeWidth: number;
  color: string;
  accessibilityLabel?: string;
}

export function ButtonSpinner({
  size,
  strokeWidth,
  color,
  accessibilityLabel,
}: ButtonSpinnerProps) {
  const [turn] = useState(() => new Animated.Value(0));

  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(turn, {
        toValue: 1,
        duration: 900,
        easing: Easing.linear,
        useNativeDriver: false,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [turn]);

  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return (
    <View
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={accessibilityLabel}
      style={{ width: size, height: size }}
    >
      <Animated.View
        style={[
          styles.ring,
          {
            width: size,
            height: size,
            borderRadius: size / 2,
            borderWidth: strokeWidth,
            borderTopColor: color,
            borderRightColor: color,
            borderBottomColor: color,
            transform: [{ rotate }],
          },
        ]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  ring: { borderLeftColor: 'transparent' },
});
