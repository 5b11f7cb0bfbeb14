import type { RefObject } from 'react';
import type { ScrollView } from 'react-native';

export interface ListHandover {
  /** False while the feed draws its opening stories as plain cards. */
  handedOver: boolean;
  /** Where the plain cards were scrolled to at the hand-over, for the list to start at. */
  startOffset: number;
}

const AT_ONCE: ListHandover = { handedOver: true, startOffset: 0 };

/**
 * The feed's state to draw its opening stories from. Phones draw it as it is; the web's version
 * renders a change of it in the background, in slices.
 */
export function useOpeningState<T>(state: T): T {
  return state;
}

/**
 * Whether a feed may mount its virtualised list yet. Phones mount it at once: their list lays
 * out natively, off the JavaScript thread. The web's version (`list_handover.web.ts`) first lets
 * the feed draw its opening stories as plain cards.
 */
export function useListHandover(
  _hasItems: boolean,
  _plainList: RefObject<ScrollView | null>,
): ListHandover {
  return AT_ONCE;
}
