/**
 * The progress indicator on the web: react-native-web's, which turns by a CSS animation. Paper's
 * drives its arcs from JavaScript on every frame here (the web has no native animation driver),
 * work that competed with the first render for the main thread while the first news loaded. It
 * takes the props the app gives Paper's, sizes included ("small" 24, "large" 48), in the theme's
 * primary colour unless told.
 */
import type { ComponentProps } from 'react';
import { ActivityIndicator } from 'react-native';
import type { ActivityIndicator as PaperActivityIndicator } from 'react-native-paper';

import { useAppTheme } from './theme';

export type ProgressIndicatorProps = Omit<ComponentProps<typeof PaperActivityIndicator>, 'theme'>;

const SIZES = { small: 24, large: 48 } as const;

export function ProgressIndicator({
  size = 'small',
  color,
  animating = true,
  hidesWhenStopped = true,
  style,
  ...rest
}: ProgressIndicatorProps) {
  const theme = useAppTheme();
  return (
    <ActivityIndicator
      {...rest}
      accessible
      size={typeof size === 'number' ? size : SIZES[size]}
      color={color ?? theme.colors.primary}
      animating={animating}
      hidesWhenStopped={hidesWhenStopped}
      style={style}
    />
  );
}
