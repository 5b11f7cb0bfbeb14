import { AccessibilityInfo, findNodeHandle, type Text } from 'react-native';

/** Phones: the screen reader's cursor moves to the new screen's title. */
export function focusTitle(title: Text): void {
  let node: number | null = null;
  try {
    node = findNodeHandle(title);
  } catch {
    // A title that is not mounted as a native view (a test renderer's) has no node to focus.
  }
  if (node !== null) AccessibilityInfo.setAccessibilityFocus(node);
}
