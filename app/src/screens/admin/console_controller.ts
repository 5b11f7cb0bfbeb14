import { useEffect, useRef } from 'react';

import { ApiException } from '../../models/api_exception';
import { replaceScreen } from '../../navigation/screen_results';
import type { RootScreenName, RootScreenProps } from '../../navigation/types';
import type { AppServices } from '../../services/app_services';
import { PagedList } from '../../services/paged_list';
import { useStillShown } from '../../utils/use_still_shown';
import { ScreenController, useScreenController, type ScreenHost } from '../screen_controller';

/** What a console controller needs from the screen that holds it. */
export interface ConsoleHost extends ScreenHost {
  replaceWithLogin(message: string): void;
}

/**
 * The part every console screen's controller shares beyond a screen's state store: the
 * refused-session rule. A 401 from any request, stale or not, ends the session and puts the login
 * screen in the screen's place, exactly once; other failures go to the message bar. Nothing
 * changes once the screen is leaving.
 */
export class ConsoleController<S, H extends ConsoleHost = ConsoleHost> extends ScreenController<
  S,
  H
> {
  /** Set while a logout runs: it leaves by itself, so a 401 meanwhile must not. */
  protected loggingOut = false;
  protected leaving = false;

  protected override isShown(): boolean {
    return !this.leaving && super.isShown();
  }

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

  /**
   * Runs `request`; an ApiException goes to `_handleError` (with `silent`, only a refused
   * session does) and resolves to undefined. The answer is handed back only while the screen is
   * shown.
   */
  protected async attempt<T>(
    request: () => Promise<T>,
    { silent = false }: { silent?: boolean } = {},
  ): Promise<T | undefined> {
    try {
      const answer = await request();
      return this.isShown() ? answer : undefined;
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (!silent || error.statusCode === 401) this._handleError(error);
      return undefined;
    }
  }

  /**
   * A list the server answers whole in one request, so no page is ever full: a refused session
   * ends as anywhere in the console, and an older answer never lands on a newer one.
   */
  protected wholeList<T>(fetchAll: () => Promise<readonly T[]>): PagedList<T> {
    return new PagedList<T>({
      pageSize: Number.POSITIVE_INFINITY,
      fetchPage: fetchAll,
      isShown: () => this.isShown(),
      onFailure: (error, { isStale }) => {
        if (error.statusCode === 401) this._handleError(error);
        return isStale || error.statusCode === 401;
      },
    });
  }
}

/**
 * One controller for one screen instance, attached to it on every render and started once;
 * `extraHost` adds what the controller needs beyond the shared host.
 */
export function useConsoleController<
  N extends RootScreenName,
  S,
  H extends ConsoleHost,
  C extends ConsoleController<S, H> & { start(): void },
>(
  { navigation, route }: Pick<RootScreenProps<N>, 'navigation' | 'route'>,
  create: (services: AppServices) => C,
  extraHost: Omit<H, keyof ConsoleHost>,
): { controller: C; state: S } {
  const isStillShown = useStillShown();
  const { controller, state } = useScreenController<S, H, C>(create, {
    ...extraHost,
    isStillShown,
    replaceWithLogin: (message: string) =>
      replaceScreen(navigation, route, 'AdminLogin', { message }),
  } as H);

  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    controller.start();
  }, [controller]);

  return { controller, state };
}
