/**
 * Test stack for the admin screens: the admin screens above a stand-in home screen, inside
 * the app's providers. The stand-in can open a screen the way the home screen does
 * (`pushAndWait`) and records how that wait ended, so tests see results and replacements the way
 * an opener does. Test-only: never import it from app code.
 */
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect } from 'react';
import { Text } from 'react-native';
import { SafeAreaProvider, type EdgeInsets } from 'react-native-safe-area-context';

import { consoleStackScreens, type ConsoleScreenName } from '../navigation/console_stack';
import { pushAndWait } from '../navigation/screen_results';
import type { AppServices } from '../services/app_services';
import type { RootScreenName, RootScreenProps, RootStackParamList } from '../navigation/types';
import { TEST_WINDOW_METRICS, renderWithProviders } from './render';

export type Opening = {
  [N in RootScreenName]: { name: N; params: RootStackParamList[N] };
}[ConsoleScreenName];

export interface AdminStack {
  /** Settles when the opened screen leaves the stack: its result, or undefined. */
  readonly result: Promise<unknown>;
  readonly view: ReturnType<typeof renderWithProviders>;
}

const Stack = createNativeStackNavigator<RootStackParamList>();

function HomeStandIn({ navigation, opening, onResult }: RootScreenProps<'Home'> & StandInProps) {
  useEffect(() => {
    // `pushAndWait` is generic over the screen name; the union here needs the widest form.
    const push = pushAndWait as (
      n: typeof navigation,
      name: string,
      params: unknown,
    ) => Promise<unknown>;
    onResult(push(navigation, opening.name, opening.params));
  }, [navigation, opening, onResult]);
  return <Text>Home stand-in</Text>;
}

interface StandInProps {
  opening: Opening;
  onResult: (result: Promise<unknown>) => void;
}

/**
 * Renders the stand-in home screen, which at once opens `opening` on top of itself. `insets`
 * gives the window safe-area insets other than none, as on a phone with a home indicator;
 * `services` the client, session and message bar (default: the app's own); `dark` the appearance.
 */
export function renderAdminStack(
  opening: Opening,
  insets?: EdgeInsets,
  { services, dark }: { services?: AppServices; dark?: boolean } = {},
): AdminStack {
  let result: Promise<unknown> | undefined;
  const onResult = (promise: Promise<unknown>) => {
    result ??= promise;
  };
  const navigator = (
    <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
      <Stack.Screen name="Home">
        {(props) => <HomeStandIn {...props} opening={opening} onResult={onResult} />}
      </Stack.Screen>
      {consoleStackScreens(Stack)}
    </Stack.Navigator>
  );
  const view = renderWithProviders(
    insets === undefined ? (
      navigator
    ) : (
      <SafeAreaProvider initialMetrics={{ ...TEST_WINDOW_METRICS, insets }}>
        {navigator}
      </SafeAreaProvider>
    ),
    { services, dark },
  );
  if (result === undefined) throw new Error('The stand-in home screen did not open a screen.');
  return { result, view };
}
