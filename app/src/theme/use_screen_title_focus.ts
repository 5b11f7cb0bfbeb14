import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, type RefObject } from 'react';
import type { Text } from 'react-native';

import { focusTitle } from './screen_title_focus';

/**
 * Whether any screen has been shown yet: the first screen of a visit keeps the focus where the
 * browser or the platform put it; every screen reached after it takes the focus on its title.
 */
let hasShownAScreen = false;

/** Focuses `title` whenever its screen comes to the front after another screen. */
export function useScreenTitleFocus(title: RefObject<Text | null>): void {
  const navigation = useContext(NavigationContext);
  useEffect(() => {
    if (navigation === undefined) return;
    const onFocus = () => {
      if (hasShownAScreen && title.current !== null) focusTitle(title.current);
      hasShownAScreen = true;
    };
    if (navigation.isFocused()) onFocus();
    return navigation.addListener('focus', onFocus);
  }, [navigation, title]);
}
