/**
 * The message bar across screens: a message stays on the screen it was shown on or returned to
 * (the dashboard's "Changes saved." after the editor closes), and a screen opened on top starts
 * clear, so the message does not follow the administrator onto it and cover its actions.
 */
import { act, screen } from '@testing-library/react-native';
import { Snackbar } from 'react-native-paper';

import { api } from '../services/api_client';
import { AuthStore } from '../services/auth_store';
import { adminAccess } from '../test/admin_data';
import { HIDE_GAP_MS, MessageBar } from '../services/message_queue';
import { renderScreen } from '../test/render';
import type { StackEntry } from './root_navigator';

jest.setTimeout(30_000);
const never = () => new Promise<never>(() => undefined);

beforeEach(() => {
  api.token = 'session-token';
  AuthStore.setAccess(adminAccess('owner'));
  // The screens load what they show; keep them waiting, only the bar matters here.
  jest.spyOn(api, 'fetchNews').mockImplementation(never);
  jest.spyOn(api, 'adminNews').mockImplementation(never);
  jest.spyOn(api, 'fetchRegions').mockImplementation(never);
});

afterEach(() => {
  jest.restoreAllMocks();
  api.token = null;
  AuthStore.setAccess(null);
});

type Ref = ReturnType<typeof renderScreen>['navigationRef'];

const cases: {
  name: string;
  stack: StackEntry[];
  move: (ref: Ref) => void;
  shown: boolean;
}[] = [
  {
    name: 'opening Add news over the dashboard clears "Changes saved."',
    stack: [{ name: 'Home' }, { name: 'AdminDashboard' }],
    move: (ref) => ref.navigate('ArticleForm', {}),
    shown: false,
  },
  {
    name: 'opening the login over the reader clears it too',
    stack: [{ name: 'Home' }],
    move: (ref) => ref.navigate('AdminLogin'),
    shown: false,
  },
  {
    name: 'going back to the dashboard keeps the message it is about',
    stack: [{ name: 'Home' }, { name: 'AdminDashboard' }, { name: 'ArticleForm', params: {} }],
    move: (ref) => ref.goBack(),
    shown: true,
  },
];

for (const c of cases) {
  it(c.name, () => {
    const top = c.stack[c.stack.length - 1]!;
    const { navigationRef } = renderScreen(top.name, top.params as never, {
      initialStack: c.stack.slice(0, -1),
    });
    act(() => MessageBar.show('Changes saved.'));
    expect(screen.UNSAFE_getByType(Snackbar).props.visible).toBe(true);
    act(() => c.move(navigationRef));
    expect(screen.UNSAFE_getByType(Snackbar).props.visible).toBe(c.shown);
  });
}

it('keeps the texts still waiting when a screen opens on top: they follow in their turn', () => {
  jest.useFakeTimers();
  try {
    const { navigationRef } = renderScreen('AdminDashboard', undefined, {
      initialStack: [{ name: 'Home' }],
    });
    const shownText = () =>
      screen.UNSAFE_getByType(Snackbar).props.visible === true
        ? screen.getByTestId('message-bar-text').props.children
        : null;
    act(() => {
      MessageBar.show('Changes saved.');
      MessageBar.show('News hidden from the app.');
    });
    act(() => navigationRef.navigate('ArticleForm', {}));
    expect(shownText()).toBeNull();
    act(() => jest.advanceTimersByTime(HIDE_GAP_MS));
    expect(shownText()).toBe('News hidden from the app.');
  } finally {
    jest.useRealTimers();
  }
});

describe('room for the screen’s own actions', () => {
  const barBottom = () => screen.UNSAFE_getByType(Snackbar).props.wrapperStyle?.bottom;

  it('draws the bar above "Add news" on the dashboard, and only there', () => {
    const { navigationRef } = renderScreen('AdminDashboard', undefined, {
      initialStack: [{ name: 'Home' }],
    });
    act(() => MessageBar.show('News hidden from the app.'));
    // The button's margin (16) and height (56): the bar sits on top of it.
    expect(barBottom()).toBe(72);
    act(() => navigationRef.navigate('ArticleForm', {}));
    expect(barBottom()).toBeUndefined();
    act(() => navigationRef.goBack());
    expect(barBottom()).toBe(72);
  });
});
