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
    // The navigator also reports the focus of a screen that already had it (the first screen's
    // mount and its first focus event); only a screen coming to the front takes the focus.
    let isInFront = false;
    const onFocus = () => {
      // A bar whose title is drawn by its screen leaves the focus to the screen's own heading.
      if (isInFront || title.current === null) return;
      isInFront = true;
      if (hasShownAScreen) focusTitle(title.current);
      hasShownAScreen = true;
    };
    if (navigation.isFocused()) onFocus();
    const stopFocus = navigation.addListener('focus', onFocus);
    const stopBlur = navigation.addListener('blur', () => {
      isInFront = false;
    });
    return () => {
      stopFocus();
      stopBlur();
    };
  }, [navigation, title]);
}
