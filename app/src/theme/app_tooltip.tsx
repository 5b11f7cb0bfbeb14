/**
 * `AppTooltip`: the short label an icon control shows under the pointer (web) or on a long press
 * (phones), for a child that already carries the same text as its accessible name.
 *
 * Unlike Paper's tooltip it adds no focusable wrapper (which made every icon button two Tab stops,
 * the first unnamed) and it waits for the pointer to really move over the control: a control that
 * appears under a resting pointer (the "Log out" button where "Admin" was) shows nothing until the
 * pointer moves. The text itself is hidden from assistive technology, which reads the control's
 * name instead, and it goes as soon as the pointer leaves, the control is pressed or it unmounts.
 */
import {
  cloneElement,
  useEffect,
  useRef,
  useState,
  type ReactElement,
  type RefObject,
} from 'react';
import {
  StyleSheet,
  View,
  useWindowDimensions,
  type GestureResponderEvent,
  type PointerEvent,
} from 'react-native';
import { Portal, Text } from 'react-native-paper';

import { useAppTheme } from './theme';

/** Hover time before the text appears, as Material's tooltips do. */
export const TOOLTIP_DELAY_MS = 500;
/** How long a long-press tooltip stays after the finger lifts. */
export const TOOLTIP_LINGER_MS = 1500;
const GAP = 4;
const MARGIN = 8;

interface ChildProps {
  onPress?: (event: GestureResponderEvent) => void;
  onLongPress?: (event: GestureResponderEvent) => void;
  onPressOut?: (event: GestureResponderEvent) => void;
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The tooltip's timer and pointer record, outside React state: events read and change them. */
class TooltipTimer {
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** Where the pointer was first seen over the control; a later, different spot is a real move. */
  private firstPointer: { x: number; y: number } | null = null;
  private isShown = false;

  constructor(
    private readonly anchor: RefObject<View | null>,
    private readonly setBox: (box: Box | null) => void,
  ) {}

  private clear(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  hide = (): void => {
    this.clear();
    this.isShown = false;
    this.setBox(null);
  };

  showAfter(delayMs: number): void {
    this.clear();
    this.timer = setTimeout(() => {
      this.timer = null;
      this.anchor.current?.measureInWindow((x, y, width, height) => {
        this.isShown = true;
        this.setBox({ x, y, width, height });
      });
    }, delayMs);
  }

  pointerMoved(x: number, y: number): void {
    const first = this.firstPointer;
    if (first === null) {
      this.firstPointer = { x, y };
      return;
    }
    if ((first.x !== x || first.y !== y) && !this.isShown && this.timer === null) {
      this.showAfter(TOOLTIP_DELAY_MS);
    }
  }

  pointerLeft(): void {
    this.firstPointer = null;
    this.hide();
  }

  fingerLifted(): void {
    if (!this.isShown && this.timer === null) return;
    this.clear();
    this.timer = setTimeout(this.hide, TOOLTIP_LINGER_MS);
  }

  dispose(): void {
    this.clear();
  }
}

export function AppTooltip({
  title,
  children,
}: {
  title: string;
  children: ReactElement<ChildProps>;
}) {
  const theme = useAppTheme();
  const window = useWindowDimensions();
  const anchor = useRef<View>(null);
  const [box, setBox] = useState<Box | null>(null);
  const [textWidth, setTextWidth] = useState(0);
  const [tooltip] = useState(() => new TooltipTimer(anchor, setBox));
  useEffect(() => () => tooltip.dispose(), [tooltip]);

  const onPointerMove = (event: PointerEvent) => {
    if (event.nativeEvent.pointerType === 'touch') return;
    tooltip.pointerMoved(event.nativeEvent.clientX, event.nativeEvent.clientY);
  };

  const { onPress, onLongPress, onPressOut } = children.props;
  const child = cloneElement(children, {
    onPress: (event: GestureResponderEvent) => {
      tooltip.hide();
      onPress?.(event);
    },
    onLongPress: (event: GestureResponderEvent) => {
      tooltip.showAfter(0);
      onLongPress?.(event);
    },
    onPressOut: (event: GestureResponderEvent) => {
      tooltip.fingerLifted();
      onPressOut?.(event);
    },
  });

  const left =
    box === null
      ? 0
      : Math.max(
          MARGIN,
          Math.min(box.x + box.width / 2 - textWidth / 2, window.width - textWidth - MARGIN),
        );

  return (
    <>
      <View
        ref={anchor}
        collapsable={false}
        testID="tooltip-anchor"
        // Only the control inside takes the pointer (its events still reach these handlers), so
        // the anchor's margin never covers a touch target's reach beneath it.
        pointerEvents="box-none"
        onPointerMove={onPointerMove}
        onPointerLeave={() => tooltip.pointerLeft()}
      >
        {child}
      </View>
      {box !== null && (
        <Portal>
          <View
            pointerEvents="none"
            aria-hidden
            accessibilityElementsHidden
            importantForAccessibility="no-hide-descendants"
            testID="tooltip"
            onLayout={(event) => setTextWidth(event.nativeEvent.layout.width)}
            style={[
              styles.tooltip,
              {
                backgroundColor: theme.colors.inverseSurface,
                borderRadius: theme.roundness,
                top: box.y + box.height + GAP,
                left,
                opacity: textWidth > 0 ? 1 : 0,
              },
            ]}
          >
            <Text
              variant="labelLarge"
              numberOfLines={1}
              style={{ color: theme.colors.inverseOnSurface }}
            >
              {title}
            </Text>
          </View>
        </Portal>
      )}
    </>
  );
}

const styles = StyleSheet.create({
  tooltip: {
    position: 'absolute',
    justifyContent: 'center',
    paddingHorizontal: 16,
    height: 32,
  },
});
