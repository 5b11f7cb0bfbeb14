/** Cards per row for a feed this wide: one on phones, two above 720 px, three above 1200 px. */
export function feedColumns(width: number): number {
  if (width > 1200) return 3;
  if (width > 720) return 2;
  return 1;
}
