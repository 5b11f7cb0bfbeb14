import { deviceOf, type AdminSession } from '../../models/admin_session';
import type { RootScreenProps } from '../../navigation/types';
import type { AppServices } from '../../services/app_services';
import { PagedList, type PagedListState } from '../../services/paged_list';
import { usePagedList } from '../../widgets/use_paged_list';
import { ConsoleController, useConsoleController, type ConsoleHost } from './console_controller';

export interface SessionsState {
  /** The session whose end waits for the administrator's confirmation. */
  readonly _confirmingEnd: AdminSession | null;
  /** A session being ended; its button waits for the answer. */
  readonly _endingId: string | null;
}

const initialState: SessionsState = { _confirmingEnd: null, _endingId: null };

export interface SessionsHost extends ConsoleHost {
  /** Leaves the console once this device is logged out. */
  leaveConsole(): void;
}

/**
 * The Sessions screen's state: the administrator's own sessions, one answer, and ending one of
 * them after a confirmation. Ending the one this app uses logs out here.
 */
export class SessionsController extends ConsoleController<SessionsState, SessionsHost> {
  readonly sessions: PagedList<AdminSession>;

  constructor(services: AppServices) {
    super(services, initialState);
    this.sessions = this.wholeList<AdminSession>(() => services.api.adminSessions());
  }

  start(): void {
    void this._load();
  }

  _load = (): Promise<void> => this.sessions.load();

  _askToEnd = (session: AdminSession): void => {
    this.set({ _confirmingEnd: session });
  };

  _cancelEnd = (): void => {
    this.set({ _confirmingEnd: null });
  };

  _confirmEnd = async (): Promise<void> => {
    const session = this.getState()._confirmingEnd;
    if (session === null || this.getState()._endingId !== null) return;
    this.set({ _confirmingEnd: null, _endingId: session.id });
    // The current session's end is a logout: a 401 meanwhile is no expired session.
    if (session.isCurrent) this.loggingOut = true;
    let ended: true | undefined;
    try {
      ended = await this.attempt(async () => {
        await this.services.api.endSession(session.id);
        return true as const;
      });
    } finally {
      this.loggingOut = false;
      if (this.isShown()) this.set({ _endingId: null });
    }
    if (ended === undefined) return;
    if (session.isCurrent) {
      this.leaving = true;
      await this.services.session.clear();
      this._snack('Logged out on this device.');
      this.host?.leaveConsole();
      return;
    }
    this.sessions.updateItems((items) => items.filter((item) => item.id !== session.id));
    this._snack(`Ended the session of ${deviceOf(session.userAgent)}.`);
    void this.sessions.load({ quiet: true });
  };
}

export interface SessionsScreenModel {
  controller: SessionsController;
  state: SessionsState;
  sessions: PagedListState<AdminSession>;
}

export function useSessionsController(
  navigation: RootScreenProps<'AdminSessions'>['navigation'],
  route: RootScreenProps<'AdminSessions'>['route'],
): SessionsScreenModel {
  const { controller, state } = useConsoleController<
    'AdminSessions',
    SessionsState,
    SessionsHost,
    SessionsController
  >({ navigation, route }, (services) => new SessionsController(services), {
    leaveConsole: () => navigation.popToTop(),
  });
  const sessions = usePagedList(controller.sessions);
  return { controller, state, sessions };
}
