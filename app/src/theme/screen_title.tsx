import { forwardRef } from 'react';
import { Text, type StyleProp, type TextStyle } from 'react-native';

import { useAppTheme } from './theme';

export interface ScreenTitleProps {
  children: string;
  /** The bar's foreground; the theme's on-surface when not given. */
  color?: string;
  style?: StyleProp<TextStyle>;
}

/**
 * A screen's title: a heading drawn in the theme's large title type. It is React Native's own
 * text rather than Paper's, whose ref is a handle without the element behind it, so the title
 * can take the focus (the page's element on the web, the view's node on phones).
 */
export const ScreenTitle = forwardRef<Text, ScreenTitleProps>(function ScreenTitle(
  { children, color, style },
  ref,
) {
  const theme = useAppTheme();
  return (
    <Text
      ref={ref}
      role="heading"
      aria-level={1}
      numberOfLines={1}
      style={[theme.fonts.titleLarge, { color: color ?? theme.colors.onSurface }, style]}
    >
      {children}
    </Text>
  );
});
