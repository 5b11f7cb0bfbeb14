/**
 * The strip of region tabs above the reader's feeds, in the tabs pattern: one Tab stop for the
 * whole strip (the selected tab), the arrow keys (and Home / End) move between tabs, Enter and
 * Space select the focused one. Each tab is named by the region alone; its globe is decoration,
 * shown but not read. The label is drawn once, in the colour of its state.
 */
import { useRef } from 'react';
import { Pressable, ScrollView, StyleSheet, View, type View as NativeView } from 'react-native';
import { Text } from 'react-native-paper';

import type { Region } from '../models/region';
import { useAppTheme } from '../theme/theme';
import { regionEmoji } from '../utils/region_emoji';

export interface RegionTabsProps {
  regions: readonly Region[];
  selectedIndex: number;
  onSelect: (index: number) => void;
}

const INDICATOR_HEIGHT = 3;

/** The tab that an arrow, Home or End key moves to from `index`, or null for other keys. */
export function tabAfterKey(key: string, index: number, count: number): number | null {
  if (count === 0) return null;
  switch (key) {
    case 'ArrowRight':
      return (index + 1) % count;
    case 'ArrowLeft':
      return (index - 1 + count) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return null;
  }
}

interface KeyEvent {
  nativeEvent: { key: string };
  preventDefault(): void;
}

export function RegionTabs({ regions, selectedIndex, onSelect }: RegionTabsProps) {
  const theme = useAppTheme();
  const tabs = useRef<(NativeView | null)[]>([]);

  const _onKey = (event: KeyEvent, from: number) => {
    // Enter is a press already; Space is one only for buttons, so tabs take it here.
    if (event.nativeEvent.key === ' ') {
      event.preventDefault();
      onSelect(from);
      return;
    }
    const next = tabAfterKey(event.nativeEvent.key, from, regions.length);
    if (next === null) return;
    event.preventDefault();
    tabs.current[next]?.focus();
  };

  return (
    <View
      role="navigation"
      aria-label="Regions"
      style={[styles.strip, { backgroundColor: theme.colors.surface }]}
    >
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        accessibilityRole="tablist"
        accessibilityLabel="Region tabs"
        contentContainerStyle={styles.content}
      >
        {regions.map((region, index) => {
          const isSelected = index === selectedIndex;
          const color = isSelected ? theme.colors.primary : theme.colors.onSurfaceVariant;
          return (
            <Pressable
              key={region.id}
              ref={(element) => {
                tabs.current[index] = element;
              }}
              accessibilityRole="tab"
              accessibilityLabel={region.name}
              aria-selected={isSelected}
              // Roving focus: only the selected tab is in the Tab order; arrows reach the rest.
              tabIndex={isSelected ? 0 : -1}
              onPress={() => onSelect(index)}
              {...{ onKeyDown: (event: KeyEvent) => _onKey(event, index) }}
              style={styles.tab}
              testID={`region-tab-${region.id}`}
            >
              <View style={styles.label}>
                <Text
                  variant="titleSmall"
                  accessible={false}
                  aria-hidden
                  importantForAccessibility="no"
                  style={styles.globe}
                >
                  {regionEmoji(region.id)}
                </Text>
                <Text variant="titleSmall" style={{ color }}>
                  {region.name}
                </Text>
              </View>
              <View
                style={[
                  styles.indicator,
                  { backgroundColor: isSelected ? theme.colors.primary : 'transparent' },
                ]}
              />
            </Pressable>
          );
        })}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  strip: { height: 48 },
  content: { alignItems: 'stretch' },
  tab: { paddingHorizontal: 16, justifyContent: 'center' },
  label: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 8 },
  globe: { lineHeight: 20 },
  indicator: { height: INDICATOR_HEIGHT, borderTopLeftRadius: 3, borderTopRightRadius: 3 },
});
