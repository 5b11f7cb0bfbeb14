import { act, fireEvent, screen } from '@testing-library/react-native';
import { IconButton } from 'react-native-paper';

import { renderWithProviders } from '../test/render';
import { AppTooltip, TOOLTIP_DELAY_MS, TOOLTIP_LINGER_MS } from './app_tooltip';

function pointer(x: number, y: number, pointerType = 'mouse') {
  return { nativeEvent: { clientX: x, clientY: y, pointerType } };
}

describe('AppTooltip', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  function renderTooltip(onPress = jest.fn()) {
    renderWithProviders(
      <AppTooltip title="Log out">
        <IconButton icon="logout" accessibilityLabel="Log out" onPress={onPress} testID="action" />
      </AppTooltip>,
    );
    const area = screen.getByTestId('tooltip-anchor');
    // The test renderer measures nothing; place the control at the window's top left.
    const view = area.parent?.instance as { measureInWindow: jest.Mock };
    view.measureInWindow.mockImplementation((done: (...box: number[]) => void) =>
      done(0, 0, 40, 40),
    );
    return { onPress, area };
  }

  async function wait(ms: number) {
    await act(async () => {
      jest.advanceTimersByTime(ms);
    });
  }

  const cases = [
    { name: 'a pointer that only rests where the control appeared', moves: [[5, 5]], shown: false },
    {
      name: 'a pointer that rests and is reported twice',
      moves: [
        [5, 5],
        [5, 5],
      ],
      shown: false,
    },
    {
      name: 'a pointer moving over the control',
      moves: [
        [5, 5],
        [6, 7],
      ],
      shown: true,
    },
  ];
  for (const c of cases) {
    it(`${c.shown ? 'shows' : 'shows nothing'} for ${c.name}`, async () => {
      const { area } = renderTooltip();
      for (const [x, y] of c.moves) fireEvent(area, 'pointerMove', pointer(x!, y!));
      await wait(TOOLTIP_DELAY_MS + 10);
      expect(screen.queryByText('Log out', { includeHiddenElements: true }) !== null).toBe(c.shown);
    });
  }

  it('keeps its text away from assistive technology, and goes when the pointer leaves', async () => {
    const { area } = renderTooltip();
    fireEvent(area, 'pointerMove', pointer(1, 1));
    fireEvent(area, 'pointerMove', pointer(2, 2));
    await wait(TOOLTIP_DELAY_MS + 10);
    expect(screen.getByText('Log out', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.queryByText('Log out')).toBeNull();
    fireEvent(area, 'pointerLeave');
    expect(screen.queryByText('Log out', { includeHiddenElements: true })).toBeNull();
  });

  it('goes at a press, and the press still reaches the control', async () => {
    const { area, onPress } = renderTooltip();
    fireEvent(area, 'pointerMove', pointer(1, 1));
    fireEvent(area, 'pointerMove', pointer(2, 2));
    await wait(TOOLTIP_DELAY_MS + 10);
    fireEvent.press(screen.getByTestId('action'));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Log out', { includeHiddenElements: true })).toBeNull();
  });

  it('shows on a long press and lingers briefly after the finger lifts', async () => {
    renderTooltip();
    fireEvent(screen.getByTestId('action'), 'longPress');
    await wait(10);
    expect(screen.getByText('Log out', { includeHiddenElements: true })).toBeTruthy();
    fireEvent(screen.getByTestId('action'), 'pressOut');
    await wait(TOOLTIP_LINGER_MS - 100);
    expect(screen.getByText('Log out', { includeHiddenElements: true })).toBeTruthy();
    await wait(200);
    expect(screen.queryByText('Log out', { includeHiddenElements: true })).toBeNull();
  });
});
