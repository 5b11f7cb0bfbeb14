import { act, render } from '@testing-library/react-native';
import type { AppStateStatus } from 'react-native';

import { sendAppState } from '../test/render';
import { useAppLifecycle, type AppLifecycleState } from './use_app_active';

function Listener({ onChange }: { onChange: (state: AppLifecycleState) => void }) {
  useAppLifecycle(onChange);
  return null;
}

it.each<[AppStateStatus[], AppLifecycleState[]]>([
  [
    ['background', 'active'],
    ['paused', 'resumed'],
  ],
  [
    ['inactive', 'active'],
    ['paused', 'resumed'],
  ],
  [['active'], ['resumed']],
])('reports AppState %j as %j', (states, expected) => {
  const received: AppLifecycleState[] = [];
  render(<Listener onChange={(state) => received.push(state)} />);
  for (const state of states) act(() => sendAppState(state));
  expect(received).toEqual(expected);
});

it('calls the latest listener and stops after unmounting', () => {
  const first = jest.fn();
  const second = jest.fn();
  const view = render(<Listener onChange={first} />);
  view.rerender(<Listener onChange={second} />);
  act(() => sendAppState('active'));
  expect(first).not.toHaveBeenCalled();
  expect(second).toHaveBeenCalledWith('resumed');

  view.unmount();
  act(() => sendAppState('background'));
  expect(second).toHaveBeenCalledTimes(1);
});
