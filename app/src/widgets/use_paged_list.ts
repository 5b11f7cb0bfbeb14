import { useSyncExternalStore } from 'react';

import type { PagedList, PagedListState } from '../services/paged_list';

/** The state of `list` for the current render; the component renders again as it changes. */
export function usePagedList<T>(list: PagedList<T>): PagedListState<T> {
  return useSyncExternalStore(list.subscribe, list.getState, list.getState);
}
