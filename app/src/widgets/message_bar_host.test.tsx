/*
 * Plays timed scripts against the message queue and reads the outcome from the rendered Snackbar,
 * so the queue and the component that draws it are tested together. Fake timers drive the scripts,
 * which lets the checks land on the exact millisecond at which a text appears or leaves. A second
 * table feeds keyboard events to the listeners captured from a mocked `Keyboard` and checks how
 * far the bar is lifted.
 */
import { act, screen } from '@testing-library/react-native';
import { Keyboard, Text } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { renderWithProviders } from '../test/render';
import { HIDE_GAP_MS, MESSAGE_DURATION_MS, MessageBar } from '../services/message_queue';

/**
 * `at` counts milliseconds from the start of the script, not from the step before, so steps must
 * be listed in time order; those with the same `at` run in the order written.
 */
type Step =
  | { at: number; show: string }
  | { at: number; cutShortAndShow: string }
  | { at: number; endCurrent: true }
  | { at: number; expect: string | null };

/** The bar's text while it is shown; null while nothing is shown or the bar is leaving. */
function shownText(): string | null {
  // Visibility is read from the prop because the host draws whatever text the queue holds without
  // looking at `visible`; finding a text alone would not show that the bar is up.
  const bar = screen.UNSAFE_getByType(Snackbar);
  if (bar.props.visible !== true) return null;
  return screen.getByTestId('message-bar-text').props.children as string;
}

/**
 * The time `n` texts take when each runs in full and is followed by its gap. With the first shown
 * at 0, the second appears at END(1).
 */
const END = (n: number) => n * (MESSAGE_DURATION_MS + HIDE_GAP_MS);

describe('MessageBar', () => {
  beforeEach(() => {
    jest.useFakeTimers();
  });
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  // Checks come in pairs around a change: one millisecond before the end the text must still show,
  // at the end it must be gone. After a cut the clock starts afresh: cut at 1000, the next text
  // appears at 1000 + HIDE_GAP_MS and still gets its full duration.
  it.each<[string, Step[]]>([
    [
      'shows one text for 4 s',
      [
        { at: 0, show: 'First' },
        { at: 0, expect: 'First' },
        { at: MESSAGE_DURATION_MS - 1, expect: 'First' },
        { at: MESSAGE_DURATION_MS, expect: null },
      ],
    ],
    [
      'queues a second text behind the first, each for its full time',
      [
        { at: 0, show: 'First' },
        { at: 1000, show: 'Second' },
        { at: MESSAGE_DURATION_MS - 1, expect: 'First' },
        { at: MESSAGE_DURATION_MS, expect: null },
        { at: END(1), expect: 'Second' },
        { at: END(1) + MESSAGE_DURATION_MS - 1, expect: 'Second' },
        { at: END(1) + MESSAGE_DURATION_MS, expect: null },
      ],
    ],
    [
      'cuts the showing text short at once and follows with the new one',
      [
        { at: 0, show: 'First' },
        { at: 1000, cutShortAndShow: 'Second' },
        { at: 1000, expect: null },
        { at: 1000 + HIDE_GAP_MS, expect: 'Second' },
        { at: 1000 + HIDE_GAP_MS + MESSAGE_DURATION_MS - 1, expect: 'Second' },
        { at: 1000 + HIDE_GAP_MS + MESSAGE_DURATION_MS, expect: null },
      ],
    ],
    [
      'shows a cut-short text at once when the bar is free',
      [
        { at: 0, cutShortAndShow: 'Only' },
        { at: 0, expect: 'Only' },
        { at: MESSAGE_DURATION_MS, expect: null },
      ],
    ],
    [
      'keeps waiting texts in order when cutting short',
      [
        { at: 0, show: 'First' },
        { at: 10, show: 'Second' },
        { at: 20, cutShortAndShow: 'Third' },
        { at: 20 + HIDE_GAP_MS, expect: 'Second' },
        { at: 20 + HIDE_GAP_MS + END(1), expect: 'Third' },
      ],
    ],
    [
      'cuts nothing while a text is already leaving',
      [
        { at: 0, show: 'First' },
        { at: 0, cutShortAndShow: 'Second' },
        { at: 1, cutShortAndShow: 'Third' },
        { at: HIDE_GAP_MS, expect: 'Second' },
        { at: HIDE_GAP_MS + MESSAGE_DURATION_MS - 1, expect: 'Second' },
        { at: END(1) + HIDE_GAP_MS, expect: 'Third' },
      ],
    ],
    [
      'endCurrent ends the text on screen and lets those waiting follow in order',
      [
        { at: 0, show: 'Changes saved.' },
        { at: 0, show: 'Waiting' },
        { at: 0, show: 'Last' },
        { at: 10, endCurrent: true },
        { at: 10, expect: null },
        { at: 10 + HIDE_GAP_MS, expect: 'Waiting' },
        { at: 10 + HIDE_GAP_MS + MESSAGE_DURATION_MS - 1, expect: 'Waiting' },
        { at: 10 + HIDE_GAP_MS + END(1), expect: 'Last' },
      ],
    ],
    [
      'endCurrent with nothing shown changes nothing',
      [
        { at: 0, endCurrent: true },
        { at: 1, show: 'First' },
        { at: 1, expect: 'First' },
      ],
    ],
  ])('%s', (_name, steps) => {
    renderWithProviders(<Text>screen</Text>);
    let now = 0;
    for (const step of steps) {
      // Advances only by the difference: a step at 1000 after one at 10 moves the clock by 990.
      // `act` applies the renders that the timers cause before the step itself runs.
      act(() => jest.advanceTimersByTime(step.at - now));
      now = step.at;
      // Steps are told apart by which key they have, not by its value, since `expect: null` is a
      // real check.
      if ('show' in step) act(() => MessageBar.show(step.show));
      else if ('cutShortAndShow' in step)
        act(() => MessageBar.cutShortAndShow(step.cutShortAndShow));
      else if ('endCurrent' in step) act(() => MessageBar.endCurrent());
      else expect({ at: step.at, shown: shownText() }).toEqual({ at: step.at, shown: step.expect });
    }
  });

  // A height of 0 stands for a keyboard that opened and then left; the host then passes no wrapper
  // style, so `bottom` is undefined rather than 0.
  it.each([
    ['lifts the bar above the iOS keyboard', 336, 336],
    ['drops back once the keyboard leaves', 0, undefined],
  ])('%s', (_name, keyboardHeight, bottom) => {
    // Must be in place before rendering, because the keyboard hook subscribes in an effect when it
    // mounts. The returned `remove` is needed for its cleanup on unmount.
    const listeners = new Map<string, (event: unknown) => void>();
    jest.spyOn(Keyboard, 'addListener').mockImplementation((name, listener) => {
      listeners.set(name, listener as (event: unknown) => void);
      return { remove: jest.fn() } as unknown as ReturnType<typeof Keyboard.addListener>;
    });
    renderWithProviders(<Text>screen</Text>);
    act(() => MessageBar.show('Could not save.'));
    // In the second row both events arrive in order, so the height goes to 336 and back to 0
    // before the check.
    act(() => {
      listeners.get('keyboardWillShow')?.({ endCoordinates: { height: 336 } });
      if (keyboardHeight === 0) listeners.get('keyboardWillHide')?.({});
    });
    const bar = screen.UNSAFE_getByType(Snackbar);
    expect(bar.props.wrapperStyle?.bottom).toBe(bottom);
    expect(shownText()).toBe('Could not save.');
  });
});
