import { fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { Icon, IconButton, Surface, TouchableRipple } from 'react-native-paper';

import { renderWithProviders } from '../test/render';
import { FlatIconButton, withAlpha } from './flat_icon_button';
import { buildTheme } from './theme';

const appearances = [
  ['light', false],
  ['dark', true],
] as const;

const RIPPLE_PROPS = [
  'borderless',
  'centered',
  'rippleColor',
  'accessibilityLabel',
  'accessibilityRole',
  'accessibilityState',
  'hitSlop',
  'testID',
  'aria-haspopup',
  'aria-expanded',
] as const;

function pick(props: Record<string, unknown>, names: readonly string[]) {
  return Object.fromEntries(names.map((name) => [name, props[name]]));
}

/**
 * What a button hands to its box, its ripple and its icon. Paper's box is its surface, which in a
 * browser draws the style it is handed over its flat level's fill.
 */
function drawn(level0: string) {
  const ripple = screen.UNSAFE_getByType(TouchableRipple);
  const surface = screen.UNSAFE_queryByType(Surface);
  const box = surface ?? screen.getByTestId('share-container');
  // A style member left undefined draws nothing: the fill beneath stays.
  const boxStyle = Object.fromEntries(
    Object.entries(StyleSheet.flatten(box.props.style)).filter(([, value]) => value !== undefined),
  );
  return {
    box: { ...(surface === null ? {} : { backgroundColor: level0 }), ...boxStyle, elevation: 0 },
    ripple: { ...pick(ripple.props, RIPPLE_PROPS), style: StyleSheet.flatten(ripple.props.style) },
    icon: pick(screen.UNSAFE_getByType(Icon).props, ['source', 'size', 'color']),
  };
}

describe.each(appearances)('FlatIconButton in the %s theme', (_name, dark) => {
  const theme = buildTheme(dark);
  const cases = [
    { name: 'a 20 px share icon without margin', size: 20, style: { margin: 0 } },
    { name: 'a default-sized icon in its own margin', size: undefined, style: undefined },
  ];
  for (const c of cases) {
    it(`hands box, ripple and icon what Paper's IconButton does, for ${c.name}`, () => {
      const props = {
        icon: 'share-variant',
        size: c.size,
        style: c.style,
        iconColor: theme.colors.onSurfaceVariant,
        accessibilityLabel: 'Share or copy link',
        'aria-haspopup': 'menu',
        'aria-expanded': false,
        testID: 'share',
      } as const;
      renderWithProviders(<IconButton {...props} onPress={() => {}} />, { dark });
      const paper = drawn(theme.colors.elevation.level0);
      screen.unmount();

      renderWithProviders(<FlatIconButton {...props} onPress={() => {}} />, { dark });
      expect(drawn(theme.colors.elevation.level0)).toEqual(paper);
      expect(screen.UNSAFE_queryByType(Surface)).toBeNull();
    });
  }

  it('passes presses, long presses and the end of a press to the ripple', () => {
    const onPress = jest.fn();
    const onLongPress = jest.fn();
    const onPressOut = jest.fn();
    renderWithProviders(
      <FlatIconButton
        icon="share-variant"
        iconColor={theme.colors.onSurfaceVariant}
        accessibilityLabel="Share or copy link"
        testID="share"
        onPress={onPress}
        onLongPress={onLongPress}
        onPressOut={onPressOut}
      />,
      { dark },
    );
    const button = screen.getByRole('button', { name: 'Share or copy link' });
    fireEvent.press(button);
    fireEvent(button, 'longPress');
    fireEvent(button, 'pressOut');
    expect([onPress, onLongPress, onPressOut].map((handler) => handler.mock.calls.length)).toEqual([
      1, 1, 1,
    ]);
  });
});

describe('withAlpha', () => {
  const cases = [
    { hex: '#43474e', alpha: 0.12, spelt: 'rgba(67, 71, 78, 0.12)' },
    { hex: '#C3C6CF', alpha: 0.5, spelt: 'rgba(195, 198, 207, 0.5)' },
    { hex: '#000000', alpha: 1, spelt: 'rgba(0, 0, 0, 1)' },
  ];
  for (const c of cases) {
    it(`spells ${c.hex} at ${c.alpha}`, () => {
      expect(withAlpha(c.hex, c.alpha)).toBe(c.spelt);
    });
  }

  it('refuses a colour it cannot read', () => {
    expect(() => withAlpha('rgb(1, 2, 3)', 0.12)).toThrow('Not a #rrggbb colour: rgb(1, 2, 3)');
  });
});
