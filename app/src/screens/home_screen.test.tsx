/*
 * Runs HomeScreen inside a real native stack, on a fake clock and with stubbed API methods. Region
 * requests stay pending in `regionCalls` until a test answers them by index, while news requests
 * answer at once by default with three stories each. A typical test renders, answers request 0,
 * moves the clock or sends an app state, and then counts requests to see which refreshes took
 * place. `beforeEach` resets the clock, the stubs and the login state, so the tests do not depend
 * on one another.
 */
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Pressable, Text, View } from 'react-native';

import { ApiException } from '../models/api_exception';
import { LocalDateTime } from '../models/local_date_time';
import { RegionsResult, type Region } from '../models/region';
import { closeScreen, replaceScreen } from '../navigation/screen_results';
import type { RootStackParamList } from '../navigation/types';
import { api } from '../services/api_client';
import { AuthStore } from '../services/auth_store';
import { makeArticles, makeRegion } from '../test/fixtures';
import { renderWithProviders, sendAppState } from '../test/render';
import { HomeScreen } from './home_screen';

/**
 * The fake clock starts here, so `Date` and the timers move together and "Updated 5m ago" comes
 * out the same on every run.
 */
const START = new Date('2025-03-20T12:00:00Z');
const SECOND = 1000;

const europe = makeRegion('europe', 'Europe');
const africa = makeRegion('africa', 'Africa');
const atlantis = makeRegion('atlantis', 'Atlantis');

/**
 * The two ends of one pending `fetchRegions` promise, kept so that a test decides when and how the
 * load finishes.
 */
interface PendingRegions {
  resolve(result: RegionsResult): void;
  reject(error: unknown): void;
}

/**
 * One entry per `fetchRegions` call, in call order. Entries stay after being answered, so the
 * length counts the loads so far and index 0 is the load made on mounting.
 */
let regionCalls: PendingRegions[];
/**
 * Held here so that `newsRequests` can read its calls and a test can swap its answer halfway
 * through.
 */
let fetchNews: jest.SpyInstance<Promise<unknown>, [string, number?]>;

/**
 * The fetch time is taken back from the fake clock at the moment of the call, so a result built
 * after the clock has moved still reads as five minutes old. Null stands for a server that sent no
 * time.
 */
function regionsResult(regions: Region[], lastFetchAgoMs: number | null = 5 * 60 * SECOND) {
  const lastFetchAt =
    lastFetchAgoMs === null ? null : LocalDateTime.fromDate(new Date(Date.now() - lastFetchAgoMs));
  return new RegionsResult(regions, lastFetchAt);
}

/**
 * Settles one pending load inside an async `act`, so the screen's code after its `await` and the
 * renders that follow are done when this returns.
 */
async function answerRegions(index: number, outcome: RegionsResult | ApiException) {
  const call = regionCalls[index];
  // Names the missing request when the screen has not asked as often as the test expects.
  if (call === undefined) throw new Error(`no region request #${index}`);
  await act(async () => {
    // The exception is handed in as a plain value; its class decides that the promise rejects.
    if (outcome instanceof ApiException) call.reject(outcome);
    else call.resolve(outcome);
  });
}

/** Regions asked for per region feed, in order of asking. */
function newsRequests(): string[] {
  // The second argument of `fetchNews` is dropped, so a request for a further page would count as
  // one more entry for its region.
  return fetchNews.mock.calls.map(([region]) => region);
}

/**
 * A timer due exactly at the end of the step still fires, which lets tests stop 1 ms short of a
 * deadline and then cross it.
 */
async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

/**
 * The screen handles this app state as 'resumed'.
 */
async function resume() {
  await act(async () => {
    sendAppState('active');
  });
}

// Stand-ins for the console screens: each can leave the stack or take another's place.
function Button({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" onPress={onPress}>
      <Text>{label}</Text>
    </Pressable>
  );
}

/**
 * Leaves through the helpers of the module whose `pushAndWait` the home screen awaits, so that
 * pressing a button here settles that wait.
 */
function LoginStandIn({ navigation, route }: NativeStackScreenProps<RootStackParamList>) {
  return (
    <View>
      <Text>Login stand-in</Text>
      <Button label="Close login" onPress={() => closeScreen(navigation, route)} />
      <Button
        label="Log in"
        onPress={() => replaceScreen(navigation, route, 'AdminDashboard', undefined)}
      />
    </View>
  );
}

function DashboardStandIn({ navigation, route }: NativeStackScreenProps<RootStackParamList>) {
  return (
    <View>
      <Text>Dashboard stand-in</Text>
      <Button label="Log out" onPress={() => closeScreen(navigation, route)} />
    </View>
  );
}

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * The route names must be the ones HomeScreen pushes, or the "Admin" button would have nowhere to
 * go.
 */
async function renderHome() {
  const view = renderWithProviders(
    <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
      <Stack.Screen name="Home" component={HomeScreen} />
      <Stack.Screen name="AdminLogin" component={LoginStandIn} />
      <Stack.Screen name="AdminDashboard" component={DashboardStandIn} />
    </Stack.Navigator>,
  );
  // Flushes what the mount effects started. On return request 0 has been made but not answered.
  await act(async () => {});
  return view;
}

/**
 * With the default regions Europe comes first, so it is the selected tab and the only feed that
 * has loaded.
 */
async function renderLoaded(regions: Region[] = [europe, africa]) {
  const view = await renderHome();
  await answerRegions(0, regionsResult(regions));
  return view;
}

describe('HomeScreen', () => {
  beforeEach(() => {
    // Must come before rendering, since the screen reads the time and starts its interval as it
    // mounts.
    jest.useFakeTimers({ now: START });
    regionCalls = [];
    // A promise runs its executor at once, so the entry is in `regionCalls` as soon as the screen
    // has made the call.
    jest
      .spyOn(api, 'fetchRegions')
      .mockImplementation(
        () => new Promise((resolve, reject) => regionCalls.push({ resolve, reject })),
      );
    fetchNews = jest
      .spyOn(api, 'fetchNews')
      .mockImplementation(async (region) => makeArticles(3, region));
    jest.spyOn(AuthStore, 'isLoggedIn').mockReturnValue(false);
  });
  afterEach(() => {
    jest.useRealTimers();
    // Puts the real methods back on the shared `api` and `AuthStore` objects.
    jest.restoreAllMocks();
  });

  describe('rendering', () => {
    it('shows the title, the "Admin" button and progress while regions load', async () => {
      await renderHome();
      expect(screen.getByText('Corvane')).toBeOnTheScreen();
      expect(screen.getByTestId('admin-button')).toHaveAccessibleName('Admin');
      expect(screen.getByLabelText('Loading regions')).toBeOnTheScreen();
      expect(screen.queryAllByRole('tab')).toHaveLength(0);
    });

    it('shows a failure with "Try again", which loads again without a full refresh', async () => {
      await renderHome();
      await answerRegions(0, new ApiException('The news server is down.', 503));
      expect(screen.getByText('The news server is down.')).toBeOnTheScreen();
      expect(screen.queryByLabelText('Loading regions')).toBeNull();

      // The retry comes at 100 s and the resume at 130 s. Had the retry counted as a full refresh,
      // only 30 s would have passed and no third request would follow.
      await advance(100 * SECOND);
      fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
      expect(screen.getByLabelText('Loading regions')).toBeOnTheScreen();
      await answerRegions(1, regionsResult([europe]));
      expect(screen.getByRole('tab', { name: 'Europe' })).toBeOnTheScreen();
      // The creation stamp still counts: 130 s after it, a resume refreshes.
      await advance(30 * SECOND);
      await resume();
      expect(regionCalls).toHaveLength(3);
    });

    it.each<[string, Region[], string[]]>([
      ['known regions', [europe, africa], ['Europe', 'Africa']],
      ['an unknown id', [atlantis, europe], ['Atlantis', 'Europe']],
    ])('shows one tab per region in server order, for %s', async (_name, regions, labels) => {
      await renderLoaded(regions);
      const tabs = screen.getAllByRole('tab');
      expect(tabs.map((tab) => tab.props.accessibilityLabel)).toEqual(labels);
      // No region has been picked yet, so the selection falls to the first tab.
      expect(tabs[0]).toBeSelected();
      expect(screen.getByText('Updated 5m ago')).toBeOnTheScreen();
    });

    it('leaves out the "Updated" line when the server sent no fetch time', async () => {
      await renderHome();
      await answerRegions(0, regionsResult([europe], null));
      expect(screen.getByRole('tab', { name: 'Europe' })).toBeOnTheScreen();
      expect(screen.queryByText(/^Updated/)).toBeNull();
    });

    // An empty list is a finished load, unlike null: no progress indicator, no tabs, and no feed
    // to ask for.
    it('shows the header alone for an empty region list', async () => {
      await renderLoaded([]);
      expect(screen.getByText('Updated 5m ago')).toBeOnTheScreen();
      expect(screen.getByTestId('admin-button')).toBeOnTheScreen();
      expect(screen.queryAllByRole('tab')).toHaveLength(0);
      expect(screen.queryByLabelText('Loading regions')).toBeNull();
      expect(newsRequests()).toEqual([]);
    });
  });

  describe('region feeds', () => {
    it('creates a feed when its tab is first shown and keeps it across tab switches', async () => {
      await renderLoaded();
      // Africa has not been shown yet, so nothing was asked for it.
      expect(newsRequests()).toEqual(['europe']);
      fireEvent.press(screen.getByRole('tab', { name: 'Africa' }));
      await act(async () => {});
      expect(newsRequests()).toEqual(['europe', 'africa']);
      expect(screen.getByRole('tab', { name: 'Africa' })).toBeSelected();
      fireEvent.press(screen.getByRole('tab', { name: 'Europe' }));
      await act(async () => {});
      expect(newsRequests()).toEqual(['europe', 'africa']);
      // The page out of view stays mounted with its stories, only hidden.
      expect(screen.getAllByTestId('news-card')).toHaveLength(3);
      // Three visible cards for Europe and three hidden ones for Africa make six.
      expect(screen.getAllByTestId('news-card', { includeHiddenElements: true })).toHaveLength(6);
    });

    it('keeps a feed whose region id stays through a refresh, and drops one that goes', async () => {
      await renderLoaded();
      fireEvent.press(screen.getByRole('tab', { name: 'Africa' }));
      await act(async () => {});
      // From here on, loads never answer: a feed made anew would show its progress indicator.
      fetchNews.mockImplementation(() => new Promise(() => {}));
      // Reaches the refresh timer, which makes request 1.
      await advance(300 * SECOND);
      // Europe goes, Africa moves from index 1 to index 0 under a new name, and only its id stays
      // the same. Tracking by index or by name would lose the selection.
      await answerRegions(1, regionsResult([makeRegion('africa', 'Afrika'), atlantis]));
      expect(screen.getAllByRole('tab').map((tab) => tab.props.accessibilityLabel)).toEqual([
        'Afrika',
        'Atlantis',
      ]);
      expect(screen.getByRole('tab', { name: 'Afrika' })).toBeSelected();
      // These stories were loaded before the refresh; their reload is still pending, so they show
      // that the list was not mounted again.
      expect(screen.getAllByTestId('news-card')).toHaveLength(3);
      expect(screen.queryByLabelText('Loading stories')).toBeNull();
      // Atlantis has a tab but has not been shown, so its feed has not been created.
      expect(newsRequests().filter((region) => region === 'atlantis')).toEqual([]);
    });
  });

  describe('refresh policy', () => {
    it('refreshes every 300 s from creation, whatever else refreshed meanwhile', async () => {
      await renderLoaded();
      // The resume refreshes at 200 s, yet the timer still fires at 300 s and 600 s. An interval
      // restarted by the resume would first fire at 500 s.
      await advance(200 * SECOND);
      await resume();
      expect(regionCalls).toHaveLength(2);
      await advance(100 * SECOND - 1);
      expect(regionCalls).toHaveLength(2);
      await advance(1);
      expect(regionCalls).toHaveLength(3);
      await advance(300 * SECOND);
      expect(regionCalls).toHaveLength(4);
    });

    // The comparison is strict: at exactly 120,000 ms the count stays at 1, and one millisecond
    // more makes it 2.
    it.each<[string, number, number]>([
      ['within 120 s of creation', 60 * SECOND, 1],
      ['exactly 120 s after', 120 * SECOND, 1],
      ['a moment after 120 s', 120 * SECOND + 1, 2],
    ])('a resume %s refreshes as needed', async (_name, elapsedMs, expectedCalls) => {
      await renderLoaded();
      await advance(elapsedMs);
      await resume();
      expect(regionCalls).toHaveLength(expectedCalls);
    });

    it('counts the 120 s from the start of the last full refresh', async () => {
      await renderLoaded();
      // This refresh starts at 300 s and is left unanswered, so the 120 s cannot be running from
      // its end. The resume at 420 s is too early, and the one a millisecond later refreshes.
      await advance(300 * SECOND);
      expect(regionCalls).toHaveLength(2);
      await advance(120 * SECOND);
      await resume();
      expect(regionCalls).toHaveLength(2);
      await advance(1);
      await resume();
      expect(regionCalls).toHaveLength(3);
    });

    it('ignores the app going to the background', async () => {
      await renderLoaded();
      // 200 s is past the resume limit, so only the kind of app state holds the refresh back here.
      await advance(200 * SECOND);
      await act(async () => sendAppState('background'));
      expect(regionCalls).toHaveLength(1);
    });

    it('keeps the last good list when a refresh fails, yet feeds still reload quietly', async () => {
      await renderLoaded();
      expect(newsRequests()).toEqual(['europe']);
      await advance(300 * SECOND);
      await answerRegions(1, new ApiException('The news server is down.', 503));
      expect(screen.queryByText('The news server is down.')).toBeNull();
      expect(screen.getAllByRole('tab')).toHaveLength(2);
      expect(screen.getByText('Updated 5m ago')).toBeOnTheScreen();
      // A failed region load is swallowed by the screen, so the tick that reloads the feeds still
      // follows it.
      expect(newsRequests()).toEqual(['europe', 'europe']);
    });

    it('does not bump the feeds before the region list has answered', async () => {
      await renderLoaded();
      await advance(300 * SECOND);
      // The region request is pending at this point, and the tick waits for its outcome.
      expect(newsRequests()).toEqual(['europe']);
      await answerRegions(1, regionsResult([europe, africa]));
      expect(newsRequests()).toEqual(['europe', 'europe']);
    });

    it('stops its timer and lifecycle handling when closed', async () => {
      const view = await renderLoaded();
      view.unmount();
      // Long enough for two timer periods and for a resume to be due, so either one left running
      // would add a request.
      await advance(600 * SECOND);
      await resume();
      expect(regionCalls).toHaveLength(1);
    });
  });

  describe('"Admin" button', () => {
    it.each<[string, boolean, string, string]>([
      ['logged out, closing the login screen', false, 'Login stand-in', 'Close login'],
      ['logged in, logging out of the dashboard', true, 'Dashboard stand-in', 'Log out'],
    ])('%s brings one refresh', async (_name, loggedIn, shown, leave) => {
      jest.mocked(AuthStore.isLoggedIn).mockReturnValue(loggedIn);
      await renderLoaded();
      fireEvent.press(screen.getByTestId('admin-button'));
      await act(async () => {});
      expect(screen.getByText(shown)).toBeOnTheScreen();
      // The wait for the pushed screen is still open, so nothing has been refreshed yet.
      expect(regionCalls).toHaveLength(1);
      fireEvent.press(screen.getByRole('button', { name: leave }));
      await act(async () => {});
      expect(regionCalls).toHaveLength(2);
      await answerRegions(1, regionsResult([europe, africa]));
      expect(newsRequests()).toEqual(['europe', 'europe']);
    });

    // Replacing the login screen already settles the home screen's wait. Nobody waits for the
    // dashboard that took its place, so logging out adds no request.
    it('refreshes when the login screen gives way to the dashboard, and not again after', async () => {
      await renderLoaded();
      fireEvent.press(screen.getByTestId('admin-button'));
      await act(async () => {});
      fireEvent.press(screen.getByRole('button', { name: 'Log in' }));
      await act(async () => {});
      expect(screen.getByText('Dashboard stand-in')).toBeOnTheScreen();
      expect(regionCalls).toHaveLength(2);
      fireEvent.press(screen.getByRole('button', { name: 'Log out' }));
      await act(async () => {});
      expect(regionCalls).toHaveLength(2);
    });
  });
});
