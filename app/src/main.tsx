/**
 * Start-up and the root application.
 *
 * `main()` registers the root component at once (the platform asks for it as soon as the bundle
 * has run), then reads the stored admin session through `AuthStore.load()`, and only then hands
 * over `PelloraApp`, so that the home screen's "Admin" button knows from its first frame whether
 * a session exists. Until then the root draws an empty background. When the server address
 * setting is unusable, or the session store cannot be read, the root shows one plain sentence
 * instead of the app.
 *
 * Unexpected errors (anything a screen does not handle) are recorded and never shown.
 */
import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { startTransition, useEffect, useState } from 'react';
import {
  LogBox,
  Platform,
  StyleSheet,
  Text,
  View,
  useColorScheme,
  type ErrorHandlerCallback,
} from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppShell } from './navigation/app_shell';
import { AuthStore } from './services/auth_store';
import { configError } from './services/config';
import { buildTheme } from './theme/theme';
import { useAppearanceTheme } from './theme/theme_transition';
import { initialSafeAreaMetrics } from './utils/initial_safe_area_metrics';

export const SETTINGS_UNREADABLE = 'Corvane could not start: its settings could not be read.';

type StartupState =
  { phase: 'starting' } | { phase: 'ready' } | { phase: 'failed'; message: string };

const STARTING: StartupState = { phase: 'starting' };

let startup: StartupState = STARTING;
const startupListeners = new Set<() => void>();

function setStartup(next: StartupState): void {
  startup = next;
  for (const listener of startupListeners) listener();
}

function subscribeStartup(listener: () => void): () => void {
  startupListeners.add(listener);
  return () => startupListeners.delete(listener);
}

function getStartup(): StartupState {
  return startup;
}

// ---------------------------------------------------------------------------------------------
// Unexpected errors

const RECORDED_LIMIT = 20;
const recorded: unknown[] = [];

/** Keeps an unexpected error, the newest `RECORDED_LIMIT` of them, for a debugger to inspect. */
export function recordUnexpectedError(error: unknown): void {
  recorded.push(error);
  if (recorded.length > RECORDED_LIMIT) recorded.shift();
}

export function recordedUnexpectedErrors(): readonly unknown[] {
  return recorded;
}

interface HermesRejectionTracker {
  enablePromiseRejectionTracker?: (options: {
    allRejections: boolean;
    onUnhandled: (id: number, rejection: unknown) => void;
    onHandled: (id: number) => void;
  }) => void;
}

interface ErrorUtilsGlobal {
  setGlobalHandler(handler: ErrorHandlerCallback): void;
}

function installUnexpectedErrorRecorder(): void {
  if (Platform.OS === 'web') {
    if (typeof window === 'undefined') return;
    window.addEventListener('error', (event) => {
      recordUnexpectedError(event.error ?? event.message);
      event.preventDefault();
    });
    window.addEventListener('unhandledrejection', (event) => {
      recordUnexpectedError(event.reason);
      event.preventDefault();
    });
    return;
  }
  const scope = globalThis as {
    ErrorUtils?: ErrorUtilsGlobal;
    HermesInternal?: HermesRejectionTracker;
  };
  scope.ErrorUtils?.setGlobalHandler((error) => recordUnexpectedError(error));
  scope.HermesInternal?.enablePromiseRejectionTracker?.({
    allRejections: true,
    onUnhandled: (_id, rejection) => recordUnexpectedError(rejection),
    onHandled: () => {},
  });
}

// ---------------------------------------------------------------------------------------------
// Root

/** The application: shared providers, the theme that follows the system, the screen stack. */
export function PelloraApp() {
  return (
    <SafeAreaProvider initialMetrics={initialSafeAreaMetrics()}>
      <ThemedApp />
    </SafeAreaProvider>
  );
}

function ThemedApp() {
  const theme = useAppearanceTheme(useColorScheme() === 'dark');
  return (
    <>
      <AppShell theme={theme} />
      <StatusBar style={theme.dark ? 'light' : 'dark'} />
    </>
  );
}

/** The one sentence shown when the app cannot start. */
export function StartupFailure({ message }: { message: string }) {
  const theme = buildTheme(useColorScheme() === 'dark');
  return (
    <View style={[styles.failure, { backgroundColor: theme.colors.background }]}>
      <Text
        accessibilityRole="alert"
        style={[styles.failureText, theme.fonts.bodyLarge, { color: theme.colors.onSurface }]}
      >
        {message}
      </Text>
    </View>
  );
}

/**
 * The app's first full render is its largest; as a transition React renders it in slices that
 * leave the page responsive, instead of one long task while the first news is already waiting.
 * The root's own first render always draws the empty background, even when start-up finished
 * before React rendered at all (it usually has): that render is not a transition, so starting
 * there with the whole app would render it in one piece.
 */
function useStartupState(): StartupState {
  const [state, setState] = useState<StartupState>(STARTING);
  useEffect(() => {
    const follow = () => startTransition(() => setState(getStartup()));
    const unsubscribe = subscribeStartup(follow);
    // A change between the first render and this subscription is not missed.
    follow();
    return unsubscribe;
  }, []);
  return state;
}

function Root() {
  const state = useStartupState();
  const dark = useColorScheme() === 'dark';
  switch (state.phase) {
    case 'starting':
      return (
        <View style={[styles.fill, { backgroundColor: buildTheme(dark).colors.background }]} />
      );
    case 'failed':
      return <StartupFailure message={state.message} />;
    case 'ready':
      return <PelloraApp />;
  }
}

/** Reads what the first screen needs; resolves to the sentence to show instead, or null. */
export async function prepareStartup(): Promise<string | null> {
  const problem = configError();
  if (problem !== null) return problem;
  try {
    await AuthStore.load();
    return null;
  } catch (error) {
    recordUnexpectedError(error);
    return SETTINGS_UNREADABLE;
  }
}

export async function main(): Promise<void> {
  setStartup(STARTING);
  installUnexpectedErrorRecorder();
  // Article and Region records travel in screen params; the navigation state is never persisted,
  // so React Navigation's warning about class instances there does not apply.
  LogBox.ignoreLogs(['Non-serializable values were found in the navigation state']);
  if (Platform.OS === 'web' && typeof document !== 'undefined') {
    document.documentElement.lang = 'en-US';
  }
  registerRootComponent(Root);

  const problem = await prepareStartup();
  setStartup(problem === null ? { phase: 'ready' } : { phase: 'failed', message: problem });
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  failure: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  failureText: { textAlign: 'center', maxWidth: 480 },
});
