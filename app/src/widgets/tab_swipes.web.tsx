import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { useLatest } from '../utils/use_latest';
import type { TabSwipesProps } from './tab_swipes';

/**
 * Browsers: the tab view's own pager, driven by touch through the responder system, reads fast
 * flings wrongly (two pages at once, then none, or back), so it keeps no swipes of its own here.
 */
export const PAGER_SWIPES = false;

/** Share of the width a slow swipe must cover to turn the page. */
const SWIPE_DISTANCE_SHARE = 0.3;
/** A fling this fast (px per ms) turns the page once it has covered `FLING_DISTANCE`. */
const FLING_SPEED = 0.3;
const FLING_DISTANCE = 30;

/**
 * The decisions of one touch, apart from the DOM: whether it is a horizontal swipe, and which
 * way it turns the page. A touch turns at most one page, however far or fast it goes.
 */
export class SwipeGesture {
  private start: { x: number; y: number; at: number } | null = null;
  private last: { x: number; y: number; at: number } | null = null;

  begin(x: number, y: number, at: number): void {
    this.start = { x, y, at };
    this.last = this.start;
  }

  move(x: number, y: number, at: number): void {
    if (this.start !== null) this.last = { x, y, at };
  }

  /** The touch ended on a page `width` wide; returns the step it turns the pages by, or 0. */
  end(width: number): 1 | -1 | 0 {
    const { start, last } = this;
    this.cancel();
    if (start === null || last === null) return 0;
    const dx = last.x - start.x;
    const dy = last.y - start.y;
    const distance = Math.abs(dx);
    if (distance <= 2 * Math.abs(dy)) return 0;
    const speed = distance / Math.max(1, last.at - start.at);
    const turns =
      distance >= width * SWIPE_DISTANCE_SHARE ||
      (distance >= FLING_DISTANCE && speed >= FLING_SPEED);
    if (!turns) return 0;
    return dx < 0 ? 1 : -1;
  }

  cancel(): void {
    this.start = null;
    this.last = null;
  }
}

/** True when the touch began in something that scrolls sideways itself (the tab strip). */
function beganInSidewaysScroller(target: EventTarget | null, area: HTMLElement): boolean {
  for (let node = target instanceof Element ? target : null; node && node !== area;) {
    const { overflowX } = getComputedStyle(node);
    if ((overflowX === 'auto' || overflowX === 'scroll') && node.scrollWidth > node.clientWidth) {
      return true;
    }
    node = node.parentElement;
  }
  return false;
}

/**
 * The swipe area around the tab view. The browser pans it only vertically (the feeds scroll)
 * and never chains a sideways swipe to the page, whose overscroll would go back in history and
 * leave the app; sideways swipes are read here, one page per fling.
 */
export function TabSwipes({ onSwipe, children }: TabSwipesProps) {
  const area = useRef<View>(null);
  const latest = useLatest(onSwipe);

  useEffect(() => {
    // On the web a host View's ref is its DOM element.
    const node = area.current as unknown as HTMLElement | null;
    if (!node || typeof node.addEventListener !== 'function') return;
    node.style.touchAction = 'pan-y';
    node.style.overscrollBehaviorX = 'none';
    const gesture = new SwipeGesture();

    const onTouchStart = (event: TouchEvent) => {
      const touch = event.touches[0];
      if (event.touches.length !== 1 || !touch || beganInSidewaysScroller(event.target, node)) {
        gesture.cancel();
        return;
      }
      gesture.begin(touch.clientX, touch.clientY, event.timeStamp);
    };
    const onTouchMove = (event: TouchEvent) => {
      const touch = event.touches[0];
      if (event.touches.length !== 1 || !touch) gesture.cancel();
      else gesture.move(touch.clientX, touch.clientY, event.timeStamp);
    };
    const onTouchEnd = () => {
      const step = gesture.end(node.clientWidth);
      if (step !== 0) latest.current(step);
    };
    const onTouchCancel = () => gesture.cancel();

    node.addEventListener('touchstart', onTouchStart, { passive: true });
    node.addEventListener('touchmove', onTouchMove, { passive: true });
    node.addEventListener('touchend', onTouchEnd);
    node.addEventListener('touchcancel', onTouchCancel);
    return () => {
      node.removeEventListener('touchstart', onTouchStart);
      node.removeEventListener('touchmove', onTouchMove);
      node.removeEventListener('touchend', onTouchEnd);
      node.removeEventListener('touchcancel', onTouchCancel);
    };
  }, [latest]);

  return (
    <View ref={area} style={styles.fill}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
