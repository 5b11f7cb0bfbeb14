/*
 * Drives the admin dashboard in a navigation stack while its server calls are held open, so each
 * test chooses when and in what order they settle. `beforeEach` replaces four client operations,
 * and `news`, `regionLists`, `updates` and `syncs` collect the calls in the order they were made,
 * with their arguments. Helpers near the top open the screen, read the rows and work the controls
 * by label or test id. In the tests on overlapping requests the order of asking and the order of
 * answering differ on purpose, so an index always tells when a call was made, not when it ended.
 */
import { FlashList } from '@shopify/flash-list';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { Appbar, FAB } from 'react-native-paper';

import { ApiException } from '../../models/api_exception';
import type { Article } from '../../models/article';
import { RegionsResult } from '../../models/region';
import type { ApiClient } from '../../services/api_client';
import { MessageBar } from '../../services/message_queue';
import { answer, hold, refuse, type HeldCall } from '../../test/held_calls';
import { makeTestServices, type TestServices } from '../../test/services';
import { buildTheme } from '../../theme/theme';
import { renderAdminStack } from '../../test/admin_stack';
import { africa, europe, stories, story } from '../../test/admin_data';

let services: TestServices;
let client: ApiClient;
/**
 * The arguments are the search text, the region id or null, the status and the offset.
 */
let news: HeldCall<Parameters<ApiClient['adminNews']>, Article[]>[];
let regionLists: HeldCall<[], RegionsResult>[];
let updates: HeldCall<Parameters<ApiClient['updateArticle']>, Article>[];
let syncs: HeldCall<[], number>[];
let snack: jest.Mock<void, [string]>;

beforeEach(() => {
  services = makeTestServices();
  client = services.api;
  client.token = 'session-token';
  news = hold((operation) => (client.adminNews = operation));
  regionLists = hold((operation) => (client.fetchRegions = operation));
  updates = hold((operation) => (client.updateArticle = operation));
  syncs = hold((operation) => (client.refreshFeeds = operation));
  // The mock keeps every message in order, even after the bar has moved on to the next, so tests
  // can also check that nothing was said.
  snack = services.messages.cutShortAndShow;
});
afterEach(() => {
  // Takes off the spies that some tests put on the session's `clear`.
  jest.restoreAllMocks();
});

/** Opens the dashboard above the stand-in home screen and answers its first page. */
async function openDashboard(firstPage?: Article[]) {
  // The `result` of the returned stack settles when the dashboard has left it, which the tests on
  // logging out and on refused sessions wait for.
  const stack = renderAdminStack({ name: 'AdminDashboard', params: undefined }, undefined, {
    services,
  });
  if (firstPage !== undefined) await answer(news[0], firstPage);
  return stack;
}

/**
 * Each row in these tests has one switch, and its label carries the headline, so counting switches
 * counts rows.
 */
const switches = () => screen.queryAllByLabelText(/^Visible: /);
/**
 * "Visible: " has 9 characters, so `slice(9)` turns "Visible: Story 1" into "Story 1".
 */
const titles = () => switches().map((node) => String(node.props.accessibilityLabel).slice(9));
const switchOf = (title: string) => screen.getByLabelText(`Visible: ${title}`);
/**
 * The event carries the state asked for, so `false` means "hide this story".
 */
const flip = (title: string, enabled: boolean) =>
  fireEvent(switchOf(title), 'valueChange', enabled);
/**
 * The words on the segments differ from the status values: "Visible" is `active` and "Hidden" is
 * `disabled`, in the test ids as in the requests.
 */
const chooseStatus = (label: 'All' | 'Visible' | 'Hidden') =>
  fireEvent.press(
    screen.getByTestId(`status-${{ All: 'all', Visible: 'active', Hidden: 'disabled' }[label]}`),
  );
/**
 * A null status stands for a failure without an HTTP answer, such as the sync that took too long.
 */
const refused = (status: number | null, message = `Refused with ${status}.`) =>
  new ApiException(message, status);

describe('AdminDashboardScreen loading and paging', () => {
  it('asks for the first page with the initial filters and the regions at once', async () => {
    await openDashboard();
    expect(news[0]?.args).toEqual(['', null, 'all', 0]);
    // The region list is asked for while the first page is still open; neither waits for the
    // other.
    expect(regionLists).toHaveLength(1);
    expect(screen.getByLabelText('Loading news')).toBeTruthy();
  });

  // 50 stories fill a page, so more may follow; 49 show that the list has ended.
  it.each([
    [50, true],
    [49, false],
  ])('a first page of %i stories shows the load-more footer: %p', async (count, footer) => {
    await openDashboard(stories(count));
    expect(switches()).toHaveLength(count);
    expect(screen.queryByText('Load more') !== null).toBe(footer);
  });

  it('appends next pages as received, duplicates included, until a short page', async () => {
    await openDashboard(stories(50));
    fireEvent.press(screen.getByText('Load more'));
    expect(screen.queryByText('Load more')).toBeNull();
    expect(screen.getByLabelText('Loading more news')).toBeTruthy();
    expect(news[1]?.args).toEqual(['', null, 'all', 50]);

    // The second page starts with the last story of the first, as happens when a new story pushes
    // the others down between two requests. Both copies stay, so the row count remains 50 + 50 =
    // 100, and that count is the next offset.
    await answer(news[1], stories(50, 50)); // story 50 arrives again
    expect(titles()).toHaveLength(100);
    expect(titles().filter((title) => title === 'Story 50')).toHaveLength(2);
    fireEvent.press(screen.getByText('Load more'));
    expect(news[2]?.args).toEqual(['', null, 'all', 100]);
    // With 100 stories in all, the second page was still full, so only this empty third page can
    // show the end.
    await answer(news[2], []);
    expect(titles()).toHaveLength(100);
    expect(screen.queryByText('Load more')).toBeNull();
  });

  it('keeps the rows and shows the message when a next page fails', async () => {
    await openDashboard(stories(50));
    fireEvent.press(screen.getByText('Load more'));
    await refuse(news[1], refused(503, 'Request failed (503).'));
    expect(titles()).toHaveLength(50);
    // The footer returns after the failure, so the same page can be asked for again.
    expect(screen.getByText('Load more')).toBeTruthy();
    expect(snack).toHaveBeenCalledWith('Request failed (503).');
  });

  it('shows the empty view, and the error view with a retry that keeps old rows meanwhile', async () => {
    await openDashboard([]);
    expect(screen.getByText('No news matches these filters.')).toBeTruthy();

    // "All" is already the chosen status, so this also shows that choosing the current value again
    // sends a request.
    chooseStatus('All'); // any filter reloads
    await answer(news[1], stories(2));
    chooseStatus('Hidden');
    expect(titles()).toEqual(['Story 1', 'Story 2']); // old rows stay during a reload
    await refuse(news[2], refused(500, 'The news server is down.'));
    expect(screen.getByText('The news server is down.')).toBeTruthy();
    // A failed first page puts the error view in place of the list, whereas a failed next page
    // leaves the rows standing.
    expect(switches()).toHaveLength(0);

    fireEvent.press(screen.getByText('Try again'));
    // The old rows were only covered by the error view; they are back as soon as the retry starts.
    expect(titles()).toEqual(['Story 1', 'Story 2']);
    // The retry repeats the filters of the failed load, here `disabled`, from offset 0.
    expect(news[3]?.args).toEqual(['', null, 'disabled', 0]);
    await answer(news[3], stories(1, 7));
    expect(titles()).toEqual(['Story 7']);
  });

  it('offers pull-to-refresh on the list only, and its indicator lasts as long as the load', async () => {
    await openDashboard([]);
    // The `refreshing` prop marks the pull-to-refresh control; the empty view has none.
    expect(screen.UNSAFE_queryAllByProps({ refreshing: false })).toHaveLength(0);

    chooseStatus('All');
    await answer(news[1], stories(3));
    const [control] = screen.UNSAFE_queryAllByProps({ refreshing: false });
    expect(control).toBeDefined();
    await act(async () => {
      // Not awaited, because the load it starts is answered only further down.
      void control?.props.onRefresh();
    });
    expect(news).toHaveLength(3);
    // Several nodes of the tree may carry the same prop, so the check is for presence and not for
    // a number.
    expect(screen.UNSAFE_queryAllByProps({ refreshing: true })).not.toHaveLength(0);
    await answer(news[2], stories(3));
    expect(screen.UNSAFE_queryAllByProps({ refreshing: true })).toHaveLength(0);
  });
});

describe('AdminDashboardScreen filters', () => {
  it('follows the search text with the clear button and asks only on submit or clear', async () => {
    await openDashboard(stories(1));
    expect(screen.queryByLabelText('Clear search')).toBeNull();
    // A single space already counts as text, since the clear button goes by the untrimmed value.
    fireEvent.changeText(screen.getByTestId('search-field'), ' ');
    expect(screen.getByLabelText('Clear search')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('search-field'), ' flood ');
    expect(news).toHaveLength(1);

    fireEvent(screen.getByTestId('search-field'), 'submitEditing');
    fireEvent(screen.getByTestId('search-field'), 'submitEditing');
    // Typing sent nothing, and each submit sent one request even though the text was the same. The
    // spaces around "flood" go to the client as typed.
    expect(news.map((call) => call.args[0])).toEqual(['', ' flood ', ' flood ']);

    fireEvent.press(screen.getByLabelText('Clear search'));
    expect(screen.getByTestId('search-field').props.value).toBe('');
    expect(screen.queryByLabelText('Clear search')).toBeNull();
    // Clearing loads at once; no submit is needed after it.
    expect(news[3]?.args).toEqual(['', null, 'all', 0]);
  });

  it('offers region names once they arrive, and asks for the chosen region', async () => {
    await openDashboard([story({ id: 1, region: 'europe' }), story({ id: 2, region: 'arctic' })]);
    // The rows are told apart by position: "Story 1" is the first, any other title the second.
    const metaOf = (title: string) =>
      within(screen.getAllByTestId('admin-row')[title === 'Story 1' ? 0 : 1]!).getByText(/ · /);
    // Until the region list arrives, the row falls back to the region's id in lower case.
    expect(metaOf('Story 1')).toHaveTextContent(
      /^\u2068Wire Desk\u2069 · \u2068europe\u2069 · \u20685m ago\u2069$/,
    );
    fireEvent.press(screen.getByTestId('region-filter'));
    const [allRegions, ...others] = await screen.findAllByTestId('region-filter-option');
    expect(within(allRegions!).getByText('All regions')).toBeTruthy();
    expect(others).toHaveLength(0);
    // Closes the menu again. The check at the end reads `news.at(-1)`, so it does not depend on
    // how many loads came before.
    fireEvent.press(allRegions!);

    await answer(regionLists[0], new RegionsResult([europe, africa], null));
    expect(metaOf('Story 1')).toHaveTextContent(
      /^\u2068Wire Desk\u2069 · \u2068Europe\u2069 · \u20685m ago\u2069$/,
    );
    // "arctic" is not among the fetched regions, so this row goes on showing the id.
    expect(metaOf('Story 2')).toHaveTextContent(/ · \u2068arctic\u2069 · /);
    fireEvent.press(screen.getByTestId('region-filter'));
    expect(
      (await screen.findAllByTestId('region-filter-option')).map(
        (node) => within(node).getByText(/./).props.children,
      ),
    ).toEqual(['All regions', 'Europe', 'Africa']);
    fireEvent.press(screen.getByText('Africa'));
    expect(news.at(-1)?.args).toEqual(['', 'africa', 'all', 0]);
    expect(screen.getByLabelText('Region: Africa')).toBeTruthy();
  });

  it.each([
    ['Visible', 'active'],
    ['Hidden', 'disabled'],
    ['All', 'all'],
  ] as const)('the %s segment asks for status %s', async (label, status) => {
    await openDashboard(stories(1));
    chooseStatus(label);
    expect(news[1]?.args).toEqual(['', null, status, 0]);
  });

  it('keeps region ids for good when the region list cannot be fetched', async () => {
    await openDashboard(stories(1));
    // Elsewhere a 401 ends the session. The region list only supplies names, so here the ids stay
    // and the dashboard remains open.
    await refuse(regionLists[0], refused(401));
    expect(screen.getByText(/ · \u2068europe\u2069 · /)).toBeTruthy();
    expect(screen.getByText('Manage news')).toBeTruthy(); // a refused region list is ignored
    chooseStatus('Visible');
    // The next news load does not bring a second attempt at the regions.
    expect(regionLists).toHaveLength(1);
  });
});

describe('AdminDashboardScreen rows', () => {
  it('shows every badge in order, a muted struck headline and the switch off', async () => {
    await openDashboard([
      story({ id: 1, title: 'All flags', isManual: true, isEdited: true, isDisabled: true }),
      story({ id: 2, title: 'Plain' }),
    ]);
    const [flagged, plain] = screen.getAllByTestId('admin-row');
    // Matches come in the order of the tree, so comparing the whole array checks the order of the
    // badges too.
    expect(
      within(flagged!)
        .getAllByText(/^(Added by admin|Edited|Hidden)$/)
        .map(textOf),
    ).toEqual(['Added by admin', 'Edited', 'Hidden']);
    expect(within(plain!).queryByText(/^(Added by admin|Edited|Hidden)$/)).toBeNull();
    // The style is a nested array; flattening merges it as drawing would, later entries winning,
    // so one property can be read.
    const headline = StyleSheet.flatten(within(flagged!).getByText('All flags').props.style);
    expect(headline.textDecorationLine).toBe('line-through');
    expect(switchOf('All flags').props.value).toBe(false);
    expect(switchOf('Plain').props.value).toBe(true);
  });
});

describe('AdminDashboardScreen add button', () => {
  // Material's extended floating button is 56 high.
  const fabHeight = 56;

  it.each([0, 34])(
    'leaves room below the last entry for the button, bottom inset %i',
    async (bottom) => {
      // Rendered directly, because `openDashboard` takes no safe-area insets.
      renderAdminStack(
        { name: 'AdminDashboard', params: undefined },
        { top: 0, left: 0, right: 0, bottom },
        { services },
      );
      await answer(news[0], stories(50));
      const fab = StyleSheet.flatten(screen.UNSAFE_getByType(FAB).props.style);
      const list = StyleSheet.flatten(
        screen.UNSAFE_getByType(FlashList).props.contentContainerStyle,
      );
      expect(fab.bottom).toBeGreaterThanOrEqual(bottom);
      // The button's upper edge lies at `bottom` + 56. With a `bottom` of 50 the list would need
      // more than 106 of padding, or its last row could not be scrolled clear of the button.
      expect(list.paddingBottom).toBeGreaterThan(Number(fab.bottom) + fabHeight);
    },
  );
});

/**
 * Meant for texts with a single string as their child; several children would come out joined by
 * commas.
 */
function textOf(node: { props: { children?: unknown } }): string {
  return String(node.props.children);
}

describe('AdminDashboardScreen visibility switch', () => {
  it('shows the new state at once and takes the server copy on success', async () => {
    await openDashboard(stories(2));
    // Puts a message in the bar first. If the next one queued behind it, the bar would still show
    // this text at the `waitFor` below.
    act(() => MessageBar.show('Earlier message'));
    flip('Story 1', false);
    // Nothing has been answered yet, so the switch moved ahead of the server.
    expect(switchOf('Story 1').props.value).toBe(false);
    // The switch says visible and the request says disabled, so a flip to `false` sends
    // `isDisabled: true`.
    expect(updates[0]?.args).toEqual(['1', { isDisabled: true }]);

    // The returned headline differs on purpose: it shows that the row takes over the server's
    // whole story, not just the flipped flag.
    await answer(updates[0], story({ id: 1, title: 'Story 1 (hidden)', isDisabled: true }));
    expect(titles()).toEqual(['Story 1 (hidden)', 'Story 2']);
    expect(snack).toHaveBeenLastCalledWith('News hidden from the app.');
    // The earlier message is cut short in favour of the new one.
    await waitFor(() =>
      expect(screen.getByTestId('message-bar-text')).toHaveTextContent('News hidden from the app.'),
    );

    flip('Story 2', true);
    await answer(updates[1], story({ id: 2 }));
    expect(snack).toHaveBeenLastCalledWith('News is visible in the app again.');
  });

  it('puts the story back and shows the message when the update is refused', async () => {
    await openDashboard(stories(2));
    flip('Story 2', false);
    await refuse(updates[0], refused(409, 'That story changed meanwhile.'));
    // The row had already changed before the answer, so a refusal has to undo it.
    expect(switchOf('Story 2').props.value).toBe(true);
    expect(snack).toHaveBeenLastCalledWith('That story changed meanwhile.');
  });

  it('keeps a story hidden under the "Visible" filter until the next load', async () => {
    await openDashboard(stories(1));
    chooseStatus('Visible');
    await answer(news[1], stories(1));
    flip('Story 1', false);
    await answer(updates[0], story({ id: 1, isDisabled: true }));
    // The filter is applied by loading, not by the list itself, so the row stays although it no
    // longer fits.
    expect(titles()).toEqual(['Story 1']);
    expect(within(screen.getByTestId('admin-row')).getByText('Hidden')).toBeTruthy();
  });

  it('changes no row for a story a reload removed, and still reports the outcome', async () => {
    await openDashboard(stories(2));
    flip('Story 1', false);
    chooseStatus('Hidden');
    await answer(news[1], stories(1, 5));
    // Story 1 has left the list by now. Its answer must neither bring it back nor touch Story 5,
    // but the administrator still learns how the update ended.
    await answer(updates[0], story({ id: 1, isDisabled: true }));
    expect(titles()).toEqual(['Story 5']);
    expect(snack).toHaveBeenLastCalledWith('News hidden from the app.');
  });

  // Flip off, then on again before the first answer; answers land in either order. The row
  // follows the last flip; every answer, superseded or not, gets its message in the order they land.
  const HIDDEN = 'News hidden from the app.';
  const VISIBLE = 'News is visible in the app again.';
  // `order` is the order in which the answers land, not the order of the flips, and `messages`
  // follows it. When the newer flip fails, the row falls back to what the server last confirmed:
  // in "in order, the newer refused" the first flip was saved as hidden, so `visible` is false
  // although the last flip asked for true.
  const cases: {
    name: string;
    order: ('first' | 'second')[];
    first: 'ok' | 'fail';
    second: 'ok' | 'fail';
    visible: boolean;
    messages: string[];
  }[] = [
    {
      name: 'in order, both saved',
      order: ['first', 'second'],
      first: 'ok',
      second: 'ok',
      visible: true,
      messages: [HIDDEN, VISIBLE],
    },
    {
      name: 'reversed, both saved',
      order: ['second', 'first'],
      first: 'ok',
      second: 'ok',
      visible: true,
      messages: [VISIBLE, HIDDEN],
    },
    {
      name: 'reversed, the older refused',
      order: ['second', 'first'],
      first: 'fail',
      second: 'ok',
      visible: true,
      messages: [VISIBLE, 'Refused with 500.'],
    },
    {
      name: 'in order, the newer refused',
      order: ['first', 'second'],
      first: 'ok',
      second: 'fail',
      visible: false,
      messages: [HIDDEN, 'Refused with 500.'],
    },
    {
      name: 'in order, the older refused',
      order: ['first', 'second'],
      first: 'fail',
      second: 'ok',
      visible: true,
      messages: ['Refused with 500.', VISIBLE],
    },
  ];
  for (const c of cases) {
    it(`two flips of one story answered ${c.name} leave the last flip in charge and report both`, async () => {
      await openDashboard(stories(1));
      flip('Story 1', false);
      // Made before any answer, so two updates for one story are open at the same time.
      flip('Story 1', true);
      expect(switchOf('Story 1').props.value).toBe(true);
      expect(updates.map((call) => call.args[1])).toEqual([
        { isDisabled: true },
        { isDisabled: false },
      ]);
      for (const which of c.order) {
        const call = updates[which === 'first' ? 0 : 1];
        const outcome = which === 'first' ? c.first : c.second;
        // The first flip asked to hide, so its copy is disabled, and the second copy is not. In
        // the reversed cases the first copy comes last and must not overwrite the row.
        const serverCopy = story({ id: 1, isDisabled: which === 'first' });
        if (outcome === 'ok') await answer(call, serverCopy);
        else await refuse(call, refused(500));
      }
      expect(switchOf('Story 1').props.value).toBe(c.visible);
      expect(snack.mock.calls.map(([text]) => text)).toEqual(c.messages);
    });
  }
});

describe('AdminDashboardScreen overlapping loads', () => {
  // The numbers index both `news` and `pages`: 0 is the load made on opening, 1 the one from the
  // search. The last value holds the rows expected after the first answer, which is none when the
  // older load answers first.
  it.each<[string, number[], string[]]>([
    ['the older answers first', [0, 1], []],
    ['the older answers last', [1, 0], ['Story 20']],
  ])('only the newest load fills the list when %s', async (_name, order, rowsAfterFirst) => {
    await openDashboard();
    fireEvent.changeText(screen.getByTestId('search-field'), 'port');
    fireEvent(screen.getByTestId('search-field'), 'submitEditing');
    // The numbers tell the loads apart: Story 10 and 11 can only come from the older load, Story
    // 20 only from the newer.
    const pages = [stories(2, 10), stories(1, 20)];
    await answer(news[order[0]!], pages[order[0]!]!);
    expect(titles()).toEqual(rowsAfterFirst);
    // An older load that ends first does not end the loading state either.
    expect(screen.queryByLabelText('Loading news') !== null).toBe(rowsAfterFirst.length === 0);
    await answer(news[order[1]!], pages[order[1]!]!);
    expect(titles()).toEqual(['Story 20']);
    expect(screen.queryByLabelText('Loading news')).toBeNull();
  });

  it('drops the error of an older load once a newer one has started', async () => {
    await openDashboard(stories(1));
    chooseStatus('Visible');
    chooseStatus('Hidden');
    await answer(news[2], stories(1, 30));
    // The "Visible" load fails after the "Hidden" one has filled the list. Its error view would
    // cover rows that are up to date.
    await refuse(news[1], refused(500, 'Old failure.'));
    expect(screen.queryByText('Old failure.')).toBeNull();
    expect(titles()).toEqual(['Story 30']);
  });

  it.each([
    ['a load started after it', false],
    ['a load already running when it started', true],
  ])(
    'a next page that fails during a reload started %s still says so',
    async (_name, loadFirst) => {
      await openDashboard(stories(50));
      if (loadFirst) chooseStatus('Hidden');
      fireEvent.press(screen.getByText('Load more'));
      if (!loadFirst) chooseStatus('Hidden');
      // Calls are indexed by when they were made, and `news[0]` is the opening page. If the reload
      // came first it is `news[1]` and the next page `news[2]`; otherwise it is the other way
      // round.
      const [loadCall, moreCall] = loadFirst ? [news[1], news[2]] : [news[2], news[1]];
      await refuse(moreCall, refused(503, 'Request failed (503).'));
      expect(snack).toHaveBeenLastCalledWith('Request failed (503).');
      // The failed next page must not disturb the reload, which still fills the list.
      await answer(loadCall, stories(3, 200));
      expect(titles()).toEqual(['Story 200', 'Story 201', 'Story 202']);
    },
  );

  // Both orders are needed. A next page asked for while a reload is running is the newest request,
  // so being the newest is not enough to be accepted: the rows it was meant to follow are gone
  // once the reload has answered.
  it.each([
    ['a load started after it', false],
    ['a load already running when it started', true],
  ])('a next page is not appended to a list replaced by %s', async (_name, loadFirst) => {
    await openDashboard(stories(50));
    if (loadFirst) chooseStatus('Hidden');
    fireEvent.press(screen.getByText('Load more'));
    if (!loadFirst) chooseStatus('Hidden');
    const [loadCall, moreCall] = loadFirst ? [news[1], news[2]] : [news[2], news[1]];
    // Offset 50 belongs to the old list and means nothing after the three rows of the new one.
    expect(moreCall?.args[3]).toBe(50);

    await answer(loadCall, stories(3, 200));
    await answer(moreCall, stories(50, 51));
    expect(titles()).toEqual(['Story 200', 'Story 201', 'Story 202']);
    // The dropped page was full, yet no footer appears: its length does not count either, and the
    // reload's 3 rows mark the end.
    expect(screen.queryByText('Load more')).toBeNull();
  });
});

describe('AdminDashboardScreen sync', () => {
  it.each([
    [0, 'Sources checked \u2014 no new stories.'],
    [1, 'Fetched 1 new stories.'],
    [12, 'Fetched 12 new stories.'],
  ])('after %i added stories it says so and reloads', async (added, text) => {
    await openDashboard(stories(1));
    fireEvent.press(screen.getByLabelText('Fetch latest from sources'));
    expect(screen.queryByLabelText('Fetch latest from sources')).toBeNull();
    expect(screen.getByLabelText('Fetching from sources')).toBeTruthy();
    // The button itself stays, so a keyboard's focus on it stays too.
    expect(screen.getByTestId('sync-button')).toHaveAccessibleName('Fetching from sources');
    expect(screen.getByLabelText('Log out')).toBeTruthy();

    await answer(syncs[0], added);
    expect(snack).toHaveBeenLastCalledWith(text);
    // The list is loaded again in every case, also when 0 stories were added.
    expect(news).toHaveLength(2);
    expect(screen.getByLabelText('Fetch latest from sources')).toBeTruthy();
  });

  it('draws every bar action, back included, in the bar foreground colour', async () => {
    await openDashboard(stories(1));
    // The colour is a prop of the component and cannot be found by text or label, so the actions
    // are looked up by type. They come in tree order, which fixes their order in the bar as well.
    const colours = screen
      .UNSAFE_getAllByType(Appbar.Action)
      .map((node) => [node.props.accessibilityLabel, node.props.color]);
    // Read from the theme and not written out, so the test follows a change of the colour.
    const back = buildTheme(false).appBar.foregroundColor;
    expect(colours).toEqual([
      ['Back', back],
      ['Sources', back],
      ['Activity', back],
      ['Administrators', back],
      ['Sessions', back],
      ['Fetch latest from sources', back],
      ['Log out', back],
    ]);
  });

  it('puts the progress indicator in the room of the sync button', async () => {
    await openDashboard(stories(1));
    const idle = outerSize(screen.getByTestId('sync-button'));
    fireEvent.press(screen.getByLabelText('Fetch latest from sources'));
    // Equal outer sizes mean the neighbouring actions do not shift when the icon gives way to the
    // indicator.
    expect(outerSize(screen.getByLabelText('Fetching from sources'))).toEqual(idle);
    expect(outerSize(screen.getByTestId('logout-button'))).toEqual(idle);
  });

  it('reports a failed sync in the message bar', async () => {
    await openDashboard(stories(1));
    fireEvent.press(screen.getByLabelText('Fetch latest from sources'));
    await refuse(syncs[0], refused(null, 'The news server took too long to respond.'));
    expect(snack).toHaveBeenLastCalledWith('The news server took too long to respond.');
    expect(screen.getByLabelText('Fetch latest from sources')).toBeTruthy();
    // Only the opening load was made: a failed sync does not reload the list.
    expect(news).toHaveLength(1);
  });
});

/** Width and height, margins included, of the nearest enclosing box that sets its own size. */
function outerSize(node: ReturnType<typeof screen.getByTestId>) {
  // Starts at the labelled node and climbs, because the label may sit on an inner node that has no
  // size of its own.
  for (let box: typeof node | null = node; box !== null; box = box.parent) {
    const style = StyleSheet.flatten(box.props.style) ?? {};
    if (typeof style.width !== 'number' || typeof style.height !== 'number') continue;
    // Counts a plain numeric `margin` only, once for each side: a width of 40 with a margin of 4
    // gives 48. Margins set for single sides are not read.
    const margin = typeof style.margin === 'number' ? style.margin : 0;
    return { width: style.width + 2 * margin, height: style.height + 2 * margin };
  }
  // Throwing matters here: if nothing were returned, two unmeasured boxes would compare as equal
  // and the test would pass.
  throw new Error('No enclosing box sets its size.');
}

describe('AdminDashboardScreen refused session', () => {
  const expired = 'Your session has expired. Log in again.';

  async function expectLoginInPlace() {
    expect(await screen.findByText(expired)).toBeTruthy();
    // Exactly one, so a second login screen opened on top would be noticed.
    expect(screen.getAllByText('Admin login')).toHaveLength(1);
    expect(screen.queryByText('Manage news')).toBeNull();
  }

  // The dashboard is opened with its first page unanswered, so a case that needs rows or the
  // footer has to answer `news[0]` itself.
  it.each<[string, () => Promise<void>]>([
    ['the first page', async () => refuse(news[0], refused(401, expired))],
    [
      'a next page',
      async () => {
        await answer(news[0], stories(50));
        fireEvent.press(screen.getByText('Load more'));
        await refuse(news[1], refused(401, expired));
      },
    ],
    [
      'a switch flip',
      async () => {
        await answer(news[0], stories(1));
        flip('Story 1', false);
        await refuse(updates[0], refused(401, expired));
      },
    ],
    [
      'a sync',
      async () => {
        await answer(news[0], stories(1));
        fireEvent.press(screen.getByLabelText('Fetch latest from sources'));
        await refuse(syncs[0], refused(401, expired));
      },
    ],
  ])('met by %s replaces the dashboard by the login screen', async (_name, meet) => {
    const clear = jest.spyOn(services.session, 'clear');
    const { result } = await openDashboard();
    await meet();
    await expectLoginInPlace();
    expect(client.token).toBeNull();
    expect(clear).toHaveBeenCalledTimes(1);
    // The reason for the refusal appears on the login screen, so the message bar stays silent.
    expect(snack).not.toHaveBeenCalled();
    // Being replaced counts as leaving without a result, so the opener's wait ends with undefined
    // at that moment.
    await expect(result).resolves.toBeUndefined();
  });

  it('leaves one login screen when two requests meet 401', async () => {
    const clear = jest.spyOn(services.session, 'clear');
    await openDashboard(stories(50));
    fireEvent.press(screen.getByText('Load more'));
    fireEvent.press(screen.getByLabelText('Fetch latest from sources'));
    await refuse(news[1], refused(401, expired));
    // Lands when the dashboard has already given way to the login. It must not clear the session
    // again, add another login screen or replace the message shown.
    await refuse(syncs[0], refused(401, 'A second refusal.'));
    await expectLoginInPlace();
    expect(screen.queryByText('A second refusal.')).toBeNull();
    expect(clear).toHaveBeenCalledTimes(1);
  });
});

describe('AdminDashboardScreen log out', () => {
  it('clears the session, then closes once however often it is pressed', async () => {
    let finishClear!: () => void;
    // The test finishes this promise itself, which opens a gap between the press and the end of
    // clearing in which the screen can be checked.
    const clear = jest
      .spyOn(services.session, 'clear')
      .mockImplementation(() => new Promise<void>((resolve) => (finishClear = resolve)));
    const { result } = await openDashboard(stories(1));
    let closed = false;
    // Noted in a flag, because awaiting `result` here would block until the screen closes.
    void result.then(() => (closed = true));
    fireEvent.press(screen.getByLabelText('Log out'));
    fireEvent.press(screen.getByLabelText('Log out'));
    // Lets waiting promise callbacks run, so a dashboard that closed without waiting for `clear`
    // would have set the flag by now.
    await act(async () => undefined);
    expect(closed).toBe(false);
    expect(clear).toHaveBeenCalledTimes(1);

    await act(async () => finishClear());
    await expect(result).resolves.toBeUndefined();
    expect(await screen.findByText('Home stand-in')).toBeTruthy();
    expect(screen.queryByText('Manage news')).toBeNull();
  });

  it.each([
    ['ends the session on the server first', (call: HeldCall<[], void>) => answer(call, undefined)],
    [
      'goes on when the server refuses',
      (call: HeldCall<[], void>) => refuse(call, refused(500, 'Something went wrong.')),
    ],
  ])('%s, then clears the token and leaves', async (_name, settle) => {
    // Held so that the order can be seen: the server is asked first, while the token is still in
    // place, and only then is the session cleared.
    const logouts = hold<[], void>((operation) => (client.logout = operation));
    const clear = jest.spyOn(services.session, 'clear');
    await openDashboard(stories(1));
    fireEvent.press(screen.getByLabelText('Log out'));
    await act(async () => undefined);
    expect(logouts).toHaveLength(1);
    expect(clear).not.toHaveBeenCalled();
    expect(client.token).toBe('session-token');

    await settle(logouts[0]!);
    expect(await screen.findByText('Home stand-in')).toBeTruthy();
    expect(clear).toHaveBeenCalledTimes(1);
    // The client's token and the stored one are both gone, also when the server refused the
    // logout.
    expect([client.token, services.storedToken()]).toEqual([null, undefined]);
  });

  it('is not turned into a login screen by a 401 that lands while logging out', async () => {
    let finishClear!: () => void;
    jest
      .spyOn(services.session, 'clear')
      .mockImplementation(() => new Promise<void>((resolve) => (finishClear = resolve)));
    await openDashboard(stories(1));
    fireEvent.press(screen.getByLabelText('Fetch latest from sources'));
    fireEvent.press(screen.getByLabelText('Log out'));
    // The refusal arrives between the press on "Log out" and the end of clearing. Outside of
    // logging out it would put the login in the dashboard's place; here the way home goes on.
    await refuse(syncs[0], refused(401));
    await act(async () => finishClear());
    expect(await screen.findByText('Home stand-in')).toBeTruthy();
    expect(screen.queryByText('Admin login')).toBeNull();
  });
});

describe('AdminDashboardScreen editor', () => {
  it('opens a row in the editor with the regions, and does nothing after leaving it unsaved', async () => {
    await openDashboard(stories(2));
    // Answered before the row is pressed, because the editor is handed the regions the dashboard
    // holds at that moment.
    await answer(regionLists[0], new RegionsResult([europe], null));
    fireEvent.press(screen.getByText('Story 2'));
    expect(await screen.findByText('Edit news')).toBeTruthy();
    expect(screen.getByTestId('headline-field').props.value).toBe('Story 2');
    fireEvent.press(screen.getByTestId('region-field'));
    const options = await screen.findAllByTestId('region-field-option');
    expect(options.map((node) => within(node).getByText(/./).props.children)).toEqual([
      '\u{1F30D}  Europe',
    ]);

    // The dashboard stays mounted beneath the editor and has a "Back" of its own; the last match
    // belongs to the screen on top.
    fireEvent.press(screen.getAllByLabelText('Back').at(-1)!);
    expect(await screen.findByText('Manage news')).toBeTruthy();
    expect(snack).not.toHaveBeenCalled();
    // Leaving without saving gives the dashboard no story, so there is nothing to confirm and no
    // reason to reload.
    expect(news).toHaveLength(1);
  });

  it.each([
    ['a row', 'Story 1', 'Changes saved.'],
    ['"Add news"', null, 'News added.'],
  ])('after saving from %s it confirms and reloads', async (_name, row, text) => {
    // Titled differently from the row on screen. As the reload stays unanswered, the list must
    // still read "Story 1" at the end; the corrected title would mean the saved story had been put
    // in directly.
    const saved = story({ id: 1, title: 'Story 1, corrected' });
    // Takes the place of the held operation, so that saving ends at once.
    if (row === null) client.createArticle = async () => saved;
    else client.updateArticle = async () => saved;
    await openDashboard(stories(1));
    await answer(regionLists[0], new RegionsResult([europe], null));
    if (row === null) fireEvent.press(screen.getByTestId('add-news-button'));
    else fireEvent.press(screen.getByText(row));
    await screen.findByTestId('save-button');
    // A new story starts with empty fields and needs a headline, an address and a region before it
    // can be saved; an existing one brings them along.
    if (row === null) {
      fireEvent.changeText(screen.getByTestId('headline-field'), 'Ferry back');
      fireEvent.changeText(screen.getByTestId('url-field'), 'https://example.com/ferry');
      fireEvent.press(screen.getByTestId('region-field'));
      fireEvent.press(await screen.findByText('\u{1F30D}  Europe'));
    }
    fireEvent.press(screen.getByTestId('save-button'));

    await waitFor(() => expect(snack).toHaveBeenCalledWith(text));
    expect(news).toHaveLength(2);
    expect(titles()).toEqual(['Story 1']); // the saved story comes in through the reload
  });
});
