import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { Card } from 'react-native-paper';

export interface CardSurfaceProps {
  children: ReactNode;
  /** The card's look (fill, radius, margin) and any layout a caller adds on top. */
  style: StyleProp<ViewStyle>;
}

/** Phones: Paper's flat (`contained`) card, which draws the platform's own surface. */
export function CardSurface({ children, style }: CardSurfaceProps) {
  return (
    <Card mode="contained" style={style}>
      {children}
    </Card>
  );
}
