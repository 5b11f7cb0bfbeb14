import type { Text } from 'react-native';

/**
 * Browsers: the focus moves to the new screen's title (a heading), so a screen reader announces
 * the screen and the next Tab starts from its top; the title takes the focus from script only.
 */
export function focusTitle(title: Text): void {
  const element = title as unknown as HTMLElement;
  if (typeof element.focus !== 'function') return;
  element.tabIndex = -1;
  element.focus({ preventScroll: true });
}
