import type { ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

export interface AutofillGroupProps {
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
}

/**
 * Keeps credential fields together so a password manager offers and saves them as one pair. On
 * phones the shared parent view and the fields' content types are enough.
 */
export function AutofillGroup({ children, style }: AutofillGroupProps) {
  return <View style={style}>{children}</View>;
}
