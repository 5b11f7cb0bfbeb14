import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useReducer,
  useState,
  type CSSProperties,
  type Dispatch,
  type ReactNode,
  type Ref,
} from 'react';
import { FlashList } from '@shopify/flash-list';
import type { LayoutChangeEvent } from 'react-native';

import { markListOfCells } from '../list_cell.web';

/**
 * Browsers draw every row a list has loaded (`list_draw_distance.web.ts`): the page's order is
 * the order of Tab, of a screen reader and of find-in-page. Drawn by React, each story card
 * holds a hundred-odd components with their hooks, props and handlers, about 130 KB of script
 * memory, so twenty pages of a feed held 80 MB.
 *
 * A row far from the screen and from the keyboard focus is therefore frozen: its elements are
 * copied as they are (same text, names, links, roles, sizes and classes, so the page reads, finds
 * and tabs as before and nothing moves) and its components are unmounted. The copy holds no
 * script state; it is never seen, as a row thaws into its live components before it reaches
 * the screen or the focus. Focus that lands in a copy anyway (find-in-page, then Tab; a screen
 * reader's cursor) is carried to the same control of the live row.
 *
 * The rows are the list's own cells (its `CellRendererComponent`), plain elements rather than
 * views, which each cost as much again as a frozen row.
 */

/** How far beyond the list's visible height (in its heights) rows stay live, above and below. */
const LIVE_MARGIN = '100%';
/** How many rows before and after the focused one stay live, so Tab never lands in a copy. */
const FOCUS_REACH = 2;
/** Marks a frozen row, for the browser suite. */
const FROZEN_ATTRIBUTE = 'data-frozen-row';
const FOCUSABLE = 'a[href], button, input, select, textarea, [tabindex]';

interface RowState {
  isInView: boolean;
  isNearFocus: boolean;
  frozen: Snapshot | null;
}

interface Snapshot {
  copies: Element[];
  /** What the list drew in the row when it was copied; anything else is drawn live again. */
  content: ReactNode;
}

type RowAction =
  | { type: 'view'; isInView: boolean }
  | { type: 'focus'; isNearFocus: boolean }
  | { type: 'freeze'; snapshot: Snapshot };

/** What the list knows of one of its rows. */
interface Row {
  index: number;
  dispatch: Dispatch<RowAction>;
  onLayout: ((event: LayoutChangeEvent) => void) | undefined;
  element: HTMLElement | null;
  /** The copy in the page now, if any. */
  shown: Element[] | null;
}

const isFar = (state: RowState) => !state.isInView && !state.isNearFocus;

function rowReducer(state: RowState, action: RowAction): RowState {
  switch (action.type) {
    case 'view':
    case 'focus': {
      const next =
        action.type === 'view'
          ? { ...state, isInView: action.isInView }
          : { ...state, isNearFocus: action.isNearFocus };
      if (next.isInView === state.isInView && next.isNearFocus === state.isNearFocus) return state;
      // A row that comes near is drawn live; its copy is dropped, a fresh one taken when it leaves.
      return isFar(next) ? next : { ...next, frozen: null };
    }
    case 'freeze':
      return isFar(state) ? { ...state, frozen: action.snapshot } : state;
  }
}

/**
 * The rows of one list: which are in or near its visible area (one observer for all of them),
 * which are near the focus, and their sizes for the list (one observer for those too).
 */
class FarRows {
  private readonly rows = new Map<Element, Row>();
  private readonly byIndex = new Map<number, Set<Row>>();
  private visibility: IntersectionObserver | null = null;
  private readonly sizes = new ResizeObserver((entries) => {
    for (const entry of entries) {
      const row = this.rows.get(entry.target);
      const element = row?.element;
      if (element == null) continue;
      const layout = {
        x: element.offsetLeft,
        y: element.offsetTop,
        width: element.clientWidth,
        height: element.clientHeight,
      };
      row?.onLayout?.({ nativeEvent: { layout } } as LayoutChangeEvent);
    }
  });
  private root: HTMLElement | null = null;
  private focusedIndex: number | null = null;

  register(row: Row): () => void {
    const element = row.element;
    if (element === null) return () => undefined;
    this.start(element);
    this.rows.set(element, row);
    this.place(row, row.index);
    this.visibility?.observe(element);
    this.sizes.observe(element);
    row.dispatch({ type: 'focus', isNearFocus: this.isNearFocus(row.index) });
    return () => {
      this.visibility?.unobserve(element);
      this.sizes.unobserve(element);
      this.rows.delete(element);
      this.unplace(row, row.index);
    };
  }

  /** A row drawn at another place in the list (items were added or removed before it). */
  move(row: Row, index: number): void {
    this.unplace(row, row.index);
    row.index = index;
    this.place(row, index);
    row.dispatch({ type: 'focus', isNearFocus: this.isNearFocus(index) });
  }

  dispose(): void {
    this.visibility?.disconnect();
    this.visibility = null;
    this.sizes.disconnect();
    this.root?.removeEventListener('focusin', this.onFocusIn);
    this.root = null;
  }

  private place(row: Row, index: number): void {
    let rows = this.byIndex.get(index);
    if (rows === undefined) this.byIndex.set(index, (rows = new Set()));
    rows.add(row);
  }

  private unplace(row: Row, index: number): void {
    const rows = this.byIndex.get(index);
    rows?.delete(row);
    if (rows?.size === 0) this.byIndex.delete(index);
  }

  private isNearFocus(index: number): boolean {
    return this.focusedIndex !== null && Math.abs(index - this.focusedIndex) <= FOCUS_REACH;
  }

  /** The list's scrolling element is found from its first row, once it is in the page. */
  private start(row: Element): void {
    if (this.visibility !== null) return;
    this.root = scrollingAncestor(row);
    this.root?.addEventListener('focusin', this.onFocusIn);
    this.visibility = new IntersectionObserver(this.onIntersection, {
      root: this.root,
      rootMargin: `${LIVE_MARGIN} 0px`,
    });
    for (const element of this.rows.keys()) this.visibility.observe(element);
  }

  private readonly onIntersection = (entries: IntersectionObserverEntry[]) => {
    for (const entry of entries) {
      this.rows.get(entry.target)?.dispatch({ type: 'view', isInView: entry.isIntersecting });
    }
  };

  private readonly onFocusIn = (event: FocusEvent) => {
    let element = event.target instanceof Element ? event.target : null;
    while (element !== null && element !== this.root && !this.rows.has(element)) {
      element = element.parentElement;
    }
    const focused = element === null ? undefined : this.rows.get(element);
    if (focused === undefined) return;
    const previous = this.focusedIndex;
    this.focusedIndex = focused.index;
    // The focus stays near the last row it was in while it is elsewhere (a menu, another control),
    // so that row is still live when it comes back.
    const touched = new Set<number>();
    for (const centre of previous === null ? [focused.index] : [previous, focused.index]) {
      for (let index = centre - FOCUS_REACH; index <= centre + FOCUS_REACH; index++) {
        touched.add(index);
      }
    }
    for (const index of touched) {
      for (const row of this.byIndex.get(index) ?? []) {
        row.dispatch({ type: 'focus', isNearFocus: this.isNearFocus(index) });
      }
    }
  };
}

function scrollingAncestor(element: Element): HTMLElement | null {
  for (let node = element.parentElement; node !== null; node = node.parentElement) {
    const { overflowY } = getComputedStyle(node);
    if (overflowY === 'auto' || overflowY === 'scroll') return node;
  }
  return null;
}

interface CellProps {
  ref?: Ref<HTMLElement>;
  index: number;
  style?: CSSProperties;
  onLayout?: (event: LayoutChangeEvent) => void;
  children?: ReactNode;
}

/**
 * FlashList with its far rows frozen, for the reader's feed. Its code travels in the list's chunk
 * (`flash_list.web.ts`); `FeedListFreezingFarRows` (`feed_list.web.tsx`) mounts it.
 */
export const FlashListFreezingFarRows = ((props) => {
  const [cells] = useState(() => {
    const rows = new FarRows();
    return { rows, CellRendererComponent: farRowCell(rows) };
  });
  useEffect(() => () => cells.rows.dispose(), [cells]);
  return <FlashList {...props} CellRendererComponent={cells.CellRendererComponent} />;
}) as typeof FlashList;

/**
 * One row of the list, live while it is in or near the visible area or the focus, and otherwise a
 * copy of its elements (see above). A new row is drawn live first, as there is nothing to copy
 * before that; a row the list draws anew while frozen is drawn live again and copied anew.
 */
function farRowCell(rows: FarRows) {
  return function FarRow({ ref, index, style, onLayout, children }: CellProps) {
    const [state, dispatch] = useReducer(rowReducer, {
      isInView: true,
      isNearFocus: false,
      frozen: null,
    });
    const [row] = useState<Row>(() => ({ index, dispatch, onLayout, element: null, shown: null }));
    const frozen =
      isFar(state) && sameContent(state.frozen?.content, children) ? state.frozen : null;

    const setElement = useCallback(
      (element: HTMLElement | null) => {
        row.element = element;
        if (typeof ref === 'function') ref(element);
        else if (ref != null) ref.current = element;
      },
      [ref, row],
    );

    useLayoutEffect(() => {
      markListOfCells(row.element);
      return rows.register(row);
    }, [row]);

    // The copy goes in, or out, before the browser paints; the live row's elements are in place
    // by then, so a focused control in the copy hands the focus to its live twin first.
    useLayoutEffect(() => {
      row.onLayout = onLayout;
      if (row.index !== index) rows.move(row, index);
      const element = row.element;
      const copies = frozen?.copies ?? null;
      if (element === null || row.shown === copies) return;
      if (row.shown !== null) {
        moveFocus(row.shown, element);
        for (const copy of row.shown) copy.remove();
      }
      if (copies !== null) element.append(...copies);
      row.shown = copies;
    });

    useEffect(() => {
      const element = row.element;
      if (element === null || frozen !== null || !isFar(state)) return;
      if (element.contains(document.activeElement)) return;
      const copies = [...element.children].map((child) => child.cloneNode(true) as Element);
      dispatch({ type: 'freeze', snapshot: { copies, content: children } });
    });

    return (
      <div
        ref={setElement}
        role="listitem"
        style={{ ...viewDefaults, ...style }}
        {...(frozen === null ? {} : { [FROZEN_ATTRIBUTE]: '' })}
      >
        {frozen === null ? children : null}
      </div>
    );
  };
}

/** The list hands its cells new child arrays on each render; their elements tell a new drawing. */
function sameContent(copied: ReactNode, current: ReactNode): boolean {
  if (!Array.isArray(copied) || !Array.isArray(current)) return copied === current;
  return (
    copied.length === current.length && copied.every((child, index) => child === current[index])
  );
}

/** Focus inside the copy moves to the control in the same place among the live row's controls. */
function moveFocus(copies: Element[], row: Element): void {
  const focused = document.activeElement;
  const copy = copies.find((element) => focused !== null && element.contains(focused));
  if (focused === null || copy === undefined) return;
  const inCopies = copies.flatMap((element) => [...element.querySelectorAll(FOCUSABLE)]);
  const place = inCopies.indexOf(focused);
  const live = [...row.children]
    .filter((child) => !copies.includes(child))
    .flatMap((element) => [...element.querySelectorAll<HTMLElement>(FOCUSABLE)]);
  live[place]?.focus({ preventScroll: true });
}

// A cell lays out as the view it replaces (react-native-web's view defaults).
const viewDefaults: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  flexShrink: 0,
  minWidth: 0,
  minHeight: 0,
  position: 'relative',
  boxSizing: 'border-box',
};
