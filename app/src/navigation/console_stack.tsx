/**
 * The console's screens, each under its stack name: the app's navigator and the screen tests'
 * stack both list them from here, so a console screen added to one is in the other. On the web
 * these are the screens that load the console's chunk on first use (`console_screens.web.tsx`).
 */
import type { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { ComponentType } from 'react';

import {
  ActivityScreen,
  AdminDashboardScreen,
  AdminLoginScreen,
  AdministratorFormScreen,
  AdministratorsScreen,
  AdminSecondStepScreen,
  ArticleFormScreen,
  SourceFormScreen,
  SourceImportScreen,
  SessionsScreen,
  SourcesScreen,
  TwoStepLoginScreen,
} from './console_screens';
import type { RootScreenName, RootScreenProps, RootStackParamList } from './types';

/** Every screen of the stack but the reader's. */
export type ConsoleScreenName = Exclude<RootScreenName, 'Home'>;

// A screen missing here, or drawn for another screen's params, does not compile.
export const CONSOLE_SCREENS: {
  readonly [N in ConsoleScreenName]: ComponentType<RootScreenProps<N>>;
} = {
  AdminLogin: AdminLoginScreen,
  AdminSecondStep: AdminSecondStepScreen,
  AdminDashboard: AdminDashboardScreen,
  ArticleForm: ArticleFormScreen,
  AdminSources: SourcesScreen,
  SourceForm: SourceFormScreen,
  SourceImport: SourceImportScreen,
  AdminActivity: ActivityScreen,
  AdminAdministrators: AdministratorsScreen,
  AdministratorForm: AdministratorFormScreen,
  AdminSessions: SessionsScreen,
  AdminTwoStep: TwoStepLoginScreen,
};

type RootStack = ReturnType<typeof createNativeStackNavigator<RootStackParamList>>;

/** The console's screens for `Stack`, in the order above, to put after its `Home` screen. */
export function consoleStackScreens(Stack: RootStack) {
  return (Object.keys(CONSOLE_SCREENS) as ConsoleScreenName[]).map((name) => (
    <Stack.Screen
      key={name}
      name={name}
      // Each entry of the table is typed for its own name; the union loses that pairing.
      component={CONSOLE_SCREENS[name] as ComponentType<RootScreenProps<ConsoleScreenName>>}
    />
  ));
}
