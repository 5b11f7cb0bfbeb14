/**
 * @jest-environment jsdom
 */
import { act, render } from '@testing-library/react-native';

import { useAppLifecycle, type AppLifecycleState } from './use_app_active.web';

function Listener({ onChange }: { onChange: (state: AppLifecycleState) => void }) {
  useAppLifecycle(onChange);
  return null;
}

let visibility: DocumentVisibilityState = 'visible';
beforeAll(() => {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
});

function setVisibility(next: DocumentVisibilityState) {
  visibility = next;
  act(() => {
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

it.each<[DocumentVisibilityState[], AppLifecycleState[]]>([
  [
    ['hidden', 'visible'],
    ['paused', 'resumed'],
  ],
  [
    ['visible', 'hidden', 'hidden', 'visible'],
    ['paused', 'resumed'],
  ],
])('follows page visibility %j as %j', (steps, expected) => {
  visibility = 'visible';
  const received: AppLifecycleState[] = [];
  const view = render(<Listener onChange={(state) => received.push(state)} />);
  for (const step of steps) setVisibility(step);
  expect(received).toEqual(expected);
  view.unmount();
  setVisibility(visibility === 'visible' ? 'hidden' : 'visible');
  expect(received).toEqual(expected);
});
