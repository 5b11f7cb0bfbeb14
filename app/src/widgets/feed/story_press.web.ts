import type { GestureResponderEvent } from 'react-native';

import { webHref } from '../../utils/web_address';
import type { StoryPressProps } from './story_press';

export type { StoryPressProps } from './story_press';

/**
 * Browsers: the card is a real link to the story, opening a new tab, so middle-click, Ctrl/Cmd-click,
 * "Open in new tab" and "Copy link" all work as on any page; the browser opens the tab, not the
 * app. A double click would open the story twice; the click that completes it is dropped. A link
 * that is no web address stays a button, whose press tells the reader it cannot be opened, rather
 * than becoming an href that would run in the app's origin.
 */
export function storyPressProps(url: string, open: () => void): StoryPressProps {
  const href = webHref(url);
  if (href === null) return { accessibilityRole: 'button', onPress: open };
  return {
    accessibilityRole: 'link',
    href,
    hrefAttrs: { target: '_blank', rel: 'noopener noreferrer' },
    onPress: dropRepeatedClick,
  };
}

function dropRepeatedClick(event: GestureResponderEvent): void {
  const { detail } = event.nativeEvent as unknown as { detail?: number };
  if (detail !== undefined && detail > 1) event.preventDefault();
}
