/**
 * The app's one navigation stack, inside its navigation container.
 *
 * `<RootNavigator />` opens the stack its address names (`linking.ts`: the browser's location on
 * the web, a `corvane://` link on phones, else `Home`) and keeps the address and the browser's
 * history in step with the screens. `initialStack` opens it on a chosen stack instead (bottom
 * first), with no address, which screen tests use. Screens draw their own top bar (`theme/app_bar.tsx`),
 * so the stack shows no header. The container takes its colours from the Paper theme in effect,
 * so it follows the appearance transition, and keeps the browser tab titled "Corvane" whatever
 * the screen.
 */
import {
  NavigationContainer,
  type NavigationContainerRef,
  type PartialState,
  type NavigationState,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useMemo, useRef, useState, type Ref } from 'react';

import { HomeScreen } from '../screens/home_screen';
import { navigationThemeFor, useAppTheme } from '../theme/theme';
import { useAppServices } from '../widgets/app_services_provider';
import { consoleStackScreens } from './console_stack';
import { linking } from './linking';
import type { RootScreenName, RootStackParamList } from './types';

export const APP_TITLE = 'Corvane';

/** One entry of an initial stack: a screen and the params it is opened with. */
export type StackEntry = {
  [N in RootScreenName]: undefined extends RootStackParamList[N]
    ? { name: N; params?: RootStackParamList[N] }
    : { name: N; params: RootStackParamList[N] };
}[RootScreenName];

export interface RootNavigatorProps {
  initialStack?: readonly StackEntry[];
  navigationRef?: Ref<NavigationContainerRef<RootStackParamList>>;
}

const Stack = createNativeStackNavigator<RootStackParamList>();

const documentTitle = { formatter: () => APP_TITLE };

export function RootNavigator({ initialStack, navigationRef }: RootNavigatorProps) {
  const theme = useAppTheme();
  const navigationTheme = useMemo(() => navigationThemeFor(theme), [theme]);
  // The initial stack only matters for the first render.
  const [initialState] = useState(() => initialStack && stackState(initialStack));
  const { messages } = useAppServices();
  const depth = useRef(initialState?.routes.length ?? 0);
  // A message belongs to the screen it was shown on or returned to; a screen opened on top
  // (Add news after "Changes saved.") ends it, so the bar does not cover the new screen's actions
  // for its full time. Texts still waiting follow in their turn.
  const onStateChange = (state: NavigationState | undefined) => {
    const next = state?.routes.length ?? 0;
    if (next > depth.current && depth.current > 0) messages.endCurrent();
    depth.current = next;
  };

  return (
    <NavigationContainer
      ref={navigationRef}
      theme={navigationTheme}
      documentTitle={documentTitle}
      initialState={initialState}
      linking={initialState === undefined ? linking : undefined}
      onStateChange={onStateChange}
    >
      <Stack.Navigator
        initialRouteName="Home"
        screenOptions={{
          headerShown: false,
          title: APP_TITLE,
          contentStyle: { backgroundColor: theme.colors.background },
        }}
      >
        <Stack.Screen name="Home" component={HomeScreen} />
        {consoleStackScreens(Stack)}
      </Stack.Navigator>
    </NavigationContainer>
  );
}

function stackState(entries: readonly StackEntry[]): PartialState<NavigationState> {
  return {
    index: entries.length - 1,
    routes: entries.map((entry) => ({ name: entry.name, params: entry.params })),
  };
}
