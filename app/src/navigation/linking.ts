/**
 * The app's addresses: what the browser's address bar shows for each screen, and the stack a
 * typed, bookmarked or reloaded address opens. Native apps open the same paths under `corvane://`.
 *
 *   /                    the reader, first region
 *   /region/<id>         the reader on that region's tab
 *   /admin/login         the console's login
 *   /admin               the console's story list
 *   /admin/news/new      the editor, adding a story
 *   /admin/news/<id>     the editor of that story (it loads the story itself)
 *   /admin/sources       the console's list of feed sources (also shown while a source's form
 *                        or the import is open: those need the regions handed over, so a
 *                        reload there comes back to the list)
 *   /admin/activity      the console's activity log
 *   /admin/administrators  the owners' list of administrators (also shown while the form of
 *                        one is open, for the same reason as the sources' form)
 *   /admin/two-step      the administrator's two-step login (the second step of logging in
 *                        keeps the login's address: its ticket is no part of one)
 *
 * An address opens its screen with the screens a person would have come through beneath it, so
 * the app's own back action after a reload goes where it would have gone before. Only these
 * paths are ever produced: params that are not part of an address (a story handed to the editor,
 * a result key) never reach the address bar. Anything else opens the reader.
 */
import type { LinkingOptions, NavigationState, PartialState } from '@react-navigation/native';

import { isArticleId } from '../models/article';
import type { RootScreenName, RootStackParamList } from './types';

export const DEEP_LINK_PREFIX = 'corvane://';

type RouteEntry = { name: RootScreenName; params?: object };

function stack(...routes: RouteEntry[]): PartialState<NavigationState<RootStackParamList>> {
  return { index: routes.length - 1, routes } as PartialState<NavigationState<RootStackParamList>>;
}

function segmentsOf(path: string): string[] | null {
  const bare = path.replace(/[?#].*$/s, '');
  const segments = bare.split('/').filter((segment) => segment !== '');
  try {
    return segments.map((segment) => decodeURIComponent(segment));
  } catch {
    // A broken percent escape is no address of ours.
    return null;
  }
}

/** The stack an address opens. */
export function stateFromPath(path: string): PartialState<NavigationState<RootStackParamList>> {
  const home: RouteEntry = { name: 'Home' };
  const segments = segmentsOf(path);
  if (segments === null) return stack(home);
  const [first, second, third, ...rest] = segments;
  if (first === 'region' && second !== undefined && third === undefined) {
    return stack({ name: 'Home', params: { regionId: second } });
  }
  if (first !== 'admin' || rest.length > 0) return stack(home);
  const dashboard: RouteEntry = { name: 'AdminDashboard' };
  if (second === undefined) return stack(home, dashboard);
  if (second === 'login' && third === undefined) return stack(home, { name: 'AdminLogin' });
  if (second === 'news' && third === 'new') return stack(home, dashboard, { name: 'ArticleForm' });
  if (second === 'news' && third !== undefined && isArticleId(third)) {
    return stack(home, dashboard, { name: 'ArticleForm', params: { id: third } });
  }
  if (second === 'sources' && third === undefined) {
    return stack(home, dashboard, { name: 'AdminSources' });
  }
  if (second === 'activity' && third === undefined) {
    return stack(home, dashboard, { name: 'AdminActivity' });
  }
  if (second === 'administrators' && third === undefined) {
    return stack(home, dashboard, { name: 'AdminAdministrators' });
  }
  if (second === 'sessions' && third === undefined) {
    return stack(home, dashboard, { name: 'AdminSessions' });
  }
  if (second === 'two-step' && third === undefined) {
    return stack(home, dashboard, { name: 'AdminTwoStep' });
  }
  return stack(home);
}

type AnyState = NavigationState | PartialState<NavigationState>;

/** The address of the screen on top of a stack. */
export function pathFromState(state: AnyState): string {
  const index = state.index ?? state.routes.length - 1;
  const route = state.routes[index];
  if (route === undefined) return '/';
  const params = (route.params ?? {}) as Record<string, unknown>;
  switch (route.name as RootScreenName) {
    case 'Home': {
      const regionId = params.regionId;
      return typeof regionId === 'string' && regionId !== ''
        ? `/region/${encodeURIComponent(regionId)}`
        : '/';
    }
    case 'AdminLogin':
    case 'AdminSecondStep':
      return '/admin/login';
    case 'AdminDashboard':
      return '/admin';
    case 'ArticleForm': {
      const id = storyIdOf(params);
      return id === undefined ? '/admin/news/new' : `/admin/news/${id}`;
    }
    case 'AdminSources':
    case 'SourceForm':
    case 'SourceImport':
      return '/admin/sources';
    case 'AdminActivity':
      return '/admin/activity';
    case 'AdminAdministrators':
    case 'AdministratorForm':
      return '/admin/administrators';
    case 'AdminSessions':
      return '/admin/sessions';
    case 'AdminTwoStep':
      return '/admin/two-step';
    default:
      return '/';
  }
}

/** The id of the story an editor's params name, given directly or as the story itself. */
export function storyIdOf(params: Record<string, unknown> | undefined): string | undefined {
  const id = params?.id;
  if (typeof id === 'string') return id;
  const article = params?.article as { id?: unknown } | undefined;
  return typeof article?.id === 'string' ? article.id : undefined;
}

export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [DEEP_LINK_PREFIX],
  getStateFromPath: (path) => stateFromPath(path),
  getPathFromState: (state) => pathFromState(state),
};
