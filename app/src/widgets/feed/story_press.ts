import type { GestureResponderEvent } from 'react-native';

/** How a story card presents itself to the platform: what it is, and what a press does. */
export interface StoryPressProps {
  accessibilityRole: 'button' | 'link';
  onPress: (event: GestureResponderEvent) => void;
  href?: string;
  hrefAttrs?: { target: string; rel: string };
}

/** Phones and tablets: the card is a button that opens the story in the in-app browser. */
export function storyPressProps(_url: string, open: () => void): StoryPressProps {
  return { accessibilityRole: 'button', onPress: open };
}
