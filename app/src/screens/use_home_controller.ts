import { useEffect } from 'react';

import { ApiException } from '../models/api_exception';
import { LocalDateTime } from '../models/local_date_time';
import type { Region } from '../models/region';
import { pushAndWait } from '../navigation/screen_results';
import type { RootScreenProps } from '../navigation/types';
import type { AppServices } from '../services/app_services';
import { FeedCommands } from '../utils/feed_commands';
import { RefreshTick } from '../utils/refresh_tick';
import { useAppLifecycle, type AppLifecycleState } from '../utils/use_app_active';
import { useRefreshKey } from '../utils/use_refresh_key';
import { useStillShown } from '../utils/use_still_shown';
import { ScreenController, useScreenController, type ScreenHost } from './screen_controller';

/** Period of the full refresh timer. */
export const REFRESH_PERIOD_MS = 300_000;
/** A return to the foreground refreshes only when the last refresh began longer ago than this. */
export const RESUME_REFRESH_AFTER_MICROS = 120_000_000n;

export interface HomeState {
  /** Regions of the last successful load; null until the first, and never null again. */
  readonly _regions: readonly Region[] | null;
  readonly _lastFetchAt: LocalDateTime | null;
  /** The failure shown while no regions have loaded. */
  readonly _error: string | null;
  /** The tab chosen (or named by the address); null or an unknown id shows the first. */
  readonly _selectedRegionId: string | null;
}

/** What the controller needs from the screen that holds it. */
export interface HomeHost extends ScreenHost {
  /** Opens a console screen above the reader; settles once it has left the stack. */
  openAdmin(screen: 'AdminDashboard' | 'AdminLogin'): Promise<unknown>;
  /** Keeps the shown tab in the address. */
  showRegionInAddress(regionId: string | null): void;
}

/**
 * The reader's state and its refresh policy, free of React. A full refresh stamps its start,
 * reloads the regions, then bumps `refreshTick`, upon which every region feed reloads quietly;
 * one runs every five minutes (the timer's phase is the screen's creation, nothing moves it), on
 * a return to the foreground more than two minutes after the last one began, and after each use
 * of "Admin". Loads overlap freely: each applies its answer when it arrives. Once regions have
 * loaded, failures are silent and the last good list stays.
 */
export class HomeController extends ScreenController<HomeState, HomeHost> {
  readonly refreshTick = new RefreshTick();
  readonly feedCommands = new FeedCommands();
  // Set at creation although the first load is not a full refresh.
  private _lastRefresh = LocalDateTime.now();
  private _timer: ReturnType<typeof setInterval> | null = null;

  constructor(services: AppServices, selectedRegionId: string | null) {
    super(services, {
      _regions: null,
      _lastFetchAt: null,
      _error: null,
      _selectedRegionId: selectedRegionId,
    });
  }

  /** The first load, which neither stamps a refresh nor bumps the tick, and the timer. */
  start(): void {
    void this._loadRegions();
    this._timer = setInterval(() => void this._refreshAll(), REFRESH_PERIOD_MS);
  }

  stop(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    this.refreshTick.dispose();
  }

  _loadRegions = async (): Promise<void> => {
    try {
      const result = await this.services.api.fetchRegions();
      if (!this.isShown()) return;
      this.set({ _regions: result.regions, _lastFetchAt: result.lastFetchAt, _error: null });
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (!this.isShown()) return;
      // Once regions have loaded, later failures leave the last good list on screen.
      if (this.getState()._regions === null) this.set({ _error: error.message });
    }
  };

  _refreshAll = async (): Promise<void> => {
    this._lastRefresh = LocalDateTime.now();
    await this._loadRegions();
    this.refreshTick.increment();
  };

  didChangeAppLifecycleState = (lifecycleState: AppLifecycleState): void => {
    const elapsed = LocalDateTime.now().microsSince(this._lastRefresh);
    if (lifecycleState === 'resumed' && elapsed > RESUME_REFRESH_AFTER_MICROS) {
      void this._refreshAll();
    }
  };

  _openAdmin = async (): Promise<void> => {
    if (this.host === null) return;
    await this.host.openAdmin(this.services.session.isLoggedIn() ? 'AdminDashboard' : 'AdminLogin');
    void this._refreshAll();
  };

  _retry = (): void => {
    this.set({ _error: null });
    void this._loadRegions();
  };

  _selectRegion = (regionId: string | null): void => {
    this.set({ _selectedRegionId: regionId });
    // The address follows the tab in place: a tab is not a step that Back should undo.
    this.host?.showRegionInAddress(regionId);
  };

  /** An address opened while the screen is up (a link on a phone) picks its tab. */
  followAddress = (regionId: string | null): void => {
    if (regionId !== null && regionId !== this.getState()._selectedRegionId) {
      this.set({ _selectedRegionId: regionId });
    }
  };

  /** The region whose feed shows: the selected one, or the first when none is (yet). */
  _shownRegionId = (): string | null => {
    const { _regions, _selectedRegionId } = this.getState();
    if (_regions === null) return null;
    const selected = _regions.find((region) => region.id === _selectedRegionId) ?? _regions[0];
    return selected?.id ?? null;
  };

  /** The same refresh as a pull on the shown feed, for a mouse (the bar's button) or a keyboard. */
  _refreshShownFeed = (): void => {
    const regionId = this._shownRegionId();
    if (regionId !== null) this.feedCommands.refresh(regionId);
  };
}

/** The home screen's controller for one screen instance, and its state for the current render. */
export function useHomeController({ navigation, route }: RootScreenProps<'Home'>): {
  controller: HomeController;
  state: HomeState;
} {
  const isStillShown = useStillShown();
  const addressRegionId = route.params?.regionId ?? null;
  const { controller, state } = useScreenController<HomeState, HomeHost, HomeController>(
    (services) => new HomeController(services, addressRegionId),
    {
      isStillShown,
      openAdmin: (screen) => pushAndWait(navigation, screen, undefined),
      showRegionInAddress: (regionId) => navigation.setParams({ regionId: regionId ?? undefined }),
    },
  );

  useEffect(() => {
    controller.start();
    return () => controller.stop();
  }, [controller]);

  useEffect(() => controller.followAddress(addressRegionId), [controller, addressRegionId]);

  useAppLifecycle(controller.didChangeAppLifecycleState);
  useRefreshKey(controller._refreshShownFeed, () => navigation.isFocused());

  return { controller, state };
}
