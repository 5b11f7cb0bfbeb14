import { ApiException } from '../../models/api_exception';
import type { Article, ArticleId } from '../../models/article';
import type { Region } from '../../models/region';
import { closeScreen, pushAndWait } from '../../navigation/screen_results';
import type { RootScreenProps } from '../../navigation/types';
import { CONSOLE_PAGE_SIZE, type StatusFilter } from '../../services/api_client';
import type { AppServices } from '../../services/app_services';
import { PagedList, type PagedListState } from '../../services/paged_list';
import { usePagedList } from '../../widgets/use_paged_list';
import { ConsoleController, useConsoleController, type ConsoleHost } from './console_controller';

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
export interface DashboardHost extends ConsoleHost {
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
 *   arrive in. Every answer still gets its message, the superseded ones too.
 * - Once the screen is leaving (log out, or a refused session), it leaves exactly once.
 *
 * A stale answer that meets a refused session (401) still ends the session: that is true
 * whichever request learnt it.
 */
export class DashboardController extends ConsoleController<DashboardState, DashboardHost> {
  readonly news: PagedList<Article>;
  private readonly flipNumbers = new Map<ArticleId, number>();

  constructor(services: AppServices) {
    super(services, initialState);
    this.news = new PagedList<Article>({
      pageSize: CONSOLE_PAGE_SIZE,
      // The filters as they are when the page is asked for.
      fetchPage: (offset) => {
        const { _searchInput, _regionFilter, _statusFilter } = this.getState();
        return services.api.adminNews(_searchInput, _regionFilter, _statusFilter, offset);
      },
      isShown: () => this.isShown(),
      onFailure: (error, { isNextPage, isStale }) => {
        // A refused session ends it, whichever request learnt it. A next page that failed is
        // told of even when a reload has replaced the list meanwhile: the administrator asked
        // for it. Only the newest first page may show its failure in place of the list.
        if (error.statusCode === 401 || isNextPage) this._handleError(error);
        else if (!isStale) return false;
        return true;
      },
    });
  }

  start(): void {
    void this._loadRegions();
    void this._load();
  }

  _load = (): Promise<void> => this.news.load();

  _loadMore = (): Promise<void> => this.news.loadMore();

  /**
   * The regions the signed-in administrator works in, for the filter and the editor: an editor
   * limited to some regions sees and adds only theirs (the server refuses the others).
   */
  regionsOffered(): readonly Region[] {
    const regions = this.getState()._regions;
    const limit = this.services.session.access?.regions ?? null;
    return limit === null ? regions : regions.filter((region) => limit.includes(region.id));
  }

  _loadRegions = async (): Promise<void> => {
    try {
      const result = await this.services.api.fetchRegions();
      if (this.isShown()) this.set({ _regions: result.regions });
    } catch (error) {
      // Without regions the menu offers "All regions" alone and rows show region ids.
      if (!(error instanceof ApiException)) throw error;
    }
  };

  _setEnabled = async (article: Article, enabled: boolean): Promise<void> => {
    if (!this.news.getState().items.some((item) => item.id === article.id)) return;
    const flip = (this.flipNumbers.get(article.id) ?? 0) + 1;
    this.flipNumbers.set(article.id, flip);
    const isLatestFlip = () => this.flipNumbers.get(article.id) === flip;
    this.replaceItem(article.copyWith(!enabled));
    try {
      const saved = await this.services.api.updateArticle(article.id, { isDisabled: !enabled });
      if (!this.isShown()) return;
      if (isLatestFlip()) this.replaceItem(saved);
      this._snack(enabled ? 'News is visible in the app again.' : 'News hidden from the app.');
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (!this.isShown()) return;
      if (isLatestFlip()) this.replaceItem(article);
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
    const saved = await this.host.openForm(article, this.regionsOffered());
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

/** The dashboard's controller for one screen instance, and its state for the current render. */
export function useDashboardController(
  navigation: RootScreenProps<'AdminDashboard'>['navigation'],
  route: RootScreenProps<'AdminDashboard'>['route'],
): { controller: DashboardController; state: DashboardState; news: PagedListState<Article> } {
  const { controller, state } = useConsoleController<
    'AdminDashboard',
    DashboardState,
    DashboardHost,
    DashboardController
  >({ navigation, route }, (services) => new DashboardController(services), {
    close: () => closeScreen(navigation, route),
    openForm: (article, regions) =>
      pushAndWait<Article, 'ArticleForm'>(
        navigation,
        'ArticleForm',
        article === undefined ? { regions } : { id: article.id, article, regions },
      ),
  });
  const news = usePagedList(controller.news);
  return { controller, state, news };
}
