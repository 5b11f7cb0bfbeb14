import type { ComponentType } from 'react';

/** What a feed's list is given so that its rows far from the screen cost little. */
export interface FarRowListProps {
  // The list's own type for it.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  CellRendererComponent?: ComponentType<any>;
}

/**
 * Phones reuse a list's rows as it scrolls, so a row far from the screen costs nothing there
 * and the list keeps its own cells. Browsers draw every row (`far_rows.web.tsx`).
 */
export function useFarRows(): FarRowListProps {
  return {};
}
