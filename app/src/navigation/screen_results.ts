/**
 * Opening a screen and learning when it has left the stack.
 *
 *   // The opener (any screen of the stack):
 *   const saved = await pushAndWait<Article, 'ArticleForm'>(navigation, 'ArticleForm', { regions });
 *
 *   // The opened screen, with its own `navigation` and `route`:
 *   closeScreen(navigation, route, savedArticle);   // leave, handing a result to the opener
 *   closeScreen(navigation, route);                 // leave without a result
 *   replaceScreen(navigation, route, 'AdminDashboard', undefined);
 *
 * `pushAndWait` resolves exactly once per push: with the result given to `closeScreen`, or with
 * `undefined` when the screen leaves in any other way (back button, gesture, `goBack`) or is
 * replaced. A replacement ends the wait at the moment of replacing; the screen that takes the
 * place is not watched. Closing or replacing a screen a second time does nothing, so two
 * failures that both decide to leave cause one transition.
 *
 * The opened screen finds its waiter through a generated key in its params
 * (`SCREEN_RESULT_KEY_PARAM`); the waiter itself lives in this module, so params stay
 * serialisable.
 */
import {
  StackActions,
  type EventListenerCallback,
  type NavigationAction,
  type NavigationState,
} from '@react-navigation/native';

import type { RootScreenName, RootStackParamList } from './types';

export const SCREEN_RESULT_KEY_PARAM = 'screenResultKey';

/** What these helpers need of a screen's `navigation` prop. */
export interface StackNavigation {
  dispatch(action: NavigationAction): void;
  getState(): Pick<NavigationState, 'key' | 'routes'>;
  addListener(
    type: 'state',
    callback: EventListenerCallback<{ state: { data: { state: NavigationState } } }, 'state'>,
  ): () => void;
}

/** What these helpers need of a screen's `route` prop. */
export interface StackRoute {
  readonly key: string;
  readonly params?: object;
}

interface Waiter {
  settle(result: unknown): void;
}

const waiters = new Map<string, Waiter>();
/** Routes these helpers already took off the stack; a second close or replace is ignored. */
const leftRoutes = new Set<string>();
let lastKey = 0;

function waiterKeyOf(params: object | undefined): string | undefined {
  const value = (params as Record<string, unknown> | undefined)?.[SCREEN_RESULT_KEY_PARAM];
  return typeof value === 'string' ? value : undefined;
}

function settle(params: object | undefined, result: unknown): void {
  const key = waiterKeyOf(params);
  if (key !== undefined) waiters.get(key)?.settle(result);
}

export function pushAndWait<R, N extends RootScreenName>(
  navigation: StackNavigation,
  name: N,
  params: RootStackParamList[N],
): Promise<R | undefined> {
  lastKey += 1;
  const key = `screen-result-${lastKey}`;
  return new Promise<R | undefined>((resolve) => {
    let seen = false;
    const stopWatching = navigation.addListener('state', (event) => {
      const present = event.data.state.routes.some((route) => waiterKeyOf(route.params) === key);
      if (present) seen = true;
      else if (seen) waiters.get(key)?.settle(undefined);
    });
    waiters.set(key, {
      settle(result) {
        waiters.delete(key);
        stopWatching();
        resolve(result as R | undefined);
      },
    });
    navigation.dispatch(StackActions.push(name, { ...params, [SCREEN_RESULT_KEY_PARAM]: key }));
  });
}

/** True when the route is still on the stack and no helper has taken it off yet. */
function claimLeave(navigation: StackNavigation, route: StackRoute): string | null {
  if (leftRoutes.has(route.key)) return null;
  const state = navigation.getState();
  if (!state.routes.some((candidate) => candidate.key === route.key)) return null;
  leftRoutes.add(route.key);
  return state.key;
}

export function closeScreen<R>(navigation: StackNavigation, route: StackRoute, result?: R): void {
  const stackKey = claimLeave(navigation, route);
  if (stackKey === null) return;
  settle(route.params, result);
  navigation.dispatch({ ...StackActions.pop(), source: route.key, target: stackKey });
}

export function replaceScreen<N extends RootScreenName>(
  navigation: StackNavigation,
  route: StackRoute,
  name: N,
  params: RootStackParamList[N],
): void {
  const stackKey = claimLeave(navigation, route);
  if (stackKey === null) return;
  settle(route.params, undefined);
  navigation.dispatch({
    ...StackActions.replace(name, params),
    source: route.key,
    target: stackKey,
  });
}
