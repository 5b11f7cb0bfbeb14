import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { Article } from '../../models/article';
import { AppTooltip } from '../../theme/app_tooltip';
import { FlatIconButton } from '../../theme/flat_icon_button';
import { useAppTheme } from '../../theme/theme';
import { focusMenuEntry, menuEntries, type MenuKeyEvent } from '../menu_keys';
import type { StoryShareAction } from './story_share_action';
import {
  copyLinkName,
  shareMenuName,
  StoryShareMenu,
  useStoryShare,
  type ShareChoice,
} from './story_share_menu';

export type { StoryShareAction } from './story_share_action';

/** How many frames an opened menu may take to draw its entries before the focus gives up. */
const FOCUS_FRAMES = 30;

/**
 * Browsers: a share button beside the card's link (never inside it: a control inside a link is
 * neither one nor the other to assistive technology), opening a menu as a menu button does:
 * Enter or Space opens it on its first entry, the arrows move, Escape or Tab closes it with the
 * focus back on the button. Where the browser has no share sheet, copying is all there is to
 * choose, so the button copies the link in one press instead. The link keeps the browser's own
 * context menu.
 */
export function useStoryShareAction(article: Article): StoryShareAction {
  const theme = useAppTheme();
  const { actions, isOffered, run } = useStoryShare(article);
  const button = useRef<View>(null);
  const menu = useRef<View>(null);
  const [open, setOpen] = useState(false);
  // Each opening gets a fresh menu: Paper's menu can end a closing animation by unmounting the
  // content of a menu opened again meanwhile.
  const [openings, setOpenings] = useState(0);

  // The menu draws its entries in a portal a few frames after it opens; the first takes the focus.
  useEffect(() => {
    if (!open) return;
    let frame = 0;
    let request = 0;
    const focusFirst = () => {
      const entries = menuEntries(menu.current);
      if (entries.length > 0) focusMenuEntry(entries, 0);
      else if (++frame < FOCUS_FRAMES) request = requestAnimationFrame(focusFirst);
    };
    request = requestAnimationFrame(focusFirst);
    return () => cancelAnimationFrame(request);
  }, [open, openings]);

  if (!isOffered) return { pressProps: {}, element: null, endRoom: 0 };
  if (!actions.canShare) {
    return {
      pressProps: {},
      endRoom: COLUMN_WIDTH,
      element: (
        <View style={styles.column}>
          <AppTooltip title="Copy link">
            <FlatIconButton
              testID="news-card-share"
              icon="content-copy"
              size={20}
              style={styles.button}
              iconColor={theme.colors.onSurfaceVariant}
              accessibilityLabel={copyLinkName(article)}
              onPress={() => run('copy')}
            />
          </AppTooltip>
        </View>
      ),
    };
  }

  const close = () => {
    setOpen(false);
    (button.current as unknown as HTMLElement | null)?.focus();
  };
  const choose = (choice: ShareChoice) => {
    close();
    run(choice);
  };
  // Tab closes the menu onto its button, as Escape does: Paper's menu gives the focus back to
  // its button once the closing animation ends, which would pull it back from anywhere further.
  const onKey = (event: MenuKeyEvent) => {
    if (event.nativeEvent.key !== 'Tab') return;
    event.preventDefault();
    close();
  };

  const anchor = (
    <AppTooltip title="Share or copy link">
      <FlatIconButton
        ref={button}
        testID="news-card-share"
        icon="share-variant"
        size={20}
        style={styles.button}
        iconColor={theme.colors.onSurfaceVariant}
        accessibilityLabel={shareMenuName(article)}
        aria-haspopup="menu"
        aria-expanded={open}
        onPress={() => {
          setOpenings((count) => count + 1);
          setOpen(true);
        }}
      />
    </AppTooltip>
  );

  return {
    pressProps: {},
    endRoom: COLUMN_WIDTH,
    element: (
      <View style={styles.column}>
        {openings === 0 ? (
          anchor
        ) : (
          <StoryShareMenu
            key={openings}
            article={article}
            actions={actions}
            visible={open}
            anchor={anchor}
            onDismiss={close}
            onChoose={choose}
            onKey={onKey}
            menuRef={menu}
          />
        )}
      </View>
    ),
  };
}

/** The button (a 20-point icon in 8 points each side) and the gap to the card's edge. */
const BUTTON_SIZE = 36;
const EDGE_GAP = 6;
const COLUMN_WIDTH = BUTTON_SIZE + EDGE_GAP;

const styles = StyleSheet.create({
  // Over the card's link, in its top end corner; the link keeps this room free of its text.
  column: { position: 'absolute', top: 0, right: 0, paddingTop: EDGE_GAP, paddingRight: EDGE_GAP },
  button: { margin: 0 },
});
