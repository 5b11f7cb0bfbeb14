/**
 * The app's progress indicator: Paper's, in the theme's primary colour. The web draws its own
 * (progress_indicator.web.tsx), with the same props.
 */
import type { ComponentProps } from 'react';
import { ActivityIndicator } from 'react-native-paper';

export type ProgressIndicatorProps = Omit<ComponentProps<typeof ActivityIndicator>, 'theme'>;

export function ProgressIndicator(props: ProgressIndicatorProps) {
  return <ActivityIndicator {...props} />;
}
