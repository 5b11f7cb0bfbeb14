/*
 * Plays out pulls on a real list by calling the rendered RefreshControl's `onRefresh` by hand,
 * with refreshes whose end the test decides. The `refreshing` prop is read back after each step,
 * so the hook, the runner and the control are exercised together.
 */
import { act, screen } from '@testing-library/react-native';
import { RefreshControl, ScrollView, Text } from 'react-native';

import { renderWithProviders } from '../../test/render';
import { buildTheme } from '../../theme/theme';
import { usePullToRefresh } from './pull_to_refresh';
import { deferred } from '../../test/deferred';

function List({ onRefresh }: { onRefresh: () => Promise<void> }) {
  const pullToRefresh = usePullToRefresh(onRefresh);
  return (
    <ScrollView {...pullToRefresh}>
      <Text>story</Text>
    </ScrollView>
  );
}

function control() {
  return screen.UNSAFE_getByType(RefreshControl);
}

describe('usePullToRefresh on phones', () => {
  it('shows the indicator from the pull until the refresh has ended, once per pull', async () => {
    const pending = deferred();
    const onRefresh = jest.fn(() => pending.promise);
    renderWithProviders(<List onRefresh={onRefresh} />);
    expect(control().props.refreshing).toBe(false);
    expect(control().props.colors).toEqual([buildTheme(false).colors.primary]);

    act(() => {
      void control().props.onRefresh();
    });
    // The runner calls `onRefresh` one microtask after the pull, so the queue has to drain before
    // the call can be counted.
    await act(async () => {});
    expect(control().props.refreshing).toBe(true);

    act(() => {
      void control().props.onRefresh();
    });
    await act(async () => {});
    expect(onRefresh).toHaveBeenCalledTimes(1);

    // Settling the promise lifts the runner's guard as well as the indicator, which is why the
    // next pull counts as call 2.
    await act(async () => pending.resolve());
    expect(control().props.refreshing).toBe(false);

    act(() => {
      void control().props.onRefresh();
    });
    await act(async () => {});
    expect(onRefresh).toHaveBeenCalledTimes(2);
  });

  it('clears the indicator after a failed refresh and passes the failure on', async () => {
    const pending = deferred();
    renderWithProviders(<List onRefresh={() => pending.promise} />);
    let refresh: Promise<void> = Promise.resolve();
    act(() => {
      refresh = control().props.onRefresh();
    });
    await act(async () => {});
    expect(control().props.refreshing).toBe(true);
    // The rejection is awaited in the same act that causes it, so it has a handler and the state
    // update is flushed.
    await act(async () => {
      pending.reject(new Error('mapping failed'));
      await expect(refresh).rejects.toThrow('mapping failed');
    });
    expect(control().props.refreshing).toBe(false);
  });
});
