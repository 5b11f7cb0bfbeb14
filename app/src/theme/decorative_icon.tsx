/**
 * The icon renderer handed to Paper. Every icon in Corvane sits next to a text or inside a control
 * that carries its own label, so icons are decorative: hidden from assistive technology instead of
 * being announced (on the web Paper's default marks them as unlabelled images).
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps } from 'react';
import { Platform, StyleSheet } from 'react-native';

type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

export interface DecorativeIconProps {
  name: string;
  color?: string;
  size: number;
  direction: 'rtl' | 'ltr';
  allowFontScaling?: boolean;
  testID?: string;
}

const hiddenFromAssistiveTech =
  Platform.OS === 'web'
    ? ({ 'aria-hidden': true } as const)
    : ({
        accessibilityElementsHidden: true,
        importantForAccessibility: 'no-hide-descendants',
      } as const);

export function DecorativeIcon({
  name,
  color,
  size,
  direction,
  allowFontScaling,
  testID,
}: DecorativeIconProps) {
  return (
    <MaterialCommunityIcons
      name={name as IconName}
      color={color}
      size={size}
      allowFontScaling={allowFontScaling}
      style={[
        styles.icon,
        { lineHeight: size, transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }] },
      ]}
      pointerEvents="none"
      selectable={false}
      testID={testID}
      {...hiddenFromAssistiveTech}
    />
  );
}

const styles = StyleSheet.create({
  icon: { backgroundColor: 'transparent' },
});
