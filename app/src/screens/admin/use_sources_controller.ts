/*
 * Runs a console screen that lists news sources and lets them be added, edited, paused, retried,
 * removed, imported and exported. Actions on one source pass through `onSource`, which marks it
 * busy and hands back undefined when there is no answer to act on; actions on the whole list keep
 * a flag of their own in the state. After a successful change the controller updates the row where
 * it can, shows a message and reloads quietly. Forms and the import screen are reached through the
 * host that the hook at the end supplies.
 */
import type { Region } from '../../models/region';
import type { ImportReport, Source, SourceId } from '../../models/source';
import { pushAndWait } from '../../navigation/screen_results';
import type { RootScreenProps } from '../../navigation/types';
import type { AppServices } from '../../services/app_services';
import { PagedList, type PagedListState } from '../../services/paged_list';
import { usePagedList } from '../../widgets/use_paged_list';
import { ConsoleController, useConsoleController, type ConsoleHost } from './console_controller';

export const OPML_FILE_NAME = 'corvane-sources.opml';
export const OPML_MIME_TYPE = 'text/x-opml';
/** What the picker offers: OPML under the names systems give it, and XML in general. */
export const OPML_PICKER_TYPES = [
  '.opml',
  'text/x-opml',
  'text/xml',
  'application/xml',
  'application/octet-stream',
] as const;

export interface SourcesState {
  readonly _regions: readonly Region[];
  /**
   * Sent with every list request, so the filtering is done by the server's answer and not on the
   * rows held here.
   */
  readonly _failingOnly: boolean;
  /** Sources with an action under way; their buttons wait for it. */
  readonly _busyIds: ReadonlySet<SourceId>;
  /**
   * Separate from `_busyIds`: retrying all failing sources does not mark the single rows as busy.
   */
  readonly _retryingAll: boolean;
  readonly _exporting: boolean;
  /** The source whose removal waits for the administrator's confirmation. */
  readonly _confirmingRemoval: Source | null;
}

/**
 * Shared by every controller as its starting state, so its Set must be replaced and not altered in
 * place.
 */
const initialState: SourcesState = {
  _regions: [],
  _failingOnly: false,
  _busyIds: new Set(),
  _retryingAll: false,
  _exporting: false,
  _confirmingRemoval: null,
};

export interface SourcesHost extends ConsoleHost {
  openForm(source: Source | undefined, regions: readonly Region[]): Promise<Source | undefined>;
  openImport(regions: readonly Region[]): Promise<ImportReport | undefined>;
}

/** The sentence for a source's name inside a message. */
function quoted(source: Source): string {
  return `\u201c${source.displayName}\u201d`;
}

/**
 * The Sources screen's state and operations. The list is one page (the server sends every
 * source at once), kept by a `PagedList` for its stale-answer rule; after every change the list
 * is loaded again, so the server's order (failing first) holds. An action's answer also replaces
 * its row at once.
 */
export class SourcesController extends ConsoleController<SourcesState, SourcesHost> {
  readonly sources: PagedList<Source>;

  constructor(services: AppServices) {
    super(services, initialState);
    // The filter is read each time the list is requested, so later loads and quiet reloads follow
    // the current choice.
    this.sources = this.wholeList<Source>(() =>
      services.api.adminSources(this.getState()._failingOnly),
    );
  }

  start(): void {
    void this._loadRegions();
    void this._load();
  }

  _load = (): Promise<void> => this.sources.load();

  /** A reload after a change: the rows stay on screen while it runs. */
  private reloadQuietly(): void {
    void this.sources.load({ quiet: true });
  }

  _loadRegions = async (): Promise<void> => {
    // Without regions the rows show region ids and the form offers none.
    const result = await this.attempt(() => this.services.api.fetchRegions(), { silent: true });
    if (result !== undefined) this.set({ _regions: result.regions });
  };

  setFailingOnly = (failingOnly: boolean): void => {
    // Choosing the value already set sends no request.
    if (failingOnly === this.getState()._failingOnly) return;
    // Must come before the load, which reads the filter from the state.
    this.set({ _failingOnly: failingOnly });
    void this._load();
  };

  regionName(id: string): string {
    return this.getState()._regions.find((region) => region.id === id)?.name ?? id;
  }

  /** Runs one action on one source, its buttons waiting meanwhile. */
  private async onSource<T>(source: Source, request: () => Promise<T>): Promise<T | undefined> {
    // One action at a time for each source: another is dropped, and its caller stops on undefined
    // as it does after a failure.
    if (this.getState()._busyIds.has(source.id)) return undefined;
    this.setBusy(source.id, true);
    try {
      return await this.attempt(request);
    } finally {
      // Reached after a failure too; otherwise the source's buttons would go on waiting.
      if (this.isShown()) this.setBusy(source.id, false);
    }
  }

  private setBusy(id: SourceId, busy: boolean): void {
    // A changed copy leaves the earlier state's set as it was and keeps the marks of other sources
    // whose actions are still running.
    const busyIds = new Set(this.getState()._busyIds);
    if (busy) busyIds.add(id);
    else busyIds.delete(id);
    this.set({ _busyIds: busyIds });
  }

  private replaceRow(source: Source): void {
    // Keeps the row's position; when no row has this id, the rows stay the same. Any new order
    // comes with the reload that follows.
    this.sources.updateItems((items) =>
      items.map((item) => (item.id === source.id ? source : item)),
    );
  }

  _togglePaused = async (source: Source): Promise<void> => {
    // The state to change to, not the present one: a paused source is sent 'active' and the
    // message says "Resumed".
    const state = source.isPaused ? 'active' : 'paused';
    const saved = await this.onSource(source, () =>
      this.services.api.updateSource(source.id, { state }),
    );
    if (saved === undefined) return;
    this.replaceRow(saved);
    this._snack(`${state === 'paused' ? 'Paused' : 'Resumed'} ${quoted(saved)}.`);
    this.reloadQuietly();
  };

  _retry = async (source: Source): Promise<void> => {
    const fetched = await this.onSource(source, () => this.services.api.retrySource(source.id));
    // Undefined means the request itself gave no answer. A source that was tried and failed again
    // does arrive here, with `isFailing` set, and gets its own message below.
    if (fetched === undefined) return;
    this.replaceRow(fetched);
    this._snack(
      fetched.isFailing
        ? `${quoted(fetched)} still fails: ${fetched.lastError ?? 'no answer.'}`
        : `Fetched ${quoted(fetched)}.`,
    );
    this.reloadQuietly();
  };

  _retryAllFailing = async (): Promise<void> => {
    if (this.getState()._retryingAll) return;
    this.set({ _retryingAll: true });
    try {
      // With 5 retried, 3 recovered and 12 added, the message reads "Retried 5 failing sources: 3
      // recovered, 12 new stories." With 0 retried the other sentence is shown, and the list is
      // reloaded all the same.
      const result = await this.attempt(() => this.services.api.retryFailingSources());
      if (result === undefined) return;
      this._snack(
        result.retried === 0
          ? 'No source is failing.'
          : `Retried ${result.retried} failing sources: ${result.recovered} recovered, ${result.added} new stories.`,
      );
      this.reloadQuietly();
    } finally {
      if (this.isShown()) this.set({ _retryingAll: false });
    }
  };

  _askToRemove = (source: Source): void => {
    this.set({ _confirmingRemoval: source });
  };

  _cancelRemoval = (): void => {
    this.set({ _confirmingRemoval: null });
  };

  _confirmRemoval = async (): Promise<void> => {
    const source = this.getState()._confirmingRemoval;
    if (source === null) return;
    // Closes the question before the request starts, so confirming twice sends one removal.
    this.set({ _confirmingRemoval: null });
    const removed = await this.onSource(source, async () => {
      await this.services.api.removeSource(source.id);
      return true;
    });
    if (removed === undefined) return;
    // Drops the row by id from the list as it is now, which may have been reloaded while the
    // request ran.
    this.sources.updateItems((items) => items.filter((item) => item.id !== source.id));
    this._snack(`Removed ${quoted(source)}. Its stories stay.`);
    this.reloadQuietly();
  };

  _openForm = async (source?: Source): Promise<void> => {
    if (this.host === null) return;
    const saved = await this.host.openForm(source, this.getState()._regions);
    if (saved === undefined || !this.isShown()) return;
    // `source` tells adding from editing; the name in the message comes from the saved answer,
    // since a new source has no earlier one.
    this._snack(source === undefined ? `Added ${quoted(saved)}.` : 'Changes saved.');
    this.reloadQuietly();
  };

  _openImport = async (): Promise<void> => {
    if (this.host === null) return;
    // However the import screen was left, what it imported shows in the list.
    await this.host.openImport(this.getState()._regions);
    if (this.isShown()) this.reloadQuietly();
  };

  _export = async (): Promise<void> => {
    if (this.getState()._exporting) return;
    // Stays set until the file is written or has failed, not just until the text arrives, so a
    // second export cannot start in between.
    this.set({ _exporting: true });
    try {
      const text = await this.attempt(() => this.services.api.exportSources());
      // Compared with undefined alone, so an empty text would still be saved as a file.
      if (text === undefined) return;
      // Saving has its own catch because its errors are about the file, not the server, and are
      // worded by `fileProblem`.
      try {
        await this.services.files.saveTextFile(OPML_FILE_NAME, text, OPML_MIME_TYPE);
      } catch (error) {
        if (this.isShown()) this._snack(fileProblem(error, 'The file could not be saved.'));
        return;
      }
      if (this.isShown()) this._snack('Sources exported.');
    } finally {
      if (this.isShown()) this.set({ _exporting: false });
    }
  };
}

/** A file operation's own sentence when it has one, else `fallback`. */
export function fileProblem(error: unknown, fallback: string): string {
  // A message counts as a sentence when it starts with a capital A to Z, ends with a full stop and
  // has no line break between. "The disk is full." is shown as it is; "ENOENT: no such file" has
  // no full stop and gives `fallback`, as does a thrown value that is not an Error.
  return error instanceof Error && /^[A-Z].*\.$/.test(error.message) ? error.message : fallback;
}

export interface SourcesScreenModel {
  controller: SourcesController;
  state: SourcesState;
  sources: PagedListState<Source>;
}

export function useSourcesController(
  navigation: RootScreenProps<'AdminSources'>['navigation'],
  route: RootScreenProps<'AdminSources'>['route'],
): SourcesScreenModel {
  const { controller, state } = useConsoleController<
    'AdminSources',
    SourcesState,
    SourcesHost,
    SourcesController
  >({ navigation, route }, (services) => new SourcesController(services), {
    openForm: (source, regions) =>
      pushAndWait<Source, 'SourceForm'>(navigation, 'SourceForm', { source, regions }),
    // The report only signals that the import screen was left; `_openImport` reloads the list
    // without reading it.
    openImport: (regions) =>
      pushAndWait<ImportReport, 'SourceImport'>(navigation, 'SourceImport', { regions }),
  });
  // Row changes reach the screen through this hook, apart from the controller's `state`.
  const sources = usePagedList(controller.sources);
  return { controller, state, sources };
}
