import { ApiException } from '../models/api_exception';

export interface PagedListState<T> {
  readonly items: readonly T[];
  /** A load with progress is under way (a quiet one does not count). */
  readonly loading: boolean;
  readonly loadingMore: boolean;
  /** The last page received was full, so another one may follow. */
  readonly hasMore: boolean;
  /** The sentence of the newest load's failure; null once a load succeeds. */
  readonly error: string | null;
}

/** How a failure met the list; a stale one belongs to a request the list no longer waits for. */
export interface PageFailure {
  readonly isNextPage: boolean;
  readonly isStale: boolean;
}

export interface PagedListOptions<T> {
  /**
   * The server's page size for this list: a page this full means another may follow, so it must
   * be the size the client asks for.
   */
  readonly pageSize: number;
  /** One page from `offset` on. Only ApiException counts as an answer; anything else escapes. */
  fetchPage(offset: number): Promise<readonly T[]>;
  /** False once whoever shows the list has gone; answers after that change nothing. */
  isShown(): boolean;
  /**
   * Given, next pages add only the items whose key is not held yet, and one that answers after a
   * reload joins the reloaded list; none is asked for while a load with progress runs (the
   * reader's feed). Without it, next pages are appended as received and dropped when the list was
   * replaced since they were asked for (the console's list).
   */
  readonly keyOf?: (item: T) => string;
  /**
   * True when every load asks the same question (the reader's feed: a region's first page), so
   * an older answer is still good news while no newer one has come: a first page applies unless a
   * newer one has already applied, and the first to arrive ends the loading state. Otherwise
   * (the console's lists, whose loads follow a changing search) only the newest load counts.
   * Failures count only from the newest load either way.
   */
  readonly loadsAreAlike?: boolean;
  /**
   * Sees every failure while the list is shown, stale ones included; true means it was dealt
   * with. Otherwise a failed load of the newest generation sets `error` (a quiet one only while
   * the list is empty) and anything else is dropped: the next scroll asks for a failed page again.
   */
  onFailure?(error: ApiException, failure: PageFailure): boolean;
}

const INITIAL: PagedListState<never> = {
  items: [],
  loading: true,
  loadingMore: false,
  hasMore: false,
  error: null,
};

/**
 * A paged list and its ordering rules, free of React (read it through `usePagedList`):
 *
 * - `load` replaces the list with a first page. Each load gets a generation number; only the
 *   newest may set the error or end the loading state by failing. Its page replaces the list
 *   only when it is the newest too, or, with `loadsAreAlike`, when no newer page has replaced it
 *   yet; so an older one that answers late is dropped.
 * - `loadMore` appends the next page, at most one at a time, and only while the last page was
 *   full; see `keyOf` for how it meets a reload.
 * - Nothing changes once the list is no longer shown.
 */
export class PagedList<T> {
  private state: PagedListState<T> = INITIAL;
  private readonly listeners = new Set<() => void>();
  /** Counts `load` calls; the newest one owns the list and the loading flag. */
  private generation = 0;
  /** The generation of the load whose page the list holds. */
  private shownGeneration = 0;
  /** Changes whenever the list is about to be, or has been, replaced whole. */
  private version = 0;

  constructor(private readonly options: PagedListOptions<T>) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getState = (): PagedListState<T> => this.state;

  private set(changes: Partial<PagedListState<T>>): void {
    this.state = { ...this.state, ...changes };
    for (const listener of this.listeners) listener();
  }

  /** Replaces the items in place (an edited row); the list counts as the same list. */
  updateItems(change: (items: readonly T[]) => readonly T[]): void {
    this.set({ items: change(this.state.items) });
  }

  /** A quiet load shows no progress and, while items are shown, keeps its failure to itself. */
  load = async ({ quiet = false }: { quiet?: boolean } = {}): Promise<void> => {
    const { options } = this;
    const generation = ++this.generation;
    const isNewest = () => generation === this.generation;
    const pageApplies = () =>
      options.loadsAreAlike === true ? generation > this.shownGeneration : isNewest();
    let endsLoading = isNewest;
    this.version++;
    if (!quiet) this.set({ loading: true, error: null });
    try {
      const page = await options.fetchPage(0);
      if (!options.isShown() || !pageApplies()) return;
      this.version++;
      this.shownGeneration = generation;
      endsLoading = () => true;
      this.set({ items: page, hasMore: page.length === options.pageSize, error: null });
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (!options.isShown()) return;
      if (options.onFailure?.(error, { isNextPage: false, isStale: !isNewest() })) return;
      if (!isNewest()) return;
      if (!quiet || this.state.items.length === 0) this.set({ error: error.message });
    } finally {
      if (options.isShown() && endsLoading()) this.set({ loading: false });
    }
  };

  loadMore = async (): Promise<void> => {
    const { options } = this;
    const { loading, loadingMore, hasMore, items } = this.state;
    const mergesUnseen = options.keyOf !== undefined;
    if (loadingMore || !hasMore || (mergesUnseen && loading)) return;
    const version = this.version;
    const isStale = () => !mergesUnseen && version !== this.version;
    this.set({ loadingMore: true });
    try {
      const page = await options.fetchPage(items.length);
      if (!options.isShown() || isStale()) return;
      this.set({ items: this.joined(page), hasMore: page.length === options.pageSize });
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (!options.isShown()) return;
      options.onFailure?.(error, { isNextPage: true, isStale: isStale() });
    } finally {
      if (options.isShown()) this.set({ loadingMore: false });
    }
  };

  private joined(page: readonly T[]): readonly T[] {
    const held = this.state.items;
    const { keyOf } = this.options;
    if (keyOf === undefined) return [...held, ...page];
    const heldKeys = new Set(held.map(keyOf));
    return [...held, ...page.filter((item) => !heldKeys.has(keyOf(item)))];
  }
}
