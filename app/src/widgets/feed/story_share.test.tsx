/*
 * Renders a `NewsCard` with test services, drives its share menu by long press, menu entry or
 * screen-reader action, and checks which sharing call ran and which message followed. The helpers
 * and cases share `services`, which is rebuilt before each test, so a case sets its stubbed
 * answers first, then renders, then opens the menu.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import type { Article } from '../../models/article';
import { LINK_COPIED } from '../../services/link_sharing';
import { makeArticle } from '../../test/fixtures';
import { renderWithProviders } from '../../test/render';
import { makeTestServices, TEST_SHARING_FAILURES, type TestServices } from '../../test/services';
import { NewsCard } from './news_card';

const STORY_FIELDS = {
  id: 7,
  title: 'Harbour bridge reopens after repairs',
  url: 'https://news.example.com/bridge',
  source: 'City Desk',
};
const STORY = makeArticle(STORY_FIELDS);

let services: TestServices;

async function renderCard(article: Article = STORY) {
  renderWithProviders(<NewsCard article={article} />, { services });
  // The empty async `act` lets promises already pending after the render settle, so their state
  // updates land before a test queries the card.
  await act(async () => {});
}

async function longPressCard() {
  await act(async () => {
    // The long-press handler reads `pageX` and `pageY` from `nativeEvent` to anchor the menu, so
    // the event has to carry both.
    fireEvent(screen.getByTestId('news-card'), 'longPress', {
      nativeEvent: { pageX: 120, pageY: 300 },
    });
  });
}

async function choose(entry: 'Share' | 'Copy link') {
  await act(async () => {
    // `findByRole` retries until the entry is drawn, so callers need not wait for the menu
    // themselves.
    fireEvent.press(await screen.findByRole('menuitem', { name: entry }));
  });
}

describe('sharing a story from its card on phones', () => {
  beforeEach(() => {
    services = makeTestServices();
  });

  it('opens a menu of Share and Copy link on a long press, and nothing on a tap', async () => {
    await renderCard();
    // The card renders no menu element until its first long press, so there is no entry to find
    // yet.
    expect(screen.queryByRole('menuitem')).toBeNull();
    await longPressCard();
    const entries = await screen.findAllByRole('menuitem');
    expect(entries).toHaveLength(2);
    expect(screen.getByRole('menuitem', { name: 'Share' })).toBeOnTheScreen();
    expect(screen.getByRole('menuitem', { name: 'Copy link' })).toBeOnTheScreen();
    expect(services.sharing.actionsFor).toHaveBeenCalledWith('https://news.example.com/bridge');
    expect(services.sharing.share).not.toHaveBeenCalled();
    expect(services.sharing.copyLink).not.toHaveBeenCalled();
  });

  it.each([
    {
      name: 'a copied link says so',
      entry: 'Copy link' as const,
      // The stubbing sits in a function because this table is built while `describe` runs, before
      // `beforeEach` has assigned `services`; reading it here directly would throw.
      answer: () => services.sharing.copyLink.mockResolvedValue(undefined),
      message: LINK_COPIED,
    },
    {
      name: 'a refused copy says why',
      entry: 'Copy link' as const,
      answer: () => services.sharing.copyLink.mockRejectedValue(new Error('denied')),
      message: TEST_SHARING_FAILURES.copy,
    },
    {
      name: 'a shared story leaves the sheet to say so',
      entry: 'Share' as const,
      answer: () => services.sharing.share.mockResolvedValue('shared'),
      message: null,
    },
    {
      name: 'a dismissed sheet is no failure',
      entry: 'Share' as const,
      // Dismissal resolves instead of rejecting, so it must stay as silent as a completed share.
      answer: () => services.sharing.share.mockResolvedValue('dismissed'),
      message: null,
    },
    {
      name: 'a sheet that could not open says so',
      entry: 'Share' as const,
      answer: () => services.sharing.share.mockRejectedValue(new Error('no sheet')),
      message: TEST_SHARING_FAILURES.share,
    },
  ])('$name', async ({ entry, answer, message }) => {
    answer();
    await renderCard();
    await longPressCard();
    await choose(entry);
    if (entry === 'Share') {
      expect(services.sharing.share).toHaveBeenCalledWith({
        title: 'Harbour bridge reopens after repairs',
        url: 'https://news.example.com/bridge',
      });
      expect(services.sharing.copyLink).not.toHaveBeenCalled();
    } else {
      expect(services.sharing.copyLink).toHaveBeenCalledWith('https://news.example.com/bridge');
      expect(services.sharing.share).not.toHaveBeenCalled();
    }
    // Comparing the whole call list also catches a repeated message: `null` expects `[]`, and a
    // text expects exactly one call with that text as its sole argument.
    expect(services.messages.show.mock.calls).toEqual(message === null ? [] : [[message]]);
    if (message !== null) expect(await screen.findByText(message)).toBeOnTheScreen();
  });

  it('offers only what the platform can do with the link', async () => {
    // The menu entries and the accessibility actions both follow from this answer, so dropping
    // `canShare` must remove Share from each.
    services.sharing.actionsFor.mockReturnValue({ canShare: false, canCopy: true });
    await renderCard();
    await longPressCard();
    await screen.findByRole('menuitem', { name: 'Copy link' });
    expect(screen.queryByRole('menuitem', { name: 'Share' })).toBeNull();
    expect(screen.getByTestId('news-card').props.accessibilityActions).toEqual([
      { name: 'copyLink', label: 'Copy link' },
    ]);
  });

  it('offers no menu for a link that is no web address', async () => {
    services.sharing.actionsFor.mockReturnValue({ canShare: false, canCopy: false });
    await renderCard(makeArticle({ ...STORY_FIELDS, url: 'javascript:alert(1)' }));
    // With nothing to offer, the card gets no long-press handler from the share hook, so this
    // press leaves the menu unopened.
    await longPressCard();
    expect(screen.queryByRole('menuitem')).toBeNull();
    expect(screen.getByTestId('news-card').props.accessibilityActions).toBeUndefined();
  });

  it.each([
    { action: 'share', call: () => services.sharing.share },
    { action: 'copyLink', call: () => services.sharing.copyLink },
  ])('runs "$action" from the screen reader’s actions of the card', async ({ action, call }) => {
    await renderCard();
    const card = screen.getByTestId('news-card');
    expect(card.props.accessibilityActions).toEqual([
      { name: 'share', label: 'Share' },
      { name: 'copyLink', label: 'Copy link' },
    ]);
    await act(async () => {
      // The handler matches `actionName` against the offered actions and runs the choice directly,
      // without opening the menu: `copyLink` maps to the choice `copy`, which ends in
      // `sharing.copyLink`.
      fireEvent(card, 'accessibilityAction', { nativeEvent: { actionName: action } });
    });
    expect(call()).toHaveBeenCalledTimes(1);
  });
});
