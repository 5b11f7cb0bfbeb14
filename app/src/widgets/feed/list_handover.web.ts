import { useDeferredValue, useEffect, useState, type RefObject } from 'react';
import type { ScrollView } from 'react-native';

import { isFeedListLoaded, loadFeedList } from './feed_list.web';
import type { ListHandover } from './list_handover';

const NOT_YET: ListHandover = { handedOver: false, startOffset: 0 };

/** Marks a feed still showing its plain first cards, for the browser suite to wait on. */
const FIRST_CARDS_ATTRIBUTE = 'data-first-cards';

/** How long a plain first page waits for the browser to be idle before it is handed over anyway. */
const IDLE_TIMEOUT_MS = 1000;
/** How soon a hand-over that had to wait for the focus to leave the plain page is tried again. */
const RETRY_MS = 300;
/** How soon the list's code is asked for again after its download failed. */
const LOAD_RETRY_MS = 5000;

/**
 * A first page arrives as one store update, which React would render in one piece: all the
 * opening cards, and the modules they are the first to use. Deferred, it renders in the
 * background in slices that leave the page free to paint and answer input between them; the
 * loading view stays up meanwhile.
 */
export function useOpeningState<T>(state: T): T {
  return useDeferredValue(state);
}

/**
 * On the web, FlashList's first mount measures and re-renders synchronously until its layouts
 * settle, one long task before the first card can be painted. So a feed's first stories are drawn
 * as plain cards and the list is handed over in a later task, once the browser is idle.
 *
 * The list's code arrives in a chunk of its own, asked for at the first idle moment; the plain
 * cards stay until it is there (a failed download is tried again every few seconds).
 *
 * The hand-over replaces the cards' elements, so it waits while the keyboard focus is inside the
 * plain page (a focused card or share button would otherwise be dropped to the document). The
 * plain page's scroll offset is handed over with it, for the list to start at.
 */
export function useListHandover(
  hasItems: boolean,
  plainList: RefObject<ScrollView | null>,
): ListHandover {
  const [handover, setHandover] = useState<ListHandover>(NOT_YET);
  const handedOver = handover.handedOver;

  useEffect(() => {
    if (handedOver || !hasItems) return;
    const scrollable = () =>
      plainList.current?.getScrollableNode() as HTMLElement | null | undefined;
    scrollable()?.setAttribute(FIRST_CARDS_ATTRIBUTE, '');
    let idle: number | undefined;
    let retry: ReturnType<typeof setTimeout> | undefined;
    let cancelled = false;
    const attempt = () => {
      if (!isFeedListLoaded()) {
        loadFeedList().then(
          () => {
            if (!cancelled) schedule();
          },
          () => {
            if (!cancelled) retry = setTimeout(schedule, LOAD_RETRY_MS);
          },
        );
        return;
      }
      const node = scrollable();
      if (node != null && node.contains(document.activeElement)) {
        retry = setTimeout(schedule, RETRY_MS);
        return;
      }
      setHandover({ handedOver: true, startOffset: node?.scrollTop ?? 0 });
    };
    const schedule = () => {
      if (typeof requestIdleCallback === 'function') {
        idle = requestIdleCallback(attempt, { timeout: IDLE_TIMEOUT_MS });
      } else {
        retry = setTimeout(attempt, 0);
      }
    };
    schedule();
    return () => {
      cancelled = true;
      if (idle !== undefined) cancelIdleCallback(idle);
      clearTimeout(retry);
    };
  }, [handedOver, hasItems, plainList]);

  return handover;
}
