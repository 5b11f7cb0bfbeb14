import {
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  type CSSProperties,
  type Dispatch,
} from 'react';

import type { FarRowProps as NativeFarRowProps } from './far_rows';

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
  copy: Element;
  item: unknown;
}

type RowAction =
  | { type: 'view'; isInView: boolean }
  | { type: 'focus'; isNearFocus: boolean }
  | { type: 'freeze'; snapshot: Snapshot };

interface RowHandle {
  index: number;
  dispatch: Dispatch<RowAction>;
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
 * The rows of one list: which are in or near its visible area (one observer for all of them)
 * and which are near the focus. Created by `useFarRows`, handed to each `FarRow`.
 */
export class FarRows {
  private readonly handles = new Map<Element, RowHandle>();
  private readonly byIndex = new Map<number, Set<RowHandle>>();
  private observer: IntersectionObserver | null = null;
  private root: HTMLElement | null = null;
  private focusedIndex: number | null = null;

  register(element: Element, handle: RowHandle): () => void {
    this.start(element);
    this.handles.set(element, handle);
    let sameIndex = this.byIndex.get(handle.index);
    if (sameIndex === undefined) this.byIndex.set(handle.index, (sameIndex = new Set()));
    sameIndex.add(handle);
    this.observer?.observe(element);
    handle.dispatch({ type: 'focus', isNearFocus: this.isNearFocus(handle.index) });
    return () => {
      this.observer?.unobserve(element);
      this.handles.delete(element);
      sameIndex.delete(handle);
      if (sameIndex.size === 0) this.byIndex.delete(handle.index);
    };
  }

  dispose(): void {
    this.observer?.disconnect();
    this.observer = null;
    this.root?.removeEventListener('focusin', this.onFocusIn);
    this.root = null;
  }

  private isNearFocus(index: number): boolean {
    return this.focusedIndex !== null && Math.abs(index - this.focusedIndex) <= FOCUS_REACH;
  }

  /** The list's scrolling element is found from its first row, once it is in the page. */
  private start(row: Element): void {
    if (this.observer !== null) return;
    this.root = scrollingAncestor(row);
    this.root?.addEventListener('focusin', this.onFocusIn);
    this.observer = new IntersectionObserver(this.onIntersection, {
      root: this.root,
      rootMargin: `${LIVE_MARGIN} 0px`,
    });
    for (const element of this.handles.keys()) this.observer.observe(element);
  }

  private readonly onIntersection = (entries: IntersectionObserverEntry[]) => {
    for (const entry of entries) {
      this.handles.get(entry.target)?.dispatch({ type: 'view', isInView: entry.isIntersecting });
    }
  };

  private readonly onFocusIn = (event: FocusEvent) => {
    let element = event.target instanceof Element ? event.target : null;
    while (element !== null && element !== this.root && !this.handles.has(element)) {
      element = element.parentElement;
    }
    const handle = element === null ? undefined : this.handles.get(element);
    if (handle === undefined) return;
    const previous = this.focusedIndex;
    this.focusedIndex = handle.index;
    // The focus stays near the last row it was in while it is elsewhere (a menu, another control),
    // so that row is still live when it comes back.
    const touched = new Set<number>();
    for (const centre of previous === null ? [handle.index] : [previous, handle.index]) {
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

/** One `FarRows` for the lifetime of a list. */
export function useFarRows(): FarRows {
  const [rows] = useState(() => new FarRows());
  useEffect(() => () => rows.dispose(), [rows]);
  return rows;
}

export type FarRowProps = Omit<NativeFarRowProps, 'rows'> & { rows: FarRows };

/**
 * One row of a list, live while it is in or near the visible area or the focus, and otherwise a
 * copy of its elements (see above). A new row is drawn live first, as there is nothing to copy
 * before that; a row whose item changed while frozen is drawn live again and copied anew.
 */
export function FarRow({ rows, index, item, children }: FarRowProps) {
  const frame = useRef<HTMLDivElement>(null);
  const shownCopy = useRef<Element | null>(null);
  const [state, dispatch] = useReducer(rowReducer, {
    isInView: true,
    isNearFocus: false,
    frozen: null,
  });
  const frozen = isFar(state) && state.frozen?.item === item ? state.frozen : null;

  useLayoutEffect(() => {
    const element = frame.current;
    if (element === null) return;
    return rows.register(element, { index, dispatch });
  }, [rows, index]);

  // The copy goes in, or out, before the browser paints; the live row's elements are in place by
  // then, so a focused control in the copy hands the focus to its live twin first.
  useLayoutEffect(() => {
    const element = frame.current;
    const previous = shownCopy.current;
    if (element === null || previous === (frozen?.copy ?? null)) return;
    if (previous !== null) {
      moveFocus(previous, element);
      previous.remove();
    }
    if (frozen !== null) element.append(frozen.copy);
    shownCopy.current = frozen?.copy ?? null;
  });

  useEffect(() => {
    const element = frame.current;
    if (element === null || frozen !== null || !isFar(state)) return;
    const content = element.firstElementChild;
    if (content === null || element.contains(document.activeElement)) return;
    dispatch({ type: 'freeze', snapshot: { copy: content.cloneNode(true) as Element, item } });
  });

  return (
    <div ref={frame} style={frameStyle} {...(frozen === null ? {} : { [FROZEN_ATTRIBUTE]: '' })}>
      {frozen === null ? children : null}
    </div>
  );
}

/** Focus inside the copy moves to the control in the same place among the live row's controls. */
function moveFocus(copy: Element, row: Element): void {
  const focused = document.activeElement;
  if (focused === null || !copy.contains(focused)) return;
  const place = [...copy.querySelectorAll(FOCUSABLE)].indexOf(focused);
  const live = [...row.children].find((child) => child !== copy);
  const target = live?.querySelectorAll<HTMLElement>(FOCUSABLE)[place];
  target?.focus({ preventScroll: true });
}

// The frame lays out as the view it replaces would (react-native-web's view defaults), so the
// row measures the same with it.
const frameStyle: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  flexShrink: 0,
  minWidth: 0,
  minHeight: 0,
  position: 'relative',
};
