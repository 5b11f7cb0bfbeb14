/*
 * Runs a region's feed against a fake news service whose requests stay open until the test settles
 * them, so the order of answers is under its control. Requests are recorded in the order they are
 * made, and an answer picks one by its index in that record. Scrolling, pulling and the refresh
 * tick are what make the feed ask again; the cases then check which region and offset were asked
 * for and what is on screen. The record, the tick and the services are rebuilt before each test.
 */
import { FlashList } from '@shopify/flash-list';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Dimensions, RefreshControl } from 'react-native';

import { ApiException } from '../../models/api_exception';
import type { Article } from '../../models/article';
import { Region } from '../../models/region';
import { makeArticles } from '../../test/fixtures';
import { renderWithProviders } from '../../test/render';
import { makeTestServices, type TestServices } from '../../test/services';
import { RefreshTick } from '../../utils/refresh_tick';
import { RegionNewsList } from './region_news_list';

const europe = Region.fromJson({ id: 'europe', name: 'Europe' });
/**
 * Used as the reported viewport in scroll events only; the column cases set the window's width
 * separately.
 */
const VIEWPORT = { width: 390, height: 800 };

interface PendingCall {
  region: string;
  offset: number | undefined;
  resolve(page: Article[]): void;
  reject(error: unknown): void;
}

/** Every fetchNews call waits until the test answers it. */
let calls: PendingCall[];
let tick: RefreshTick;
let services: TestServices;

/**
 * An offset of undefined marks a first-page request, while a number is the count of stories
 * already shown.
 */
function requests(): [string, number | undefined][] {
  return calls.map((call) => [call.region, call.offset]);
}

async function answer(index: number, outcome: Article[] | ApiException): Promise<void> {
  const call = calls[index];
  // Fails with the missing index when the feed has not made the expected request, rather than with
  // a property access on undefined.
  if (call === undefined) throw new Error(`no request #${index}`);
  // The promise is settled inside an async act so that the feed's follow-up work and re-render are
  // finished before the next assertion.
  await act(async () => {
    if (outcome instanceof ApiException) call.reject(outcome);
    else call.resolve(outcome);
  });
}

async function renderFeed(): Promise<void> {
  renderWithProviders(<RegionNewsList region={europe} refreshTick={tick} />, { services });
  // The empty act lets effects and pending promises run, so the first request is on record when
  // this returns.
  await act(async () => {});
}

/** A scroll movement that leaves `below` pixels of content under the viewport. */
async function scrollLeaving(below: number, offset = 1000): Promise<void> {
  // The content height is built backwards from the wanted remainder: with offset 1000 and 399 left
  // it is 1000 + 800 + 399 = 2199. A negative remainder gives an overscroll.
  await act(async () => {
    fireEvent.scroll(screen.getByTestId('region-news-list'), {
      nativeEvent: {
        contentOffset: { x: 0, y: offset },
        contentSize: { width: VIEWPORT.width, height: offset + VIEWPORT.height + below },
        layoutMeasurement: VIEWPORT,
      },
    });
  });
}

async function pullToRefresh(): Promise<void> {
  await act(async () => {
    // The refresh's promise is deliberately not returned: act would wait for it, and it cannot
    // settle until a later `answer`.
    screen.UNSAFE_getByType(RefreshControl).props.onRefresh();
  });
}

function cardCount(): number {
  return screen.queryAllByTestId('news-card').length;
}

/**
 * A function rather than a value, so each use looks at the current screen. It gives null when the
 * footer is absent, which both `toBeNull` and the table's comparison rely on.
 */
const footer = () => screen.queryByLabelText('Loading more stories');
const failure = (message: string) => new ApiException(message, 503);

describe('RegionNewsList', () => {
  beforeEach(() => {
    calls = [];
    tick = new RefreshTick();
    services = makeTestServices();
    // The arrow reads `calls` when a request is made, so requests land in the array created for
    // the current test.
    services.api.fetchNews = (region, offset) =>
      new Promise((resolve, reject) => calls.push({ region, offset, resolve, reject }));
  });

  describe('first page', () => {
    it('shows only a progress indicator while it loads', async () => {
      await renderFeed();
      expect(requests()).toEqual([['europe', undefined]]);
      expect(screen.getByLabelText('Loading stories')).toBeOnTheScreen();
      expect(cardCount()).toBe(0);
    });

    it.each<[string, number, boolean]>([
      ['a short page ends the feed and says so', 29, false],
      ['a full page promises more', 30, true],
    ])('%s (%i stories, footer %s)', async (_name, count, hasFooter) => {
      await renderFeed();
      await answer(0, makeArticles(count, 'europe'));
      expect(cardCount()).toBe(count);
      expect(footer() !== null).toBe(hasFooter);
      // The footer and the closing message exclude each other: 29 stories end the feed, 30 leave
      // it open.
      expect(screen.queryByText("You're all caught up.") !== null).toBe(!hasFooter);
      expect(screen.queryByLabelText('Loading stories')).toBeNull();
    });

    it('keeps two stories with the same id inside one page', async () => {
      const page = makeArticles(30, 'europe');
      // The page then has 30 entries but 29 distinct ids. Repeats are dropped between pages, not
      // within one, so 30 cards are expected.
      page[1] = page[0] as Article;
      await renderFeed();
      await answer(0, page);
      expect(cardCount()).toBe(30);
    });

    it('shows the region and the pull hint for an empty page, and pulling reloads', async () => {
      await renderFeed();
      await answer(0, []);
      expect(screen.getByText('No news from Europe yet.\nPull down to refresh.')).toBeOnTheScreen();
      expect(screen.queryByRole('button')).toBeNull();
      await pullToRefresh();
      expect(requests()).toEqual([
        ['europe', undefined],
        ['europe', undefined],
      ]);
      // With no stories to keep on screen, a pull brings back the full progress indicator, unlike
      // a quiet reload of the same empty feed.
      expect(screen.getByLabelText('Loading stories')).toBeOnTheScreen();
      await answer(1, makeArticles(3, 'europe'));
      expect(cardCount()).toBe(3);
    });

    it('shows the failure with "Try again", which shows progress and then the stories', async () => {
      await renderFeed();
      await answer(0, failure('The news server is down.'));
      expect(screen.getByText('The news server is down.')).toBeOnTheScreen();
      fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
      // Checked before the second request is answered, since the indicator is there only while
      // that request is open.
      expect(screen.getByLabelText('Loading stories')).toBeOnTheScreen();
      expect(requests()).toHaveLength(2);
      await answer(1, makeArticles(30, 'europe'));
      expect(cardCount()).toBe(30);
      expect(screen.queryByText('The news server is down.')).toBeNull();
    });
  });

  describe('next pages', () => {
    async function withFirstPage(count = 30): Promise<void> {
      await renderFeed();
      await answer(0, makeArticles(count, 'europe'));
    }

    it.each<[string, number, boolean]>([
      ['exactly 400 px left', 400, false],
      ['399 px left', 399, true],
      ['overscrolled past the end', -50, true],
    ])('with %s a page is requested: %s', async (_name, below, requested) => {
      await withFirstPage();
      await scrollLeaving(below);
      // `slice(1)` leaves out the first-page request. The limit is strict: 400 px left asks for
      // nothing, 399 px asks for offset 30.
      expect(requests().slice(1)).toEqual(requested ? [['europe', 30]] : []);
    });

    it('requests nothing until the list scrolls, even when everything fits', async () => {
      // The footer alone must not trigger a request; it takes a scroll event to ask for the next
      // page.
      await withFirstPage();
      expect(footer()).toBeOnTheScreen();
      expect(requests()).toHaveLength(1);
    });

    it('asks once while a page loads, then appends only unseen stories', async () => {
      await withFirstPage();
      await scrollLeaving(100);
      await scrollLeaving(50);
      // The second scroll arrives while the page is still open, so the total stays at the first
      // page plus one.
      expect(requests()).toHaveLength(2);
      // Two of the received stories (ids 29 and 30) are already shown.
      await answer(1, makeArticles(30, 'europe', 29));
      // Ids 29 to 58 arrive and 28 of them are new, so 30 + 28 = 58. The next offset is that count
      // of shown stories, not 60.
      expect(cardCount()).toBe(58);
      expect(footer()).toBeOnTheScreen();
      await scrollLeaving(100);
      expect(requests()[2]).toEqual(['europe', 58]);
    });

    it('stops after a short page, and says so', async () => {
      await withFirstPage();
      await scrollLeaving(100);
      expect(screen.queryByText("You're all caught up.")).toBeNull();
      await answer(1, makeArticles(12, 'europe', 31));
      expect(cardCount()).toBe(42);
      expect(footer()).toBeNull();
      expect(screen.getByText("You're all caught up.")).toBeOnTheScreen();
      // Even at the very end of the content no third request follows, because the 12-story page
      // has closed the feed.
      await scrollLeaving(0);
      expect(requests()).toHaveLength(2);
    });

    it('never asks for more after a short first page', async () => {
      await withFirstPage(29);
      await scrollLeaving(0);
      expect(requests()).toHaveLength(1);
    });

    it('keeps a failed page silent and asks again for the same offset', async () => {
      await withFirstPage();
      await scrollLeaving(100);
      await answer(1, failure('The news server is down.'));
      expect(screen.queryByText('The news server is down.')).toBeNull();
      expect(cardCount()).toBe(30);
      expect(footer()).toBeOnTheScreen();
      // The failed page added nothing, so the offset is still 30, and the next scroll serves as
      // the retry.
      await scrollLeaving(100);
      expect(requests().slice(1)).toEqual([
        ['europe', 30],
        ['europe', 30],
      ]);
    });

    it('waits while a first-page load with progress runs', async () => {
      await withFirstPage();
      await pullToRefresh();
      await scrollLeaving(0);
      // The two requests are the first page and the pull; the scroll adds none while the pull is
      // unanswered.
      expect(requests()).toHaveLength(2);
    });
  });

  describe('quiet reloads', () => {
    it('cut three pages back to the first page the server sends', async () => {
      await renderFeed();
      await answer(0, makeArticles(30, 'europe'));
      await scrollLeaving(0);
      await answer(1, makeArticles(30, 'europe', 31));
      await scrollLeaving(0);
      await answer(2, makeArticles(30, 'europe', 61));
      expect(cardCount()).toBe(90);
      // The tick is the quiet trigger: it reloads from the first page without the progress
      // indicator.
      act(() => tick.increment());
      expect(requests()[3]).toEqual(['europe', undefined]);
      expect(screen.queryByLabelText('Loading stories')).toBeNull();
      // Ids from 1000 overlap none of the 90 shown, so a count of 30 proves the list was replaced
      // and not merged.
      await answer(3, makeArticles(30, 'europe', 1000));
      expect(cardCount()).toBe(30);
    });

    it.each<[string, 'quiet' | 'pull']>([
      ['a quiet reload', 'quiet'],
      ['a pull-to-refresh', 'pull'],
    ])('%s that fails while stories are shown changes nothing', async (_name, kind) => {
      await renderFeed();
      await answer(0, makeArticles(30, 'europe'));
      if (kind === 'quiet') act(() => tick.increment());
      else await pullToRefresh();
      await answer(1, failure('The news server is down.'));
      expect(cardCount()).toBe(30);
      expect(screen.queryByText('The news server is down.')).toBeNull();
    });

    it('keeps the empty message on screen while it runs, and shows a failure', async () => {
      await renderFeed();
      await answer(0, []);
      act(() => tick.increment());
      expect(screen.getByText(/^No news from Europe yet/)).toBeOnTheScreen();
      expect(screen.queryByLabelText('Loading stories')).toBeNull();
      // A failure is shown here because there are no stories it would displace; with stories on
      // screen it stays silent.
      await answer(1, failure('The news server is down.'));
      expect(screen.getByText('The news server is down.')).toBeOnTheScreen();
    });

    it('show the first page that arrives while one is pending, and keep it when it fails', async () => {
      await renderFeed();
      // Two first-page requests are now open: index 0 from mounting, index 1 from the tick. The
      // earlier one may fill the feed, and the later one's failure must not empty it.
      act(() => tick.increment());
      await answer(0, makeArticles(30, 'europe'));
      expect(cardCount()).toBe(30);
      expect(screen.queryByLabelText('Loading stories')).toBeNull();
      await answer(1, failure('The news server is down.'));
      expect(cardCount()).toBe(30);
      expect(screen.queryByText('The news server is down.')).toBeNull();
    });

    it('lets a page that arrives after the reload join the new list without repeats', async () => {
      await renderFeed();
      await answer(0, makeArticles(30, 'europe'));
      await scrollLeaving(0);
      act(() => tick.increment());
      // Index 1 is the page asked for by scrolling and index 2 the reload, answered in reverse so
      // that the page meets a list it was not requested for.
      await answer(2, makeArticles(30, 'europe', 11));
      await answer(1, makeArticles(30, 'europe', 31));
      // The reload holds 11..40; the page brings 31..60, of which 41..60 are new.
      expect(cardCount()).toBe(50);
    });

    it('stop, together with every late answer, once the feed is gone', async () => {
      const view = renderWithProviders(<RegionNewsList region={europe} refreshTick={tick} />, {
        services,
      });
      await act(async () => {});
      view.unmount();
      // The answer reaches a feed that is already unmounted, and the tick after it must find no
      // listener that would make a second request.
      await answer(0, makeArticles(30, 'europe'));
      act(() => tick.increment());
      expect(requests()).toHaveLength(1);
    });
  });

  describe('columns', () => {
    const original = Dimensions.get('window');
    // Dimensions is global to the test file, so the original size is put back after each case,
    // inside act because a mounted feed may re-render on the change.
    afterEach(() => {
      act(() => Dimensions.set({ window: original, screen: original }));
    });

    it.each<[number, number]>([
      [390, 1],
      [800, 2],
      [1280, 3],
    ])('a %i px window lays out %i columns', async (width, columns) => {
      const window = { ...original, width };
      // The width is set before rendering, so the feed lays out its first page with the column
      // count under test.
      act(() => Dimensions.set({ window, screen: window }));
      await renderFeed();
      await answer(0, makeArticles(30, 'europe'));
      expect(screen.UNSAFE_getByType(FlashList).props.numColumns).toBe(columns);
    });
  });
});
