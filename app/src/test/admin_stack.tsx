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

import { pushAndWait } from '../navigation/screen_results';
import type { AppServices } from '../services/app_services';
import type { RootScreenName, RootScreenProps, RootStackParamList } from '../navigation/types';
import { TEST_WINDOW_METRICS, renderWithProviders } from './render';
import { AdminDashboardScreen } from '../screens/admin/admin_dashboard_screen';
import { ActivityScreen } from '../screens/admin/activity_screen';
import { AdminLoginScreen } from '../screens/admin/admin_login_screen';
import { ArticleFormScreen } from '../screens/admin/article_form_screen';
import { SourceFormScreen } from '../screens/admin/source_form_screen';
import { SourceImportScreen } from '../screens/admin/source_import_screen';
import { SourcesScreen } from '../screens/admin/sources_screen';

export type Opening = {
  [N in RootScreenName]: { name: N; params: RootStackParamList[N] };
}[Exclude<RootScreenName, 'Home'>];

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
      <Stack.Screen name="AdminLogin" component={AdminLoginScreen} />
      <Stack.Screen name="AdminDashboard" component={AdminDashboardScreen} />
      <Stack.Screen name="ArticleForm" component={ArticleFormScreen} />
      <Stack.Screen name="AdminSources" component={SourcesScreen} />
      <Stack.Screen name="SourceForm" component={SourceFormScreen} />
      <Stack.Screen name="SourceImport" component={SourceImportScreen} />
      <Stack.Screen name="AdminActivity" component={ActivityScreen} />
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
