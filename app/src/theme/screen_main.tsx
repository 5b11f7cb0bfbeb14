import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

/**
 * A screen's own content below its bar: the page's main landmark (the bar is its banner), so
 * assistive technology can jump straight to it and nothing on the screen sits outside a landmark.
 */
export function ScreenMain({ children }: { children: ReactNode }) {
  return (
    <View role="main" style={styles.fill}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
