import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';

import { ApiException } from '../../models/api_exception';
import type { Article, ArticleId } from '../../models/article';
import type { Region } from '../../models/region';
import { closeScreen, pushAndWait, replaceScreen } from '../../navigation/screen_results';
import type { RootScreenProps } from '../../navigation/types';
import { CONSOLE_PAGE_SIZE, type StatusFilter } from '../../services/api_client';
import type { AppServices } from '../../services/app_services';
import { PagedList, type PagedListState } from '../../services/paged_list';
import { useStillShown } from '../../utils/use_still_shown';
import { useAppServices } from '../../widgets/app_services';
import { usePagedList } from '../../widgets/use_paged_list';

export interface DashboardState {
  readonly _searchInput: string;
  readonly _regions: readonly Region[];
  readonly _regionFilter: string | null;
  readonly _statusFilter: StatusFilter;
  readonly _syncing: boolean;
}

const initialState: DashboardState = {
  _searchInput: '',
  _regions: [],
  _regionFilter: null,
  _statusFilter: 'all',
  _syncing: false,
};

/** What the controller needs from the screen that holds it. */
export interface DashboardHost {
  isStillShown(): boolean;
  replaceWithLogin(message: string): void;
  close(): void;
  openForm(article: Article | undefined, regions: readonly Region[]): Promise<Article | undefined>;
}

/**
 * The dashboard's state and operations, free of React so the ordering rules below can be read in
 * one place:
 *
 * - The list of stories is a `PagedList`: only the newest `_load` may replace it, and a
 *   `_loadMore` appends only if no `_load` has started or replaced the list since it started,
 *   because its offset counted a list that is gone.
 * - Each switch flip of a story gets a number; only the answer to the latest flip of that story
 *   may change its row, so the row ends in the state of the last flip whatever order answers
 *   arrive in.
 * - Once the screen is leaving (log out, or a refused session), it leaves exactly once.
 *
 * A stale answer that meets a refused session (401) still ends the session: that is true
 * whichever request learnt it.
 */
export class DashboardController {
  private state: DashboardState = initialState;
  private readonly listeners = new Set<() => void>();
  readonly news: PagedList<Article>;
  private readonly flipNumbers = new Map<ArticleId, number>();
  private loggingOut = false;
  private leaving = false;
  private host: DashboardHost | null = null;

  constructor(private readonly services: AppServices) {
    this.news = new PagedList<Article>({
      pageSize: CONSOLE_PAGE_SIZE,
      // The filters as they are when the page is asked for.
      fetchPage: (offset) => {
        const { _searchInput, _regionFilter, _statusFilter } = this.state;
        return services.api.adminNews(_searchInput, _regionFilter, _statusFilter, offset);
      },
      isShown: () => this.isShown(),
      onFailure: (error, { isNextPage, isStale }) => {
        // A refused session ends it, whichever request learnt it.
        if (error.statusCode === 401) this._handleError(error);
        else if (isStale) return true;
        else if (isNextPage) this._handleError(error);
        else return false;
        return true;
      },
    });
  }

  /** Connects the controller to its screen; until then it counts as not shown. */
  attach(host: DashboardHost): void {
    this.host = host;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getState = (): DashboardState => this.state;

  private set(changes: Partial<DashboardState>): void {
    this.state = { ...this.state, ...changes };
    for (const listener of this.listeners) listener();
  }

  private isShown(): boolean {
    return !this.leaving && this.host !== null && this.host.isStillShown();
  }

  start(): void {
    void this._loadRegions();
    void this._load();
  }

  _load = (): Promise<void> => this.news.load();

  _loadMore = (): Promise<void> => this.news.loadMore();

  _loadRegions = async (): Promise<void> => {
    try {
      const result = await this.services.api.fetchRegions();
      if (this.isShown()) this.set({ _regions: result.regions });
    } catch (error) {
      // Without regions the menu offers "All regions" alone and rows show region ids.
      if (!(error instanceof ApiException)) throw error;
    }
  };

  /** Ends a refused session, or shows the failure in the message bar. */
  _handleError(error: ApiException): void {
    if (!this.isShown()) return;
    if (error.statusCode === 401) {
      // A logout under way already leaves; the token is being dropped either way.
      if (this.loggingOut) return;
      this.leaving = true;
      void this.services.session.clear();
      this.host?.replaceWithLogin(error.message);
      return;
    }
    this._snack(error.message);
  }

  _snack(text: string): void {
    this.services.messages.cutShortAndShow(text);
  }

  _setEnabled = async (article: Article, enabled: boolean): Promise<void> => {
    if (!this.news.getState().items.some((item) => item.id === article.id)) return;
    const flip = (this.flipNumbers.get(article.id) ?? 0) + 1;
    this.flipNumbers.set(article.id, flip);
    const isLatestFlip = () => this.flipNumbers.get(article.id) === flip;
    this.replaceItem(article.copyWith(!enabled));
    try {
      const saved = await this.services.api.updateArticle(article.id, { isDisabled: !enabled });
      if (!this.isShown() || !isLatestFlip()) return;
      this.replaceItem(saved);
      this._snack(enabled ? 'News is visible in the app again.' : 'News hidden from the app.');
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (!this.isShown()) return;
      if (isLatestFlip()) {
        this.replaceItem(article);
      } else if (error.statusCode !== 401) {
        return;
      }
      this._handleError(error);
    }
  };

  /** Puts `article` in place of the first row with its id, if the list still holds one. */
  private replaceItem(article: Article): void {
    this.news.updateItems((items) => {
      const index = items.findIndex((item) => item.id === article.id);
      if (index < 0) return items;
      const changed = items.slice();
      changed[index] = article;
      return changed;
    });
  }

  _syncFeeds = async (): Promise<void> => {
    this.set({ _syncing: true });
    try {
      const added = await this.services.api.refreshFeeds();
      if (!this.isShown()) return;
      this._snack(
        added !== 0 ? `Fetched ${added} new stories.` : 'Sources checked \u2014 no new stories.',
      );
      void this._load();
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      this._handleError(error);
    } finally {
      if (this.isShown()) this.set({ _syncing: false });
    }
  };

  _logout = async (): Promise<void> => {
    if (this.loggingOut || this.leaving) return;
    this.loggingOut = true;
    try {
      await this.services.session.logOut();
    } finally {
      this.loggingOut = false;
    }
    if (!this.isShown()) return;
    this.leaving = true;
    this.host?.close();
  };

  _openForm = async (article?: Article): Promise<void> => {
    if (this.host === null) return;
    const saved = await this.host.openForm(article, this.state._regions);
    if (saved === undefined || !this.isShown()) return;
    this._snack(article === undefined ? 'News added.' : 'Changes saved.');
    void this._load();
  };

  // Filter events.

  setSearchInput = (text: string): void => {
    this.set({ _searchInput: text });
  };

  submitSearch = (): void => {
    void this._load();
  };

  clearSearch = (): void => {
    this.set({ _searchInput: '' });
    void this._load();
  };

  chooseRegion = (regionId: string | null): void => {
    this.set({ _regionFilter: regionId });
    void this._load();
  };

  chooseStatus = (status: StatusFilter): void => {
    this.set({ _statusFilter: status });
    void this._load();
  };
}

type DashboardNavigation = RootScreenProps<'AdminDashboard'>['navigation'];
type DashboardRoute = RootScreenProps<'AdminDashboard'>['route'];

/** The dashboard's controller for one screen instance, and its state for the current render. */
export function useDashboardController(
  navigation: DashboardNavigation,
  route: DashboardRoute,
): { controller: DashboardController; state: DashboardState; news: PagedListState<Article> } {
  const isStillShown = useStillShown();
  const services = useAppServices();
  const [controller] = useState(() => new DashboardController(services));
  const state = useSyncExternalStore(controller.subscribe, controller.getState);
  const news = usePagedList(controller.news);

  useLayoutEffect(() => {
    controller.attach({
      isStillShown,
      replaceWithLogin: (message) => replaceScreen(navigation, route, 'AdminLogin', { message }),
      close: () => closeScreen(navigation, route),
      openForm: (article, regions) =>
        pushAndWait<Article, 'ArticleForm'>(
          navigation,
          'ArticleForm',
          article === undefined ? { regions } : { id: article.id, article, regions },
        ),
    });
  });

  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    controller.start();
  }, [controller]);

  return { controller, state, news };
}
