import type { ReactNode } from 'react';

export interface TabSwipesProps {
  /** A fling moved the pages by `step`: 1 to the next tab, -1 to the one before. */
  onSwipe: (step: 1 | -1) => void;
  children: ReactNode;
}

/**
 * Phones: the tab view's native pager follows the finger and settles one page per fling by
 * itself, so it keeps its own swipes. The browser's form (`tab_swipes.web.tsx`) takes them over.
 */
export const PAGER_SWIPES = true;

export function TabSwipes({ children }: TabSwipesProps) {
  return children;
}
