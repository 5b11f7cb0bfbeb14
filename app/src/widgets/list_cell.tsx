/**
 * Phones read a list's rows as they are drawn; only browsers get list semantics on the cells
 * (`list_cell.web.tsx`), so the list keeps its own cell here.
 */
export const ListCell = undefined;
