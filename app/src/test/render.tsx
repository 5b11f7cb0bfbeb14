/**
 * Rendering helpers for component tests.
 *
 * `renderWithProviders(ui, { dark? })` renders `ui` inside everything the app's root provides:
 * safe-area insets (zero, on a 390 × 844 window), the Paper theme (light unless `dark`), a
 * navigation container and the message bar host, with `services` (default: the app's own) for
 * everything below. Use it for widgets; it returns what
 * @testing-library/react-native's `render` returns.
 *
 * `renderScreen(name, params?, { initialStack?, dark? })` renders the app's real navigator with
 * `name` on top. `initialStack` lists the screens beneath it, bottom first (default: none), e.g.
 * `{ initialStack: [{ name: 'Home' }] }` to watch the dashboard close onto the home screen (spy
 * on `api` first: screens beneath are mounted and load). Besides `render`'s result it returns
 * `navigationRef`, whose `getCurrentRoute()` and `getRootState()` show where navigation went.
 *
 * The message bar queue is module-wide, so each call starts it empty, and every test that loads
 * these helpers ends with it emptied. `sendAppState` plays an app-state transition to
 * `useAppLifecycle` listeners.
 */
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { render, type RenderOptions } from '@testing-library/react-native';
import type { ReactElement, ReactNode } from 'react';
import { AppState, View, type AppStateStatus } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import type { StackEntry } from '../navigation/root_navigator';
import type { RootScreenName, RootStackParamList } from '../navigation/types';
import { buildTheme, navigationThemeFor } from '../theme/theme';
import { appServices, type AppServices } from '../services/app_services';
import { resetMessageBar } from '../services/message_queue';
import { AppServicesProvider } from '../widgets/app_services_provider';
import { MessageBarHost } from '../widgets/message_bar_host';

// A text left on the bar keeps its timer running past the test, and past a file's last test, which
// holds the test worker open. jest.setup.ts has unmounted the trees by then, so no host updates.
afterEach(() => resetMessageBar());

export const TEST_WINDOW_METRICS: Metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

export interface ProviderOptions extends Omit<RenderOptions, 'wrapper'> {
  /** Render in the dark appearance. */
  dark?: boolean;
  /** The client, session and message bar below; the app's own unless given. */
  services?: AppServices;
}

function TestProviders({
  dark,
  services,
  children,
}: {
  dark: boolean;
  services: AppServices;
  children: ReactNode;
}) {
  const theme = buildTheme(dark);
  return (
    <SafeAreaProvider initialMetrics={TEST_WINDOW_METRICS}>
      <AppServicesProvider services={services}>
        <PaperProvider theme={theme}>
          <View style={{ flex: 1 }}>{children}</View>
          <MessageBarHost />
        </PaperProvider>
      </AppServicesProvider>
    </SafeAreaProvider>
  );
}

export function renderWithProviders(ui: ReactElement, options: ProviderOptions = {}) {
  const { dark = false, services = appServices, ...renderOptions } = options;
  resetMessageBar();
  return render(
    <TestProviders dark={dark} services={services}>
      <NavigationContainer theme={navigationThemeFor(buildTheme(dark))}>{ui}</NavigationContainer>
    </TestProviders>,
    renderOptions,
  );
}

export interface ScreenRenderOptions extends ProviderOptions {
  /** Screens beneath the one under test, bottom first. */
  initialStack?: readonly StackEntry[];
}

export function renderScreen<N extends RootScreenName>(
  name: N,
  params?: RootStackParamList[N],
  options: ScreenRenderOptions = {},
) {
  const { dark = false, initialStack = [], services, ...renderOptions } = options;
  const navigationRef = createNavigationContainerRef<RootStackParamList>();
  const top = { name, params } as StackEntry;
  // Loaded on first use, so that widget tests do not load every screen of the app.
  const { AppShell } =
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    require('../navigation/app_shell') as typeof import('../navigation/app_shell');
  resetMessageBar();
  const result = render(
    <SafeAreaProvider initialMetrics={TEST_WINDOW_METRICS}>
      <AppShell
        theme={buildTheme(dark)}
        services={services}
        initialStack={[...initialStack, top]}
        navigationRef={navigationRef}
      />
    </SafeAreaProvider>,
    renderOptions,
  );
  return { ...result, navigationRef };
}

/**
 * Plays a platform app-state transition ("active", "background", "inactive") to every
 * `useAppLifecycle` listener. The test environment's AppState is a mock that never changes by
 * itself; this calls the change listeners registered with it.
 */
export function sendAppState(state: AppStateStatus): void {
  const register = jest.mocked(AppState.addEventListener);
  register.mock.calls.forEach(([type, listener], index) => {
    const subscription = register.mock.results[index]?.value as { remove: jest.Mock } | undefined;
    if (type === 'change' && subscription?.remove.mock.calls.length === 0) listener(state);
  });
}
