import { screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';
import { Card, Surface } from 'react-native-paper';

import { renderWithProviders } from '../test/render';
import { CardSurface } from './card_surface.web';
import { buildTheme } from './theme';

const appearances = [
  ['light', false],
  ['dark', true],
] as const;

/** Paper's surface draws with its style over the flat level's fill, as it does in a browser. */
function paperSurfaceStyle(dark: boolean) {
  const surface = screen.UNSAFE_getByType(Surface);
  return {
    backgroundColor: buildTheme(dark).colors.elevation.level0,
    ...StyleSheet.flatten(surface.props.style),
  };
}

describe.each(appearances)("the web's card surface in the %s theme", (_name, dark) => {
  const { card } = buildTheme(dark);
  const look = [
    { backgroundColor: card.backgroundColor, borderRadius: card.borderRadius, margin: card.margin },
    { width: 240 },
  ];

  it("draws the boxes Paper's flat card draws, with the same look and layout", () => {
    renderWithProviders(
      <Card mode="contained" style={look}>
        <Text>story</Text>
      </Card>,
      { dark },
    );
    const paperOuter = paperSurfaceStyle(dark);
    const paperInner = StyleSheet.flatten(screen.getByTestId('card').props.style);
    screen.unmount();

    renderWithProviders(
      <CardSurface style={look}>
        <Text>story</Text>
      </CardSurface>,
      { dark },
    );
    const outer = screen.getByTestId('card-container');
    expect(StyleSheet.flatten(outer.props.style)).toEqual(paperOuter);
    expect(outer.props.pointerEvents).toBe('auto');
    expect(StyleSheet.flatten(screen.getByTestId('card').props.style)).toEqual(paperInner);
    expect(screen.getByText('story')).toBeTruthy();
  });
});
