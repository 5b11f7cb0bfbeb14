import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text, View } from 'react-native';

import { closeScreen, pushAndWait, replaceScreen } from './screen_results';
import type { RootScreenProps, RootStackParamList } from './types';

/**
 * A stack of three small screens: "Home" opens "AdminLogin" and records how the wait ended;
 * "AdminLogin" can close (with or without a result, once or twice) or replace itself.
 */
const Stack = createNativeStackNavigator<RootStackParamList>();
let signals: unknown[] = [];

function Button({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" onPress={onPress}>
      <Text>{label}</Text>
    </Pressable>
  );
}

function Opener({ navigation }: RootScreenProps<'Home'>) {
  const open = async () => {
    const result = await pushAndWait<string, 'AdminLogin'>(navigation, 'AdminLogin', {
      message: 'hello',
    });
    signals.push(result);
  };
  return (
    <View>
      <Text>Opener screen</Text>
      <Button label="Open" onPress={() => void open()} />
    </View>
  );
}

function Opened({ navigation, route }: RootScreenProps<'AdminLogin'>) {
  return (
    <View>
      <Text>Opened screen: {route.params?.message}</Text>
      <Button label="Back" onPress={() => navigation.goBack()} />
      <Button label="Close" onPress={() => closeScreen(navigation, route)} />
      <Button label="Close with result" onPress={() => closeScreen(navigation, route, 'saved')} />
      <Button
        label="Close twice"
        onPress={() => {
          closeScreen(navigation, route, 'first');
          closeScreen(navigation, route, 'second');
        }}
      />
      <Button
        label="Replace"
        onPress={() => replaceScreen(navigation, route, 'AdminDashboard', undefined)}
      />
      <Button
        label="Replace twice"
        onPress={() => {
          replaceScreen(navigation, route, 'AdminDashboard', undefined);
          replaceScreen(navigation, route, 'AdminDashboard', undefined);
        }}
      />
    </View>
  );
}

function Replacement({ navigation, route }: RootScreenProps<'AdminDashboard'>) {
  return (
    <View>
      <Text>Replacement screen</Text>
      <Button label="Close replacement" onPress={() => closeScreen(navigation, route, 'late')} />
    </View>
  );
}

function renderStack() {
  signals = [];
  render(
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
        <Stack.Screen name="Home" component={Opener} />
        <Stack.Screen name="AdminLogin" component={Opened} />
        <Stack.Screen name="AdminDashboard" component={Replacement} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

async function press(label: string) {
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: label }));
  });
}

describe('pushAndWait', () => {
  it.each([
    ['back navigation', 'Back', undefined],
    ['closing without a result', 'Close', undefined],
    ['closing with a result', 'Close with result', 'saved'],
    ['closing twice', 'Close twice', 'first'],
  ])('ends once on %s and uncovers the opener', async (_name, action, expected) => {
    renderStack();
    await press('Open');
    expect(screen.getByText('Opened screen: hello')).toBeOnTheScreen();
    expect(signals).toEqual([]);

    await press(action);
    expect(signals).toEqual([expected]);
    expect(screen.getByText('Opener screen')).toBeOnTheScreen();
    expect(screen.queryByText(/Opened screen/)).toBeNull();
  });

  it.each(['Replace', 'Replace twice'])(
    'ends with no result at "%s" and leaves the replacement unwatched',
    async (action) => {
      renderStack();
      await press('Open');
      await press(action);
      expect(signals).toEqual([undefined]);
      expect(screen.getByText('Replacement screen')).toBeOnTheScreen();

      await press('Close replacement');
      expect(signals).toEqual([undefined]);
      expect(screen.getByText('Opener screen')).toBeOnTheScreen();
    },
  );

  it('gives each push its own signal', async () => {
    renderStack();
    await press('Open');
    await press('Close with result');
    await press('Open');
    await press('Back');
    await press('Open');
    await press('Replace');
    expect(signals).toEqual(['saved', undefined, undefined]);
  });
});
