/**
 * @jest-environment jsdom
 */
import { render } from '@testing-library/react-native';

import { useRefreshKey } from './use_refresh_key.web';

function Listener({ onRefresh, isActive }: { onRefresh: () => void; isActive: () => boolean }) {
  useRefreshKey(onRefresh, isActive);
  return null;
}

const cases: {
  name: string;
  key: KeyboardEventInit;
  target?: string;
  active?: boolean;
  refreshes: boolean;
}[] = [
  { name: 'R alone refreshes', key: { key: 'r' }, refreshes: true },
  { name: 'with Caps Lock too', key: { key: 'R' }, refreshes: true },
  { name: 'Ctrl+R is the browser reload', key: { key: 'r', ctrlKey: true }, refreshes: false },
  { name: 'Cmd+R likewise', key: { key: 'r', metaKey: true }, refreshes: false },
  { name: 'a held key refreshes once', key: { key: 'r', repeat: true }, refreshes: false },
  { name: 'typing in a field', key: { key: 'r' }, target: 'input', refreshes: false },
  { name: 'typing in a text area', key: { key: 'r' }, target: 'textarea', refreshes: false },
  { name: 'another screen on top', key: { key: 'r' }, active: false, refreshes: false },
  { name: 'another key', key: { key: 't' }, refreshes: false },
];

for (const c of cases) {
  it(`${c.name}: ${c.refreshes ? 'refreshes' : 'leaves it'}`, () => {
    const onRefresh = jest.fn();
    const view = render(<Listener onRefresh={onRefresh} isActive={() => c.active ?? true} />);
    const target = c.target === undefined ? document.body : document.createElement(c.target);
    if (target !== document.body) document.body.appendChild(target);
    const event = new KeyboardEvent('keydown', { ...c.key, bubbles: true, cancelable: true });
    target.dispatchEvent(event);
    expect(onRefresh).toHaveBeenCalledTimes(c.refreshes ? 1 : 0);
    // A refresh key is taken, so the page does not also act on it; anything else is left alone.
    expect(event.defaultPrevented).toBe(c.refreshes);
    if (target !== document.body) target.remove();
    view.unmount();
  });
}
