import { act, render, screen } from '@testing-library/react-native';
import { registerRootComponent } from 'expo';
import type { ComponentType } from 'react';
import { useColorScheme } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { PelloraApp, SETTINGS_UNREADABLE, main, recordedUnexpectedErrors } from './main';
import { api } from './services/api_client';
import { AuthStore } from './services/auth_store';
import { RegionsResult } from './models/region';
import { configError } from './services/config';
import { buildTheme } from './theme/theme';
import { THEME_TRANSITION_MS } from './theme/theme_transition';
import { deferred } from './test/deferred';

jest.mock('expo', () => ({
  ...jest.requireActual<object>('expo'),
  registerRootComponent: jest.fn(),
}));
jest.mock('./services/config', () => ({
  ...jest.requireActual<object>('./services/config'),
  configError: jest.fn(() => null),
}));
// The test renderer has no native window to measure; the library's mock provides fixed metrics.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual<{ default: object }>('react-native-safe-area-context/jest/mock').default,
);

let platformHandler: ((error: unknown, isFatal?: boolean) => void) | null = null;

beforeEach(() => {
  platformHandler = null;
  (globalThis as { ErrorUtils?: unknown }).ErrorUtils = {
    setGlobalHandler: (handler: typeof platformHandler) => {
      platformHandler = handler;
    },
  };
  jest.spyOn(api, 'fetchRegions').mockReturnValue(new Promise(() => {}));
  jest.mocked(configError).mockReturnValue(null);
});

afterEach(() => {
  jest.restoreAllMocks();
});

/** Runs `main`, renders the root it registered, and returns main's promise. */
function start(): Promise<void> {
  const running = main();
  const Root = jest.mocked(registerRootComponent).mock.lastCall?.[0] as ComponentType;
  render(<Root />);
  return running;
}

describe('main', () => {
  it('shows the home screen only after the stored session has been read', async () => {
    const load = deferred();
    jest.spyOn(AuthStore, 'load').mockReturnValue(load.promise);
    const running = start();
    await act(async () => {});
    expect(screen.queryByText('Corvane')).toBeNull();

    await act(async () => {
      load.resolve();
      await running;
    });
    expect(screen.getAllByText('Corvane').length).toBeGreaterThan(0);
  });

  it.each([
    [
      'the session store cannot be read',
      () => {
        jest.spyOn(AuthStore, 'load').mockRejectedValue(new Error('keystore locked'));
      },
      SETTINGS_UNREADABLE,
    ],
    [
      'the server address setting is unusable',
      () => {
        jest
          .mocked(configError)
          .mockReturnValue('Corvane could not start: its server address must use https.');
        jest.spyOn(AuthStore, 'load').mockResolvedValue();
      },
      'Corvane could not start: its server address must use https.',
    ],
  ])('shows one plain sentence when %s', async (_name, arrange, sentence) => {
    arrange();
    const running = start();
    await act(async () => {
      await running;
    });
    expect(screen.getByRole('alert')).toHaveTextContent(sentence);
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('records unexpected errors without showing anything', async () => {
    jest.spyOn(AuthStore, 'load').mockResolvedValue();
    const running = start();
    await act(async () => {
      await running;
    });
    const before = screen.toJSON();
    const failure = new Error('answer of the wrong shape');
    act(() => platformHandler?.(failure, false));
    expect(recordedUnexpectedErrors()).toContain(failure);
    expect(screen.toJSON()).toEqual(before);
  });
});

describe('PelloraApp', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('follows the system appearance, reaching the other theme after 200 ms', async () => {
    // An empty region list leaves no spinner running, whose frames fake timers would never end.
    jest.spyOn(api, 'fetchRegions').mockResolvedValue(new RegionsResult([], null));
    jest.mocked(useColorScheme).mockReturnValue('light');
    const view = render(<PelloraApp />);
    await act(async () => {});
    const provided = () => screen.UNSAFE_getByType(PaperProvider).props.theme;
    expect(provided()).toBe(buildTheme(false));

    jest.mocked(useColorScheme).mockReturnValue('dark');
    view.rerender(<PelloraApp />);
    act(() => jest.advanceTimersByTime(THEME_TRANSITION_MS / 2));
    expect(provided().colors.surface).not.toBe(buildTheme(false).colors.surface);
    expect(provided().colors.surface).not.toBe(buildTheme(true).colors.surface);

    act(() => jest.advanceTimersByTime(THEME_TRANSITION_MS / 2 + 20));
    expect(provided()).toBe(buildTheme(true));
    // Unmounted while the fake clock still runs the timers the tree created.
    view.unmount();
  });
});
