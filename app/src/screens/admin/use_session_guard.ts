import {
  CommonActions,
  type NavigationProp,
  type NavigationState,
  type ParamListBase,
  type PartialState,
} from '@react-navigation/native';
import { useEffect } from 'react';

import { useAppServices } from '../../widgets/app_services_provider';

/**
 * True when there is an admin session. Without one (a console address opened or reloaded after
 * logging out), the screen on top sends the administrator to the login screen above the reader,
 * in the address's place; screens beneath it leave that to the top one, so one login appears.
 */
export function useSessionGuard(navigation: NavigationProp<ParamListBase>): boolean {
  const { session } = useAppServices();
  const hasSession = session.isLoggedIn();
  useEffect(() => {
    if (hasSession || !navigation.isFocused()) return;
    const home = navigation.getState()?.routes[0];
    const state: PartialState<NavigationState> = {
      index: 1,
      // The reader beneath stays as it is (same key: not loaded again).
      routes: [
        home?.name === 'Home'
          ? { name: 'Home', key: home.key, params: home.params }
          : { name: 'Home' },
        { name: 'AdminLogin' },
      ],
    };
    navigation.dispatch(CommonActions.reset(state));
  }, [hasSession, navigation]);
  return hasSession;
}
