/**
 * Keys inside an open menu (web): Up and Down (and Home, End) move between its entries, as menus
 * do. Phones have no arrow keys, and their menus no DOM, so there these find no entries.
 */

export interface MenuKeyEvent {
  nativeEvent: { key: string };
  currentTarget: unknown;
  preventDefault(): void;
}

/** The menu's entries as the browser draws them; none on phones. */
export function menuEntries(menu: unknown): HTMLElement[] {
  const element = menu as HTMLElement | null;
  if (typeof element?.querySelectorAll !== 'function') return [];
  return Array.from(element.querySelectorAll<HTMLElement>('[role="menuitem"]'));
}

/**
 * Focuses `entries[index]` and makes it the menu's one Tab stop. Paper's menu focuses the first
 * focusable element inside it once its opening animation ends; with the others out of the Tab
 * order that is the entry the reader is on, not the first one again under a moving focus.
 */
export function focusMenuEntry(entries: readonly HTMLElement[], index: number): void {
  const target = entries[index];
  if (target === undefined) return;
  entries.forEach((entry) => {
    entry.tabIndex = entry === target ? 0 : -1;
  });
  target.focus();
}

/** Moves the focus to the next entry for an arrow, Home or End key on the menu. */
export function moveMenuFocus(event: MenuKeyEvent): void {
  const entries = menuEntries(event.currentTarget);
  if (entries.length === 0) return;
  const at = entries.findIndex((entry) => entry === document.activeElement);
  const next: Record<string, number> = {
    ArrowDown: (at + 1) % entries.length,
    ArrowUp: (at - 1 + entries.length) % entries.length,
    Home: 0,
    End: entries.length - 1,
  };
  const target = next[event.nativeEvent.key];
  if (target === undefined) return;
  event.preventDefault();
  focusMenuEntry(entries, target);
}
