import { NavigationContainer, useNavigation } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Pressable, Text } from 'react-native';

import type { RootStackParamList } from '../navigation/types';
import { useStillShown } from './use_still_shown';

let probes: Record<string, () => boolean> = {};

function Probe({ name }: { name: string }) {
  const isStillShown = useStillShown();
  useEffect(() => {
    probes[name] = isStillShown;
  }, [name, isStillShown]);
  return <Text>{name}</Text>;
}

beforeEach(() => {
  probes = {};
});

it('is true while mounted and false once unmounted', () => {
  const view = render(<Probe name="widget" />);
  const isStillShown = probes.widget!;
  expect(isStillShown()).toBe(true);
  view.unmount();
  expect(isStillShown()).toBe(false);
});

it('turns false for a screen and its widgets as soon as the screen starts leaving', () => {
  const Stack = createNativeStackNavigator<RootStackParamList>();
  function Covering() {
    const navigation = useNavigation();
    return (
      <Pressable accessibilityRole="button" onPress={() => navigation.goBack()}>
        <Probe name="covering" />
      </Pressable>
    );
  }
  render(
    <NavigationContainer
      initialState={{ index: 1, routes: [{ name: 'Home' }, { name: 'AdminLogin' }] }}
    >
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Home">{() => <Probe name="home" />}</Stack.Screen>
        <Stack.Screen name="AdminLogin" component={Covering} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  const covering = probes.covering!;
  expect([probes.home!(), covering()]).toEqual([true, true]);

  fireEvent.press(screen.getByRole('button'));
  expect(covering()).toBe(false);
  expect(probes.home!()).toBe(true);
  expect(screen.getByText('home')).toBeOnTheScreen();
});
