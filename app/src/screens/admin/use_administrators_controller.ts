/*
 * Runs a console screen that lists administrators and lets one be added, edited, removed or given
 * a new password. The hook at the end builds the controller, gives it a host that opens the form
 * screen, and returns it with its own state and the list's. Regions and single-administrator
 * actions are requested through `attempt`, where an undefined result means there is no answer to
 * act on, so the operation stops there. Removal and reset first park the chosen administrator in
 * `_confirming`, and `_confirm` then does the work. A change that went through ends in a quiet
 * reload of the list.
 */
import type { Administrator } from '../../models/admin';
import type { Region } from '../../models/region';
import { pushAndWait } from '../../navigation/screen_results';
import type { RootScreenProps } from '../../navigation/types';
import type { AddedAdministrator } from '../../services/api_client';
import type { AppServices } from '../../services/app_services';
import { PagedList, type PagedListState } from '../../services/paged_list';
import { usePagedList } from '../../widgets/use_paged_list';
import { ConsoleController, useConsoleController, type ConsoleHost } from './console_controller';

export const PASSWORD_COPIED = 'Password copied.';
export const PASSWORD_NOT_COPIED = 'The password could not be copied; select it and copy it.';

/** A password the server made up, shown this once: it is not kept anywhere. */
export interface ShownPassword {
  readonly username: string;
  readonly password: string;
}

/** An action on one administrator that waits for a confirmation. */
export interface PendingConfirmation {
  readonly kind: 'remove' | 'reset';
  readonly administrator: Administrator;
}

export interface AdministratorsState {
  readonly _regions: readonly Region[];
  /** Administrators with an action under way; their buttons wait for it. */
  readonly _busyNames: ReadonlySet<string>;
  /**
   * Null while nothing is being asked; `kind` decides which branch of `_confirm` runs.
   */
  readonly _confirming: PendingConfirmation | null;
  readonly _shownPassword: ShownPassword | null;
}

/**
 * This one object starts every controller, its Set included, so a state change must put a new Set
 * in place rather than alter this one.
 */
const initialState: AdministratorsState = {
  _regions: [],
  _busyNames: new Set(),
  _confirming: null,
  _shownPassword: null,
};

export interface AdministratorsHost extends ConsoleHost {
  /**
   * An undefined `administrator` asks for a new one; an undefined result means nothing was saved.
   */
  openForm(
    administrator: Administrator | undefined,
    regions: readonly Region[],
  ): Promise<AddedAdministrator | undefined>;
}

function quoted(username: string): string {
  return `\u201c${username}\u201d`;
}

/**
 * The Administrators screen's state and operations. The list is one answer, kept by a
 * `PagedList` for its stale-answer rule and loaded again after every change, so the server's
 * order holds. A password the server makes up is held in the state only while its dialog is
 * open. A change to the signed-in administrator's own role becomes the session's at once, so the
 * console stops offering what the new role cannot do.
 */
export class AdministratorsController extends ConsoleController<
  AdministratorsState,
  AdministratorsHost
> {
  readonly administrators: PagedList<Administrator>;

  constructor(services: AppServices) {
    super(services, initialState);
    this.administrators = this.wholeList<Administrator>(() => services.api.administrators());
  }

  start(): void {
    void this._loadRegions();
    void this._load();
  }

  _load = (): Promise<void> => this.administrators.load();

  private reloadQuietly(): void {
    void this.administrators.load({ quiet: true });
  }

  _loadRegions = async (): Promise<void> => {
    // Without regions the rows show region ids and the form offers every region alone.
    const result = await this.attempt(() => this.services.api.fetchRegions(), { silent: true });
    if (result !== undefined) this.set({ _regions: result.regions });
  };

  /**
   * Falls back to the id itself, so a row can be drawn before the regions arrive or when one is
   * unknown.
   */
  regionName = (id: string): string =>
    this.getState()._regions.find((region) => region.id === id)?.name ?? id;

  /**
   * False while the session's access is not known, since undefined equals no username.
   */
  isSignedIn(administrator: Administrator): boolean {
    return this.services.session.access?.username === administrator.access.username;
  }

  _openForm = async (administrator?: Administrator): Promise<void> => {
    if (this.host === null) return;
    const saved = await this.host.openForm(administrator, this.getState()._regions);
    // The form may have been open for long, so whether this screen is still shown is checked again
    // before anything is changed.
    if (saved === undefined || !this.isShown()) return;
    if (saved.admin.username === this.services.session.access?.username) {
      this.services.session.setAccess(saved.admin);
    }
    // A null password means there is none to show, and no dialog opens.
    if (saved.password !== null) {
      this.set({ _shownPassword: { username: saved.admin.username, password: saved.password } });
    }
    this._snack(
      administrator === undefined ? `Added ${quoted(saved.admin.username)}.` : 'Changes saved.',
    );
    this.reloadQuietly();
  };

  _askToRemove = (administrator: Administrator): void => {
    this.set({ _confirming: { kind: 'remove', administrator } });
  };

  _askToReset = (administrator: Administrator): void => {
    this.set({ _confirming: { kind: 'reset', administrator } });
  };

  _cancel = (): void => {
    this.set({ _confirming: null });
  };

  _confirm = async (): Promise<void> => {
    const pending = this.getState()._confirming;
    if (pending === null) return;
    // Cleared before the first await, so a second confirmation finds null and sends nothing.
    this.set({ _confirming: null });
    const username = pending.administrator.access.username;
    if (pending.kind === 'remove') {
      const removed = await this.onAdministrator(username, async () => {
        await this.services.api.removeAdministrator(username);
        // Tells a finished removal from the undefined that stands for a failed or skipped one.
        return true;
      });
      if (removed === undefined) return;
      // Takes the row away at once, without waiting for the quiet reload below.
      this.administrators.updateItems((items) =>
        items.filter((item) => item.access.username !== username),
      );
      this._snack(`Removed ${quoted(username)}.`);
    } else {
      const password = await this.onAdministrator(username, () =>
        this.services.api.resetAdministratorPassword(username),
      );
      if (password === undefined) return;
      this.set({ _shownPassword: { username, password } });
    }
    this.reloadQuietly();
  };

  /**
   * Leaves `_shownPassword` in place whatever the outcome, so after a failed copy the password is
   * still there to select by hand.
   */
  _copyPassword = async (): Promise<void> => {
    const shown = this.getState()._shownPassword;
    if (shown === null) return;
    try {
      await this.services.sharing.copyLink(shown.password);
      if (this.isShown()) this._snack(PASSWORD_COPIED);
    } catch {
      if (this.isShown()) this._snack(PASSWORD_NOT_COPIED);
    }
  };

  _dismissPassword = (): void => {
    this.set({ _shownPassword: null });
  };

  /** Runs one action on one administrator, their buttons waiting meanwhile. */
  private async onAdministrator<T>(
    username: string,
    request: () => Promise<T>,
  ): Promise<T | undefined> {
    // A second action on the same administrator is dropped, not queued, and its caller sees
    // undefined just as for a failure. Actions on other administrators may run side by side.
    if (this.getState()._busyNames.has(username)) return undefined;
    this.setBusy(username, true);
    try {
      return await this.attempt(request);
    } finally {
      if (this.isShown()) this.setBusy(username, false);
    }
  }

  private setBusy(username: string, busy: boolean): void {
    // Starts from the current set and changes one name in a copy: with two administrators busy,
    // finishing the first leaves the second marked.
    const busyNames = new Set(this.getState()._busyNames);
    if (busy) busyNames.add(username);
    else busyNames.delete(username);
    this.set({ _busyNames: busyNames });
  }
}

export interface AdministratorsScreenModel {
  controller: AdministratorsController;
  state: AdministratorsState;
  administrators: PagedListState<Administrator>;
}

export function useAdministratorsController(
  navigation: RootScreenProps<'AdminAdministrators'>['navigation'],
  route: RootScreenProps<'AdminAdministrators'>['route'],
): AdministratorsScreenModel {
  const { controller, state } = useConsoleController<
    'AdminAdministrators',
    AdministratorsState,
    AdministratorsHost,
    AdministratorsController
  >({ navigation, route }, (services) => new AdministratorsController(services), {
    openForm: (administrator, regions) =>
      pushAndWait<AddedAdministrator, 'AdministratorForm'>(navigation, 'AdministratorForm', {
        administrator,
        regions,
      }),
  });
  // The rows are kept by the `PagedList`, not in `state`, so they are read through a hook of their
  // own.
  const administrators = usePagedList(controller.administrators);
  return { controller, state, administrators };
}
