/**
 * `FlatIconButton`: Paper's `IconButton` in its plain (no `mode`) look, for buttons drawn many
 * times over (one per news card): the same round box, ripple, hover tint, icon and accessibility
 * props, without the surface Paper puts under it, an animated view that a transparent, flat
 * button never animates. Its ref, as `IconButton`'s, is the round box.
 */
import { forwardRef, type ComponentProps } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Icon, TouchableRipple } from 'react-native-paper';

import { useAppTheme } from './theme';
import { TouchTarget } from './touch_target';

/** Paper's space around an icon button's icon. */
const PADDING = 8;
/** The share of the icon's colour in the ripple, as Paper's Material 3 icon buttons have it. */
const RIPPLE_ALPHA = 0.12;

type RippleProps = Omit<
  ComponentProps<typeof TouchableRipple>,
  'children' | 'style' | 'rippleColor' | 'borderless' | 'centered' | 'theme'
>;

export interface FlatIconButtonProps extends RippleProps {
  icon: string;
  size?: number;
  iconColor: string;
  accessibilityLabel: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** `rgba(r, g, b, alpha)` of a `#rrggbb` colour, spelt as Paper's colour library writes it. */
export function withAlpha(hex: string, alpha: number): string {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (match === null) throw new Error(`Not a #rrggbb colour: ${hex}`);
  const [r, g, b] = match.slice(1).map((pair) => parseInt(pair, 16));
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

export const FlatIconButton = forwardRef<View, FlatIconButtonProps>(function FlatIconButton(
  { icon, size = 24, iconColor, accessibilityLabel, style, testID = 'icon-button', ...rest },
  ref,
) {
  const { colors } = useAppTheme();
  const buttonSize = size + 2 * PADDING;
  // Drawn 36 square for a 20-point icon; a press within a fingertip's reach of it counts.
  return (
    <TouchTarget onPress={rest.onPress} disabled={rest.disabled ?? undefined}>
      <View
        ref={ref}
        testID={`${testID}-container`}
        pointerEvents="auto"
        style={[
          styles.container,
          {
            width: buttonSize,
            height: buttonSize,
            borderRadius: buttonSize / 2,
            borderColor: colors.outline,
          },
          style,
        ]}
      >
        <TouchableRipple
          borderless
          centered
          rippleColor={withAlpha(iconColor, RIPPLE_ALPHA)}
          accessibilityLabel={accessibilityLabel}
          accessibilityRole="button"
          accessibilityState={{ disabled: rest.disabled }}
          hitSlop={TouchableRipple.supported ? WIDE_HIT_SLOP : NARROW_HIT_SLOP}
          testID={testID}
          style={styles.touchable}
          {...rest}
        >
          <Icon source={icon} size={size} color={iconColor} />
        </TouchableRipple>
      </View>
    </TouchTarget>
  );
});

// Paper's reach around the button: wider where the ripple is drawn (the web, Android).
const WIDE_HIT_SLOP = { top: 10, left: 10, bottom: 10, right: 10 };
const NARROW_HIT_SLOP = { top: 6, left: 6, bottom: 6, right: 6 };

const styles = StyleSheet.create({
  container: {
    backgroundColor: 'transparent',
    overflow: 'hidden',
    margin: 6,
    borderWidth: 0,
  },
  touchable: { flexGrow: 1, justifyContent: 'center', alignItems: 'center' },
});
