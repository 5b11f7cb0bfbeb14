/**
 * The console's screens for the web build, loaded when one first opens. Most visitors only read,
 * so the console's code (forms, filters, the editor) stays out of the first load; a deep link to
 * `/admin...` mounts these screens at once, and each draws the page background until its chunk
 * has arrived. A chunk that cannot be fetched leaves a sentence and "Try again", not a blank app.
 */
import { Component, lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { useAppTheme } from '../theme/theme';
import { loadFeedList } from '../widgets/feed/feed_list.web';
import { MessageView } from '../widgets/message_view';

export const CONSOLE_UNAVAILABLE =
  'The console could not be loaded. Check your internet connection.';

type ConsoleModule = typeof import('../screens/admin/console');

/** The chunk's download failed; anything else a console screen throws is not ours to show. */
class ConsoleLoadError extends Error {}

let consoleModule: Promise<ConsoleModule> | null = null;

/**
 * One chunk for all the console's screens, asked for once however many open, with the list's
 * chunk that its lists are drawn by (the reader's feed may not have asked for it yet).
 */
function loadConsole(): Promise<ConsoleModule> {
  consoleModule ??= Promise.all([import('../screens/admin/console'), loadFeedList()]).then(
    ([module]) => module,
    () => {
      // A failed download may succeed on the next attempt.
      consoleModule = null;
      throw new ConsoleLoadError(CONSOLE_UNAVAILABLE);
    },
  );
  return consoleModule;
}

function Loading() {
  const theme = useAppTheme();
  return <View style={[styles.fill, { backgroundColor: theme.colors.background }]} />;
}

interface BoundaryProps {
  onRetry: () => void;
  children: ReactNode;
}

class ConsoleLoadBoundary extends Component<BoundaryProps, { error: unknown }> {
  override state = { error: null as unknown };

  static getDerivedStateFromError(error: unknown) {
    return { error };
  }

  override render() {
    const { error } = this.state;
    if (error === null) return this.props.children;
    if (!(error instanceof ConsoleLoadError)) throw error;
    return (
      <LoadFailure
        onRetry={() => {
          this.setState({ error: null });
          this.props.onRetry();
        }}
      />
    );
  }
}

function LoadFailure({ onRetry }: { onRetry: () => void }) {
  const theme = useAppTheme();
  return (
    <View role="main" style={[styles.fill, { backgroundColor: theme.colors.background }]}>
      <MessageView
        icon="cloud-off-outline"
        message={CONSOLE_UNAVAILABLE}
        actionLabel="Try again"
        onAction={onRetry}
      />
    </View>
  );
}

function lazyScreen<Props extends object>(
  load: () => Promise<ComponentType<Props>>,
): ComponentType<Props> {
  const lazyLoad = () => lazy(async () => ({ default: await load() }));
  // React keeps a lazy component's failure for good, so a retry needs a fresh one.
  let Lazy = lazyLoad();
  function ConsoleScreen(props: Props) {
    const [, setAttempt] = useState(0);
    const retry = () => {
      Lazy = lazyLoad();
      setAttempt((attempt) => attempt + 1);
    };
    return (
      <ConsoleLoadBoundary onRetry={retry}>
        <Suspense fallback={<Loading />}>
          <Lazy {...props} />
        </Suspense>
      </ConsoleLoadBoundary>
    );
  }
  return ConsoleScreen;
}

export const AdminLoginScreen = lazyScreen(async () => (await loadConsole()).AdminLoginScreen);
export const AdminDashboardScreen = lazyScreen(
  async () => (await loadConsole()).AdminDashboardScreen,
);
export const ArticleFormScreen = lazyScreen(async () => (await loadConsole()).ArticleFormScreen);
export const SourcesScreen = lazyScreen(async () => (await loadConsole()).SourcesScreen);
export const SourceFormScreen = lazyScreen(async () => (await loadConsole()).SourceFormScreen);
export const SourceImportScreen = lazyScreen(async () => (await loadConsole()).SourceImportScreen);
export const ActivityScreen = lazyScreen(async () => (await loadConsole()).ActivityScreen);
export const AdministratorsScreen = lazyScreen(
  async () => (await loadConsole()).AdministratorsScreen,
);
export const AdministratorFormScreen = lazyScreen(
  async () => (await loadConsole()).AdministratorFormScreen,
);
export const SessionsScreen = lazyScreen(async () => (await loadConsole()).SessionsScreen);
export const AdminSecondStepScreen = lazyScreen(
  async () => (await loadConsole()).AdminSecondStepScreen,
);
export const TwoStepLoginScreen = lazyScreen(async () => (await loadConsole()).TwoStepLoginScreen);

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
