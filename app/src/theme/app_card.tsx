/**
 * `AppCard`: Paper's `Card` in the app's card look (surface-container-low fill, flat, no margin,
 * radius 16), read from the theme's `card` settings. Accepts every `Card` prop; a `style` given
 * here is applied on top, so a caller can add layout (width, padding) without restating the look.
 */
import type { ComponentProps } from 'react';
import { Card } from 'react-native-paper';

import { useAppTheme } from './theme';

export type AppCardProps = Omit<ComponentProps<typeof Card>, 'mode' | 'elevation'>;

export function AppCard({ style, ...rest }: AppCardProps) {
  const { card } = useAppTheme();
  return (
    <Card
      {...rest}
      mode="contained"
      style={[
        {
          backgroundColor: card.backgroundColor,
          borderRadius: card.borderRadius,
          margin: card.margin,
        },
        style,
      ]}
    />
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
