import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import type { RouteProp } from '@react-navigation/native';
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';

import { ApiException } from '../../models/api_exception';
import type { Article, ArticleId } from '../../models/article';
import type { Region } from '../../models/region';
import { closeScreen, pushAndWait, replaceScreen } from '../../navigation/screen_results';
import type { RootStackParamList } from '../../navigation/types';
import { api, type StatusFilter } from '../../services/api_client';
import { AuthStore } from '../../services/auth_store';
import { useStillShown } from '../../utils/use_still_shown';
import { MessageBar } from '../../widgets/message_bar';

export const PAGE_SIZE = 50;

export interface DashboardState {
  readonly _searchInput: string;
  readonly _regions: readonly Region[];
  readonly _regionFilter: string | null;
  readonly _statusFilter: StatusFilter;
  readonly _items: readonly Article[];
  readonly _loading: boolean;
  readonly _loadingMore: boolean;
  readonly _hasMore: boolean;
  readonly _syncing: boolean;
  readonly _error: string | null;
}

const initialState: DashboardState = {
  _searchInput: '',
  _regions: [],
  _regionFilter: null,
  _statusFilter: 'all',
  _items: [],
  _loading: true,
  _loadingMore: false,
  _hasMore: false,
  _syncing: false,
  _error: null,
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
 * - Only the newest `_load` may replace the list; an older one that answers late is dropped.
 * - A `_loadMore` appends only if no `_load` has started or replaced the list since it started,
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
  /** Counts `_load` calls; the newest one owns the list and the loading flag. */
  private loadGeneration = 0;
  /** Changes whenever the list is about to be, or has been, replaced whole. */
  private listVersion = 0;
  private readonly flipNumbers = new Map<ArticleId, number>();
  private loggingOut = false;
  private leaving = false;
  private host: DashboardHost | null = null;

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

  _load = async (): Promise<void> => {
    const generation = ++this.loadGeneration;
    this.listVersion++;
    this.set({ _loading: true, _error: null });
    const { _searchInput, _regionFilter, _statusFilter } = this.state;
    try {
      const page = await api.adminNews(_searchInput, _regionFilter, _statusFilter, 0);
      if (!this.isShown() || generation !== this.loadGeneration) return;
      this.listVersion++;
      this.set({ _items: page, _hasMore: page.length === PAGE_SIZE });
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (generation !== this.loadGeneration && error.statusCode !== 401) return;
      this._handleError(error, { showInline: true });
    } finally {
      if (this.isShown() && generation === this.loadGeneration) this.set({ _loading: false });
    }
  };

  _loadMore = async (): Promise<void> => {
    const version = this.listVersion;
    this.set({ _loadingMore: true });
    const { _searchInput, _regionFilter, _statusFilter, _items } = this.state;
    try {
      const page = await api.adminNews(_searchInput, _regionFilter, _statusFilter, _items.length);
      if (!this.isShown() || version !== this.listVersion) return;
      this.set({ _items: [...this.state._items, ...page], _hasMore: page.length === PAGE_SIZE });
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (version !== this.listVersion && error.statusCode !== 401) return;
      this._handleError(error);
    } finally {
      if (this.isShown()) this.set({ _loadingMore: false });
    }
  };

  _loadRegions = async (): Promise<void> => {
    try {
      const result = await api.fetchRegions();
      if (this.isShown()) this.set({ _regions: result.regions });
    } catch (error) {
      // Without regions the menu offers "All regions" alone and rows show region ids.
      if (!(error instanceof ApiException)) throw error;
    }
  };

  _handleError(error: ApiException, { showInline = false }: { showInline?: boolean } = {}): void {
    if (!this.isShown()) return;
    if (error.statusCode === 401) {
      // A logout under way already leaves; the token is being dropped either way.
      if (this.loggingOut) return;
      this.leaving = true;
      void AuthStore.clear();
      this.host?.replaceWithLogin(error.message);
      return;
    }
    if (showInline) this.set({ _error: error.message });
    else this._snack(error.message);
  }

  _snack(text: string): void {
    MessageBar.cutShortAndShow(text);
  }

  _setEnabled = async (article: Article, enabled: boolean): Promise<void> => {
    const index = this.state._items.findIndex((item) => item.id === article.id);
    if (index < 0) return;
    const flip = (this.flipNumbers.get(article.id) ?? 0) + 1;
    this.flipNumbers.set(article.id, flip);
    const isLatestFlip = () => this.flipNumbers.get(article.id) === flip;
    this.replaceItem(index, article.copyWith(!enabled));
    try {
      const saved = await api.updateArticle(article.id, { isDisabled: !enabled });
      if (!this.isShown() || !isLatestFlip()) return;
      const savedIndex = this.state._items.findIndex((item) => item.id === saved.id);
      if (savedIndex >= 0) this.replaceItem(savedIndex, saved);
      this._snack(enabled ? 'News is visible in the app again.' : 'News hidden from the app.');
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (!this.isShown()) return;
      if (isLatestFlip()) {
        const revertIndex = this.state._items.findIndex((item) => item.id === article.id);
        if (revertIndex >= 0) this.replaceItem(revertIndex, article);
      } else if (error.statusCode !== 401) {
        return;
      }
      this._handleError(error);
    }
  };

  private replaceItem(index: number, article: Article): void {
    const items = this.state._items.slice();
    items[index] = article;
    this.set({ _items: items });
  }

  _syncFeeds = async (): Promise<void> => {
    this.set({ _syncing: true });
    try {
      const added = await api.refreshFeeds();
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
      await AuthStore.clear();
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

type DashboardNavigation = NativeStackNavigationProp<RootStackParamList, 'AdminDashboard'>;
type DashboardRoute = RouteProp<RootStackParamList, 'AdminDashboard'>;

/** The dashboard's controller for one screen instance, and its state for the current render. */
export function useDashboardController(
  navigation: DashboardNavigation,
  route: DashboardRoute,
): { controller: DashboardController; state: DashboardState } {
  const isStillShown = useStillShown();
  const [controller] = useState(() => new DashboardController());
  const state = useSyncExternalStore(controller.subscribe, controller.getState);

  useLayoutEffect(() => {
    controller.attach({
      isStillShown,
      replaceWithLogin: (message) => replaceScreen(navigation, route, 'AdminLogin', { message }),
      close: () => closeScreen(navigation, route),
      openForm: (article, regions) =>
        pushAndWait<Article, 'ArticleForm'>(navigation, 'ArticleForm', { article, regions }),
    });
  });

  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    controller.start();
  }, [controller]);

  return { controller, state };
}
