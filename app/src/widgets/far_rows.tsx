import type { ReactNode } from 'react';

/** What a list's rows share to tell near rows from far ones (only browsers keep any such state). */
export type FarRows = null;

export interface FarRowProps {
  rows: FarRows;
  /** The row's place in the list, for its distance from the focused row. */
  index: number;
  /** What the row shows; a row drawn for another item is drawn afresh. */
  item: unknown;
  children: ReactNode;
}

/** Phones reuse a list's rows as it scrolls, so a row far from the screen costs nothing there. */
export function useFarRows(): FarRows {
  return null;
}

export function FarRow({ children }: FarRowProps) {
  return children;
}
