/**
 * `AppCard`: a card in the app's card look (surface-container-low fill, flat, no margin,
 * radius 16), read from the theme's `card` settings: Paper's flat `Card` on phones, the same two
 * boxes drawn plainly on the web (`card_surface.web.tsx`). A card is a surface, not a control: one
 * that acts holds its control (the news card's link). A `style` given here is applied on top, so
 * a caller can add layout (width, padding) without restating the look.
 */
import type { ComponentProps, ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { Card } from 'react-native-paper';

import { CardSurface } from './card_surface';
import { useAppTheme } from './theme';

export interface AppCardProps {
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
}

export function AppCard({ style, children }: AppCardProps) {
  const { card } = useAppTheme();
  return (
    <CardSurface
      style={[
        {
          backgroundColor: card.backgroundColor,
          borderRadius: card.borderRadius,
          margin: card.margin,
        },
        style,
      ]}
    >
      {children}
    </CardSurface>
  );
}

export type AppNoticeCardProps = Omit<ComponentProps<typeof Card>, 'mode' | 'elevation'>;

/**
 * `AppNoticeCard`: a note set apart from the content around it (above a form), on the theme's
 * secondary container; its text and icons take `onSecondaryContainer`. `Card.Content` lays it out.
 */
export function AppNoticeCard({ style, ...rest }: AppNoticeCardProps) {
  const { colors } = useAppTheme();
  return (
    <Card
      {...rest}
      mode="contained"
      style={[{ backgroundColor: colors.secondaryContainer }, style]}
    />
  );
}

/** The inner padding of an `AppCard` or `AppNoticeCard`. */
export const AppCardContent = Card.Content;
