/*
 * Covers how `MessageView` decides on its button: none without a label, a working one with label
 * and action, a disabled one with a label alone. Each case waits for `renderSettled` before
 * querying, so the icon's late update cannot land in the middle of an assertion.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { renderWithProviders } from '../test/render';
import { MessageView } from './message_view';

/** Renders and lets the icon font finish loading, which updates the icon once more. */
async function renderSettled(ui: ReactElement) {
  renderWithProviders(ui);
  // An empty async `act` lets pending promise callbacks run and applies the state updates they
  // cause.
  await act(async () => {});
}

describe('MessageView', () => {
  it('shows icon and message only when there is no action', async () => {
    await renderSettled(<MessageView icon="newspaper-variant-outline" message={'First\nSecond'} />);
    expect(screen.getByText('First\nSecond')).toBeOnTheScreen();
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('runs the action when its button is pressed', async () => {
    const onAction = jest.fn();
    await renderSettled(
      <MessageView
        icon="cloud-off-outline"
        message="The server is down."
        actionLabel="Try again"
        onAction={onAction}
      />,
    );
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(onAction).toHaveBeenCalledTimes(1);
  });

  it('shows the button disabled when it has a label but no action', async () => {
    await renderSettled(
      <MessageView
        icon="cloud-off-outline"
        message="The server is down."
        actionLabel="Try again"
      />,
    );
    // The button stays visible here because the label alone decides whether it is rendered; the
    // missing handler only disables it.
    expect(screen.getByRole('button', { name: 'Try again' })).toBeDisabled();
  });
});
