import type { ReactNode, Ref } from 'react';
import { View } from 'react-native';
import { Menu } from 'react-native-paper';

import type { Article } from '../../models/article';
import { copyStoryLink, shareStory, type SharingActions } from '../../services/link_sharing';
import { useAppServices } from '../app_services_provider';
import { moveMenuFocus, type MenuKeyEvent } from '../menu_keys';

export type ShareChoice = 'share' | 'copy';

/** The name of a story's share menu, and of the web button that opens it. */
export function shareMenuName(article: Article): string {
  return `Share or copy link for ${article.title}`;
}

/** The name of the web button that copies a story's link in one press (no share sheet). */
export function copyLinkName(article: Article): string {
  return `Copy link for ${article.title}`;
}

/**
 * What a story card can do with its link here, and the two actions, each telling the reader how
 * it went through the message bar ("Link copied.", or why it failed).
 */
export function useStoryShare(article: Article) {
  const { sharing, messages } = useAppServices();
  const actions: SharingActions = sharing.actionsFor(article.url);
  const run = (choice: ShareChoice): void => {
    const story = { title: article.title, url: article.url };
    // Started inside the press that chose it: browsers share only from a user's gesture.
    const outcome =
      choice === 'share' ? shareStory(sharing, story) : copyStoryLink(sharing, story.url);
    void outcome.then((text) => {
      if (text !== null) messages.show(text);
    });
  };
  return { actions, isOffered: actions.canShare || actions.canCopy, run };
}

export interface StoryShareMenuProps {
  article: Article;
  actions: SharingActions;
  visible: boolean;
  /** The control the menu opens under, or the point it opens at (a long press). */
  anchor: ReactNode | { x: number; y: number };
  onDismiss: () => void;
  onChoose: (choice: ShareChoice) => void;
  /** Keys on the menu other than the arrows (Tab, on the web). */
  onKey?: (event: MenuKeyEvent) => void;
  menuRef?: Ref<View>;
}

/** "Share" (where the platform has a share sheet) and "Copy link" for one story. */
export function StoryShareMenu({
  article,
  actions,
  visible,
  anchor,
  onDismiss,
  onChoose,
  onKey,
  menuRef,
}: StoryShareMenuProps) {
  return (
    <Menu visible={visible} onDismiss={onDismiss} anchor={anchor} anchorPosition="bottom">
      {/* Drawn above the screen, outside its landmarks: a region of its own. */}
      <View role="region" aria-label="Share or copy link">
        <View
          ref={menuRef}
          role="menu"
          aria-label={shareMenuName(article)}
          {...{
            onKeyDown: (event: MenuKeyEvent) => {
              moveMenuFocus(event);
              onKey?.(event);
            },
          }}
        >
          {actions.canShare && (
            <Menu.Item
              testID="story-share"
              leadingIcon="share-variant"
              title="Share"
              onPress={() => onChoose('share')}
            />
          )}
          {actions.canCopy && (
            <Menu.Item
              testID="story-copy-link"
              leadingIcon="content-copy"
              title="Copy link"
              onPress={() => onChoose('copy')}
            />
          )}
        </View>
      </View>
    </Menu>
  );
}
