import type { Activity } from '../../models/activity';
import type { RootScreenProps } from '../../navigation/types';
import { CONSOLE_PAGE_SIZE } from '../../services/api_client';
import type { AppServices } from '../../services/app_services';
import { PagedList, type PagedListState } from '../../services/paged_list';
import { usePagedList } from '../../widgets/use_paged_list';
import { ConsoleController, useConsoleController, type ConsoleHost } from './console_controller';

export interface ActivityState {
  /** Every current administrator, for the filter; empty until they arrive. */
  readonly _admins: readonly string[];
  readonly _adminFilter: string | null;
  readonly _actionFilter: string | null;
}

const initialState: ActivityState = { _admins: [], _adminFilter: null, _actionFilter: null };

/**
 * The Activity screen's state: the log, newest first, paged like the dashboard (a next page is
 * dropped when the filters have replaced the list since it was asked for).
 */
export class ActivityController extends ConsoleController<ActivityState> {
  readonly log: PagedList<Activity>;

  constructor(services: AppServices) {
    super(services, initialState);
    this.log = new PagedList<Activity>({
      pageSize: CONSOLE_PAGE_SIZE,
      fetchPage: (offset) => {
        const { _adminFilter, _actionFilter } = this.getState();
        return services.api.adminActivity({ admin: _adminFilter, action: _actionFilter }, offset);
      },
      isShown: () => this.isShown(),
      onFailure: (error, { isNextPage, isStale }) => {
        // A failed next page is told of even when a reload replaced the list meanwhile.
        if (error.statusCode === 401 || isNextPage) this._handleError(error);
        return error.statusCode === 401 || isStale || isNextPage;
      },
    });
  }

  start(): void {
    void this._loadAdmins();
    void this._load();
  }

  _load = (): Promise<void> => this.log.load();

  _loadMore = (): Promise<void> => this.log.loadMore();

  _loadAdmins = async (): Promise<void> => {
    // Without the list the filter offers "Every administrator" alone.
    const names = await this.attempt(() => this.services.api.adminNames(), { silent: true });
    if (names !== undefined) this.set({ _admins: names });
  };

  chooseAdmin = (admin: string | null): void => {
    this.set({ _adminFilter: admin });
    void this._load();
  };

  chooseAction = (action: string | null): void => {
    this.set({ _actionFilter: action });
    void this._load();
  };
}

export interface ActivityScreenModel {
  controller: ActivityController;
  state: ActivityState;
  log: PagedListState<Activity>;
}

export function useActivityController(
  navigation: RootScreenProps<'AdminActivity'>['navigation'],
  route: RootScreenProps<'AdminActivity'>['route'],
): ActivityScreenModel {
  const { controller, state } = useConsoleController<
    'AdminActivity',
    ActivityState,
    ConsoleHost,
    ActivityController
  >({ navigation, route }, (services) => new ActivityController(services), {});
  const log = usePagedList(controller.log);
  return { controller, state, log };
}
