/**
 * A row of segments of which exactly one is chosen, drawn as Material's segmented buttons but
 * built as a radio group: Paper's segments carry their state in `accessibilityState`, which the
 * web build drops, so a screen reader heard three plain buttons and never which one was chosen.
 * Here each segment is a `radio` with `aria-checked`; the group is one Tab stop (the chosen
 * segment) and the arrow keys (and Home / End) choose the next one, as radio groups do.
 */
import { useRef } from 'react';
import { Pressable, StyleSheet, View, type View as NativeView, type ViewStyle } from 'react-native';
import { Text } from 'react-native-paper';

import { useAppTheme } from '../theme/theme';
import { tabAfterKey } from './region_tabs';

export interface Segment<T extends string> {
  value: T;
  label: string;
  testID?: string;
}

export interface SegmentedChoiceProps<T extends string> {
  /** What the group is about, read before the segments. */
  label: string;
  segments: readonly Segment<T>[];
  value: T;
  onChange: (value: T) => void;
}

interface KeyEvent {
  nativeEvent: { key: string };
  preventDefault(): void;
}

const BORDER_WIDTH = 1;

export function SegmentedChoice<T extends string>({
  label,
  segments,
  value,
  onChange,
}: SegmentedChoiceProps<T>) {
  const theme = useAppTheme();
  const refs = useRef<(NativeView | null)[]>([]);
  const radius = 5 * theme.roundness;
  const chosenIndex = Math.max(
    0,
    segments.findIndex((segment) => segment.value === value),
  );

  const _onKey = (event: KeyEvent, from: number) => {
    const key = event.nativeEvent.key === 'ArrowDown' ? 'ArrowRight' : event.nativeEvent.key;
    const next = tabAfterKey(key === 'ArrowUp' ? 'ArrowLeft' : key, from, segments.length);
    const segment = next === null ? undefined : segments[next];
    if (next === null || segment === undefined) return;
    event.preventDefault();
    refs.current[next]?.focus();
    onChange(segment.value);
  };

  return (
    <View role="radiogroup" aria-label={label} style={styles.row}>
      {segments.map((segment, index) => {
        const checked = segment.value === value;
        const first = index === 0;
        const last = index === segments.length - 1;
        const shape: ViewStyle = {
          borderTopLeftRadius: first ? radius : 0,
          borderBottomLeftRadius: first ? radius : 0,
          borderTopRightRadius: last ? radius : 0,
          borderBottomRightRadius: last ? radius : 0,
          // Neighbours share one border line.
          borderEndWidth: last ? BORDER_WIDTH : 0,
        };
        return (
          <Pressable
            key={segment.value}
            ref={(element) => {
              refs.current[index] = element;
            }}
            role="radio"
            aria-checked={checked}
            aria-label={segment.label}
            accessibilityState={{ checked }}
            tabIndex={index === chosenIndex ? 0 : -1}
            onPress={() => onChange(segment.value)}
            {...{ onKeyDown: (event: KeyEvent) => _onKey(event, index) }}
            testID={segment.testID}
            style={[
              styles.segment,
              shape,
              {
                borderColor: theme.colors.outline,
                backgroundColor: checked ? theme.colors.secondaryContainer : 'transparent',
              },
            ]}
          >
            <Text
              variant="labelLarge"
              numberOfLines={1}
              selectable={false}
              style={[
                styles.label,
                { color: checked ? theme.colors.onSecondaryContainer : theme.colors.onSurface },
              ]}
            >
              {segment.label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row' },
  segment: {
    flex: 1,
    minWidth: 76,
    borderWidth: BORDER_WIDTH,
    borderStyle: 'solid',
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 9,
    paddingHorizontal: 16,
  },
  label: { textAlign: 'center' },
});
