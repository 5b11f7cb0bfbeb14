/*
 * Renders a news card for a made-up story and checks its accessible names, its text styles, its
 * thumbnail states and what happens when it is pressed. Each test builds its article with story()
 * and mounts it through renderCard(), whose host component lets a test unmount the card later
 * through the shared hideCard. The clock is frozen at NOW before each render, so the story's age
 * reads the same on each run, and the browser call is mocked so a test decides how it ends.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import * as WebBrowser from 'expo-web-browser';
import { useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';

import type { Article } from '../../models/article';
import { buildTheme } from '../../theme/theme';
import { makeArticle, type ArticleOverrides } from '../../test/fixtures';
import { renderWithProviders } from '../../test/render';
import { NewsCard } from './news_card';

// Only the opening call is replaced; the rest of the module stays real, as the tests need its
// WebBrowserResultType values.
jest.mock('expo-web-browser', () => ({
  ...jest.requireActual<typeof import('expo-web-browser')>('expo-web-browser'),
  openBrowserAsync: jest.fn(),
}));
const openBrowserAsync = jest.mocked(WebBrowser.openBrowserAsync);

const NOW = new Date('2025-03-20T12:00:00Z');
/**
 * An hour and a half shows whether the age is rounded down: the tests expect 1h, where rounding to
 * the nearest hour would give 2h.
 */
const NINETY_MINUTES_AGO = new Date(NOW.getTime() - 90 * 60_000).toISOString();

/**
 * The given fields are spread last, so an explicit null or empty string replaces the default
 * instead of falling back to it.
 */
function story(fields: Partial<Pick<ArticleOverrides, 'summary' | 'imageUrl'>> = {}) {
  return makeArticle({
    id: 7,
    title: 'Harbour bridge reopens after repairs',
    url: 'https://news.example.com/bridge',
    source: 'City Desk',
    publishedAt: NINETY_MINUTES_AGO,
    summary: 'Traffic flows again.',
    imageUrl: 'https://img.example.com/bridge.jpg',
    ...fields,
  });
}

/**
 * Set by the effect of the CardHost mounted last, so it has no effect until a card has been
 * rendered.
 */
let hideCard: () => void = () => {};

/** The card inside a parent that can take it off the screen again. */
function CardHost({ article }: { article: Article }) {
  const [shown, setShown] = useState(true);
  useEffect(() => {
    hideCard = () => setShown(false);
  }, []);
  return shown ? <NewsCard article={article} /> : null;
}

async function renderCard(article: Article) {
  renderWithProviders(<CardHost article={article} />);
  // An empty async act lets promises already settled after the first render deliver their state
  // updates before a test queries the screen.
  await act(async () => {});
}

describe('NewsCard', () => {
  beforeEach(() => {
    jest.useFakeTimers({ now: NOW });
    // Drops the recorded calls and also the promise a previous test made the mock return.
    openBrowserAsync.mockReset();
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  // A null and an empty summary must give the same name, with no trailing comma after the age.
  it.each<[string, string | null, string]>([
    [
      'with a summary',
      'Traffic flows again.',
      'Harbour bridge reopens after repairs, City Desk, 1h ago, Traffic flows again.',
    ],
    ['without one', null, 'Harbour bridge reopens after repairs, City Desk, 1h ago'],
    ['with an empty one', '', 'Harbour bridge reopens after repairs, City Desk, 1h ago'],
  ])(
    'is an article whose one button is named by every word it shows, %s',
    async (_name, summary, name) => {
      await renderCard(story({ summary }));
      const card = screen.getByTestId('news-card');
      expect(card).toHaveAccessibleName(name);
      // getByRole throws when several elements match, so this also proves that the card holds no
      // second button.
      expect(screen.getByRole('button')).toBe(card);
      // A container, not an accessibility element of its own on phones: found by its props.
      expect(screen.UNSAFE_getByProps({ role: 'article' }).props['aria-label']).toBe(
        'Harbour bridge reopens after repairs',
      );
      // The headline is the story's heading, first in reading order, as the name has it.
      const heading = screen.getByRole('heading');
      expect(heading).toHaveTextContent('Harbour bridge reopens after repairs');
      expect(heading).toHaveProp('aria-level', 2);
    },
  );

  it('draws the meta line with the source in the primary colour', async () => {
    await renderCard(story());
    // The escapes are Unicode's first-strong isolate and its closing mark; they keep a source name
    // written right to left from reordering the rest of the line.
    const line = screen.getByText('\u2068City Desk\u2069  ·  \u20681h ago\u2069');
    expect(line).toBeOnTheScreen();
    // The source span inherits the line's label style and changes only its colour and weight.
    const source = screen.getByText('\u2068City Desk\u2069');
    const { fontFamily, fontSize, letterSpacing, lineHeight } = buildTheme(false).fonts.labelMedium;
    // Laying the span's style over the line's imitates how nested text inherits: the font values
    // come from the line unless the span sets its own, and the span's colour and weight win.
    expect({
      ...StyleSheet.flatten(line.props.style),
      ...StyleSheet.flatten(source.props.style),
    }).toMatchObject({
      fontFamily,
      fontSize,
      letterSpacing,
      lineHeight,
      color: buildTheme(false).colors.primary,
      fontWeight: '600',
    });
  });

  it('cuts the headline at three lines and the summary at two, with 1.3 line height', async () => {
    await renderCard(story());
    const headline = screen.getByText('Harbour bridge reopens after repairs');
    const summary = screen.getByText('Traffic flows again.');
    const { fontSize } = buildTheme(false).fonts.titleMedium;
    expect(headline).toHaveProp('numberOfLines', 3);
    expect(headline).toHaveProp('ellipsizeMode', 'tail');
    expect(StyleSheet.flatten(headline.props.style)).toMatchObject({
      fontWeight: '600',
      lineHeight: fontSize * 1.3,
    });
    expect(summary).toHaveProp('numberOfLines', 2);
  });

  it.each([null, ''])('shows no summary line for summary %j', async (summary) => {
    await renderCard(story({ summary }));
    expect(screen.getByText('Harbour bridge reopens after repairs')).toBeOnTheScreen();
    expect(screen.queryByText('Traffic flows again.')).toBeNull();
  });

  // The title uses the first three columns; the address comes last so that it stays out of the
  // test's name.
  it.each<[string, boolean, boolean, string | null]>([
    ['an address', true, true, 'https://img.example.com/bridge.jpg'],
    // Nothing can load from an empty address: the gap stays, the box collapses at once.
    ['an empty address', true, false, ''],
    ['no address', false, false, null],
  ])('with %s, gap present: %s, image present: %s', async (_name, gap, image, imageUrl) => {
    await renderCard(story({ imageUrl }));
    expect(screen.queryByTestId('news-card-thumbnail-box') !== null).toBe(gap);
    expect(screen.queryByTestId('news-card-thumbnail') !== null).toBe(image);
    // The collapsed box is expected only where there is a gap but no image: true for the empty
    // address, false for the other two rows.
    expect(screen.queryByTestId('news-card-thumbnail-failed') !== null).toBe(gap && !image);
  });

  it('reserves a 92 × 92 rounded box, and collapses it when the image fails', async () => {
    await renderCard(story());
    const image = screen.getByTestId('news-card-thumbnail');
    expect(StyleSheet.flatten(image.props.style)).toMatchObject({
      width: 92,
      height: 92,
      borderRadius: 12,
    });
    // No real image loads here, so the failure is sent to the image by hand.
    await act(async () => {
      fireEvent(image, 'error', { nativeEvent: { error: 'not found' } });
    });
    expect(screen.queryByTestId('news-card-thumbnail')).toBeNull();
    const collapsed = screen.getByTestId('news-card-thumbnail-failed');
    expect(StyleSheet.flatten(collapsed.props.style)).toMatchObject({ width: 0, height: 0 });
    const box = screen.getByTestId('news-card-thumbnail-box');
    // The box's left margin outlives the collapse: the image's 92 px width goes, but the 12 px gap
    // stays.
    expect(StyleSheet.flatten(box.props.style)).toMatchObject({ marginLeft: 12 });
  });

  it('opens the story in the in-app browser view when tapped', async () => {
    openBrowserAsync.mockResolvedValue({ type: WebBrowser.WebBrowserResultType.OPENED });
    await renderCard(story());
    await act(async () => {
      fireEvent.press(screen.getByTestId('news-card'));
    });
    expect(openBrowserAsync).toHaveBeenCalledWith('https://news.example.com/bridge');
    expect(screen.queryByText('Could not open this link.')).toBeNull();
  });

  it.each<[string, boolean]>([
    ['while the card is shown', true],
    ['after the card has gone', false],
  ])('reports a declined link %s', async (_name, stillShown) => {
    let answer: (result: WebBrowser.WebBrowserResult) => void = () => {};
    // A promise runs its executor at once, so answer already holds the real resolver when the mock
    // is set, and the browser call stays pending until the test calls it.
    openBrowserAsync.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    await renderCard(story());
    fireEvent.press(screen.getByTestId('news-card'));
    // The card is unmounted after the press but before the answer, so the result arrives with no
    // card left to report it.
    if (!stillShown) act(() => hideCard());
    // The async act waits for the code that follows the promise, so any message it causes is on
    // screen before the check.
    await act(async () => {
      answer({ type: WebBrowser.WebBrowserResultType.LOCKED });
    });
    expect(screen.queryByText('Could not open this link.') !== null).toBe(stillShown);
  });
});
