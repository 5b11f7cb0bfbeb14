/*
 * Calls the browser's `storyPressProps` directly, without rendering a card. Each case builds the
 * props for one URL, and most then feed `onPress` a made-up click. Whether `preventDefault` or
 * `open` ran shows who acts on the press: the browser following its link, or the app.
 */
import type { GestureResponderEvent } from 'react-native';

import { storyPressProps } from './story_press.web';

/**
 * `detail` is the browser's click count: 1 for a single click, 2 for the click that completes a
 * double one. The handlers read nothing beyond these two members.
 */
function click(detail: number) {
  const preventDefault = jest.fn();
  return {
    event: { nativeEvent: { detail }, preventDefault } as unknown as GestureResponderEvent,
    preventDefault,
  };
}

describe('a story card on the web', () => {
  it('is a link opening a new tab that gives the story no handle on the app', () => {
    const open = jest.fn();
    const props = storyPressProps('https://news.example/a', open);
    expect(props).toMatchObject({
      accessibilityRole: 'link',
      href: 'https://news.example/a',
      hrefAttrs: { target: '_blank', rel: 'noopener noreferrer' },
    });
    // The browser follows the link itself; the app opens nothing more.
    const single = click(1);
    props.onPress(single.event);
    expect(single.preventDefault).not.toHaveBeenCalled();
    expect(open).not.toHaveBeenCalled();
  });

  it('drops the second click of a double click, so one gesture opens one tab', () => {
    const props = storyPressProps('https://news.example/a', jest.fn());
    const second = click(2);
    props.onPress(second.event);
    expect(second.preventDefault).toHaveBeenCalledTimes(1);
  });

  it('stays a button that reports the link it cannot open', () => {
    const open = jest.fn();
    const props = storyPressProps('javascript:alert(1)', open);
    expect(props.accessibilityRole).toBe('button');
    expect(props).not.toHaveProperty('href');
    props.onPress(click(1).event);
    expect(open).toHaveBeenCalledTimes(1);
  });
});
