/**
 * Browser form of `usePullToRefresh` (API in `pull_to_refresh.tsx`).
 *
 * react-native-web has no native pull-to-refresh, but its ScrollView renders a given
 * `refreshControl` element around itself, passing its own style and itself as the child. The
 * element returned here is that wrapper: it watches touch drags (touch events, which keep coming
 * while the browser pans) and mouse drags (pointer events) that start while the list is scrolled
 * to its top. Dragging down moves an indicator in at half the finger's travel; releasing once it
 * has come `PULL_THRESHOLD` pixels starts the refresh, and a spinner labelled "Refreshing" stays
 * until the refresh's promise settles. A click that ends a mouse pull is swallowed, so pulling on
 * a story does not also open it.
 */
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { StyleSheet, View, type RefreshControlProps } from 'react-native';
import { Surface } from 'react-native-paper';

import { ProgressIndicator } from '../../theme/progress_indicator';
import { useAppTheme } from '../../theme/theme';
import { useLatest } from '../../utils/use_latest';
import { useRefreshRunner, type RefreshRunner } from './pull_to_refresh_runner';

export interface PullToRefreshProps {
  refreshControl: ReactElement<RefreshControlProps>;
}

/** Indicator travel, in pixels, at which releasing starts a refresh. */
export const PULL_THRESHOLD = 64;
/** Indicator travel per pixel of finger or mouse travel. */
export const PULL_RESISTANCE = 0.5;
const MAX_PULL = PULL_THRESHOLD * 1.5;
/** Travel below which a drag still counts as a tap. */
const TAP_SLOP = 4;
const INDICATOR_SIZE = 40;
const REFRESHING_OFFSET = 16;

/**
 * The decisions of one drag, apart from the DOM: whether it is a pull, how far the indicator
 * has come, and whether releasing starts a refresh.
 */
export class PullGesture {
  private startY: number | null = null;
  private travel = 0;
  private tookOver = false;

  /** A finger or the mouse button went down at `y`; only a list at its top can be pulled. */
  begin(y: number, listAtTop: boolean): void {
    this.startY = listAtTop ? y : null;
    this.travel = 0;
    this.tookOver = false;
  }

  /** The drag reached `y`; returns how far the indicator has come (0 when this is no pull). */
  move(y: number, listAtTop: boolean): number {
    if (this.startY === null) return 0;
    const dragged = y - this.startY;
    if (this.travel === 0 && (dragged < 0 || !listAtTop)) {
      // The drag scrolls the list instead.
      this.startY = null;
      return 0;
    }
    this.travel = Math.min(MAX_PULL, Math.max(0, dragged) * PULL_RESISTANCE);
    return this.travel;
  }

  /** True while the drag may still become a pull: it began at the top and has not scrolled. */
  get mayPull(): boolean {
    return this.startY !== null;
  }

  /** True when the drag has gone past a tap's slop, so the click that may follow is not a tap. */
  get hasPulled(): boolean {
    return this.travel > TAP_SLOP * PULL_RESISTANCE;
  }

  /**
   * True once per drag, at the move where it became a pull: from then on the drag is the pull's,
   * and the press it began on a card (drawn as pressed) is to be cancelled.
   */
  takeOver(): boolean {
    if (this.tookOver || !this.hasPulled) return false;
    this.tookOver = true;
    return true;
  }

  /** The drag ended; returns true when it should start a refresh. */
  end(): boolean {
    const starts = this.startY !== null && this.travel >= PULL_THRESHOLD;
    this.cancel();
    return starts;
  }

  cancel(): void {
    this.startY = null;
    this.travel = 0;
    this.tookOver = false;
  }
}

export function usePullToRefresh(onRefresh: () => Promise<void>): PullToRefreshProps {
  return usePullToRefreshControl(useRefreshRunner(onRefresh));
}

export function usePullToRefreshControl({
  refreshing,
  startRefresh,
}: RefreshRunner): PullToRefreshProps {
  return {
    refreshControl: <WebRefreshControl refreshing={refreshing} onRefresh={startRefresh} />,
  };
}

function WebRefreshControl({ refreshing, onRefresh, style, children }: RefreshControlProps) {
  const theme = useAppTheme();
  const wrapper = useRef<View>(null);
  const [pull, setPull] = useState(0);
  const latest = useLatest({ refreshing, onRefresh });

  useEffect(() => {
    // On the web a host View's ref is its DOM element.
    const node = wrapper.current as unknown as HTMLElement | null;
    if (!node || typeof node.addEventListener !== 'function') return;
    const list = () => node.firstElementChild as HTMLElement | null;
    const listAtTop = () => (list()?.scrollTop ?? 0) <= 0;
    const gesture = new PullGesture();
    let swallowClick = false;

    // Keeps the browser's own pull-to-refresh and page bounce out of the list's drags.
    const scroller = list();
    if (scroller) scroller.style.overscrollBehaviorY = 'contain';

    const begin = (y: number) => {
      swallowClick = false;
      if (latest.current.refreshing) gesture.cancel();
      else gesture.begin(y, listAtTop());
    };
    const move = (y: number): boolean => {
      const travel = gesture.move(y, listAtTop());
      setPull(travel);
      return travel > 0;
    };
    const end = () => {
      swallowClick = gesture.hasPulled;
      const starts = gesture.end();
      setPull(0);
      // The refresh's promise is dropped, as a native control drops it.
      if (starts) void latest.current.onRefresh?.();
    };
    const cancel = () => {
      gesture.cancel();
      setPull(0);
    };

    const onTouchStart = (event: TouchEvent) => {
      const touch = event.touches[0];
      if (event.touches.length === 1 && touch) begin(touch.clientY);
      else cancel();
    };
    let cancellingPress = false;
    const onTouchMove = (event: TouchEvent) => {
      const touch = event.touches[0];
      if (!touch) return;
      move(touch.clientY);
      if (gesture.takeOver()) {
        // The page does not scroll during a pull, so nothing tells the card's press that the
        // finger is no longer tapping it, and it stays drawn as pressed. A touchcancel on the
        // touched element ends that press the way a scroll would; this wrapper ignores its own.
        cancellingPress = true;
        event.target?.dispatchEvent(
          new TouchEvent('touchcancel', {
            bubbles: true,
            cancelable: true,
            changedTouches: [touch],
          }),
        );
        cancellingPress = false;
      }
    };
    const onTouchCancel = () => {
      if (!cancellingPress) cancel();
    };

    const onPointerMove = (event: PointerEvent) => {
      if (move(event.clientY)) {
        event.preventDefault();
        node.style.userSelect = 'none';
      }
    };
    const stopPointer = (finish: () => void) => () => {
      window.removeEventListener('pointermove', onPointerMove);
      window.removeEventListener('pointerup', onPointerUp);
      window.removeEventListener('pointercancel', onPointerCancel);
      node.style.userSelect = '';
      finish();
    };
    const onPointerUp = stopPointer(end);
    const onPointerCancel = stopPointer(cancel);
    const onPointerDown = (event: PointerEvent) => {
      // Touch is followed through touch events; the browser cancels touch pointers once it pans.
      if (event.pointerType === 'touch' || event.button !== 0) return;
      begin(event.clientY);
      window.addEventListener('pointermove', onPointerMove);
      window.addEventListener('pointerup', onPointerUp);
      window.addEventListener('pointercancel', onPointerCancel);
    };
    // Cards are links, and pictures are images: a mouse drag on either starts the browser's own
    // drag of it, which cancels the pointer, so a pull begun on a card would end at once. While
    // the drag may still be a pull, it stays one; a drag that scrolled instead is left alone.
    const onDragStart = (event: DragEvent) => {
      if (gesture.mayPull && listAtTop()) event.preventDefault();
    };
    const onClickCapture = (event: MouseEvent) => {
      if (!swallowClick) return;
      swallowClick = false;
      event.stopPropagation();
      event.preventDefault();
    };

    node.addEventListener('touchstart', onTouchStart, { passive: true });
    node.addEventListener('touchmove', onTouchMove, { passive: true });
    node.addEventListener('touchend', end);
    node.addEventListener('touchcancel', onTouchCancel);
    node.addEventListener('pointerdown', onPointerDown);
    node.addEventListener('click', onClickCapture, true);
    node.addEventListener('dragstart', onDragStart, true);
    return () => {
      node.removeEventListener('dragstart', onDragStart, true);
      node.removeEventListener('touchstart', onTouchStart);
      node.removeEventListener('touchmove', onTouchMove);
      node.removeEventListener('touchend', end);
      node.removeEventListener('touchcancel', onTouchCancel);
      node.removeEventListener('pointerdown', onPointerDown);
      node.removeEventListener('click', onClickCapture, true);
      stopPointer(() => {})();
    };
  }, [latest]);

  const shown = refreshing || pull > 0;
  const offset = refreshing ? REFRESHING_OFFSET : pull - INDICATOR_SIZE / 2;
  return (
    <View ref={wrapper} style={[style, styles.wrapper]}>
      {children}
      {shown ? (
        <View pointerEvents="none" style={[styles.indicatorRow, { top: offset }]}>
          <Surface
            elevation={3}
            style={[
              styles.indicator,
              { opacity: refreshing ? 1 : Math.min(1, pull / PULL_THRESHOLD) },
            ]}
          >
            <ProgressIndicator
              size={20}
              color={theme.colors.primary}
              animating={refreshing}
              hidesWhenStopped={false}
              accessibilityLabel={refreshing ? 'Refreshing' : 'Pull to refresh'}
            />
          </Surface>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  wrapper: { position: 'relative', overflow: 'hidden' },
  indicatorRow: { position: 'absolute', left: 0, right: 0, alignItems: 'center' },
  indicator: {
    width: INDICATOR_SIZE,
    height: INDICATOR_SIZE,
    borderRadius: INDICATOR_SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
