import { StyleSheet, View } from 'react-native';

import type { CardSurfaceProps } from './card_surface';

/**
 * The web's card: the two boxes Paper's flat card draws in a browser (its surface, and the
 * content box inside that may shrink), without the rest of it. Paper's card keeps two animated
 * elevations for presses it never gets here (the card is not the control; its link is), merges
 * the whole theme into its surface's, and draws the surface as an animated view: on a phone-class
 * CPU a tenth of the first cards' render, for nothing that shows.
 */
export function CardSurface({ children, style }: CardSurfaceProps) {
  return (
    <View testID="card-container" pointerEvents="auto" style={[styles.surface, style]}>
      <View testID="card" style={styles.content}>
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  // Paper's flat surface has no fill of its own (level 0); the card's look gives one.
  surface: { backgroundColor: 'transparent' },
  content: { flexShrink: 1 },
});
