/**
 * `useStillShown()` returns a function that tells, after a wait, whether the component that
 * asked may still change its state or show something:
 *
 *   const isStillShown = useStillShown();
 *   const page = await api.fetchNews(region.id);
 *   if (!isStillShown()) return;
 *
 * It is true while the component is mounted and, inside a screen, until that screen starts
 * leaving the stack (a closed screen can stay mounted for its exit animation).
 */
import { NavigationContext } from '@react-navigation/native';
import { useCallback, useContext, useEffect, useRef } from 'react';

export function useStillShown(): () => boolean {
  const mounted = useRef(false);
  const leaving = useRef(false);
  const navigation = useContext(NavigationContext);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    if (!navigation) return;
    // No screen of this app vetoes its removal, so the event always means the screen goes.
    return navigation.addListener('beforeRemove', () => {
      leaving.current = true;
    });
  }, [navigation]);

  return useCallback(() => mounted.current && !leaving.current, []);
}
