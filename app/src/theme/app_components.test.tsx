import { screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';
import { Appbar, Card, TextInput } from 'react-native-paper';

import { renderWithProviders } from '../test/render';
import { AppBar } from './app_bar';
import { AppCard, AppNoticeCard } from './app_card';
import { AppTextField } from './app_text_field';
import { buildTheme } from './theme';

const appearances = [
  ['light', false],
  ['dark', true],
] as const;

describe.each(appearances)('in the %s theme', (_name, dark) => {
  const theme = buildTheme(dark);

  it('paints the app bar on the surface with on-surface title and icons', () => {
    renderWithProviders(
      <AppBar>
        <Appbar.BackAction onPress={() => {}} />
        <Appbar.Content title="Admin login" />
        <Appbar.Action icon="logout" onPress={() => {}} accessibilityLabel="Log out" />
        <Appbar.Action icon="sync" color="red" onPress={() => {}} accessibilityLabel="Sync" />
      </AppBar>,
      { dark },
    );
    const colorOf = (label: string) =>
      screen.UNSAFE_getByProps({ accessibilityLabel: label }).props.color as string;
    expect([colorOf('Log out'), colorOf('Sync')]).toEqual([theme.colors.onSurface, 'red']);
    expect(screen.UNSAFE_getByType(Appbar.BackAction).props.color).toBe(theme.colors.onSurface);
    expect(screen.UNSAFE_getByType(Appbar.Content).props.color).toBe(theme.colors.onSurface);
    const header = screen.UNSAFE_getByType(Appbar.Header);
    expect(header.props.elevated).toBe(false);
    expect(StyleSheet.flatten(header.props.style).backgroundColor).toBe(theme.colors.surface);
  });

  it('draws cards flat on surface-container-low with radius 16 and no margin', () => {
    renderWithProviders(
      <AppCard style={{ width: 200 }}>
        <Text>story</Text>
      </AppCard>,
      { dark },
    );
    const card = screen.UNSAFE_getByType(Card);
    expect(card.props.mode).toBe('contained');
    expect(StyleSheet.flatten(card.props.style)).toEqual({
      backgroundColor: theme.colors.surfaceContainerLow,
      borderRadius: 16,
      margin: 0,
      width: 200,
    });
  });

  it('sets notices apart on the secondary container, as a contained card', () => {
    renderWithProviders(
      <AppNoticeCard style={{ marginBottom: 8 }}>
        <Text>note</Text>
      </AppNoticeCard>,
      { dark },
    );
    const card = screen.UNSAFE_getByType(Card);
    expect(card.props.mode).toBe('contained');
    expect(StyleSheet.flatten(card.props.style)).toEqual({
      backgroundColor: theme.colors.secondaryContainer,
      marginBottom: 8,
    });
  });

  it('outlines text fields with corners of radius 4', () => {
    renderWithProviders(<AppTextField label="Username" value="" onChangeText={() => {}} />, {
      dark,
    });
    const field = screen.UNSAFE_getByType(TextInput);
    expect(field.props.mode).toBe('outlined');
    expect(StyleSheet.flatten(field.props.outlineStyle)).toEqual({ borderRadius: 4 });
  });
});
