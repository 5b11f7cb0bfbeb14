import { useState, type ReactNode } from 'react';
import type { AccessibilityActionEvent, GestureResponderEvent } from 'react-native';

import type { Article } from '../../models/article';
import { StoryShareMenu, useStoryShare, type ShareChoice } from './story_share_menu';

/** How a card offers its share menu: props for its pressable, and what it draws beside it. */
export interface StoryShareAction {
  pressProps: {
    onLongPress?: (event: GestureResponderEvent) => void;
    accessibilityActions?: { name: string; label: string }[];
    onAccessibilityAction?: (event: AccessibilityActionEvent) => void;
  };
  element: ReactNode;
  /**
   * Room the card keeps free at its end for `element`, which is drawn over the card's link so
   * that the link, its touch feedback and its focus ring cover the whole card.
   */
  endRoom: number;
}

const ACCESSIBILITY_ACTIONS: Record<ShareChoice, { name: string; label: string }> = {
  share: { name: 'share', label: 'Share' },
  copy: { name: 'copyLink', label: 'Copy link' },
};

/**
 * Phones and tablets: a long press on the card opens the menu where the finger is. Screen-reader
 * users, for whom a long press is awkward, find the same two as actions of the card (VoiceOver's
 * Actions rotor, TalkBack's actions menu).
 */
export function useStoryShareAction(article: Article): StoryShareAction {
  const { actions, isOffered, run } = useStoryShare(article);
  const [visible, setVisible] = useState(false);
  const [point, setPoint] = useState({ x: 0, y: 0 });
  // Each opening gets a fresh menu: Paper's menu can end a closing animation by unmounting the
  // content of a menu opened again meanwhile.
  const [openings, setOpenings] = useState(0);
  if (!isOffered) return { pressProps: {}, element: null, endRoom: 0 };

  const choices = (['share', 'copy'] as const).filter((choice) =>
    choice === 'share' ? actions.canShare : actions.canCopy,
  );
  return {
    pressProps: {
      onLongPress: (event) => {
        setPoint({ x: event.nativeEvent.pageX, y: event.nativeEvent.pageY });
        setOpenings((count) => count + 1);
        setVisible(true);
      },
      accessibilityActions: choices.map((choice) => ACCESSIBILITY_ACTIONS[choice]),
      onAccessibilityAction: (event) => {
        const choice = choices.find(
          (candidate) => ACCESSIBILITY_ACTIONS[candidate].name === event.nativeEvent.actionName,
        );
        if (choice !== undefined) run(choice);
      },
    },
    // The menu opens where the finger is; nothing is drawn beside the card's text.
    endRoom: 0,
    element:
      openings === 0 ? null : (
        <StoryShareMenu
          key={openings}
          article={article}
          actions={actions}
          visible={visible}
          anchor={point}
          onDismiss={() => setVisible(false)}
          onChoose={(choice) => {
            setVisible(false);
            run(choice);
          }}
        />
      ),
  };
}
