import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

export interface TabPageProps {
  /** The tab that names this page. */
  label: string;
  /** True while another tab's page is shown. */
  isHidden: boolean;
  children: ReactNode;
}

/**
 * One page of a tab view. A page kept mounted while another tab is shown (so its feed and scroll
 * position survive) is taken out of the accessibility tree, so a screen reader cannot walk into
 * a region the reader left.
 */
export function TabPage({ label, isHidden, children }: TabPageProps) {
  return (
    <View
      style={styles.fill}
      accessibilityLabel={label}
      accessibilityElementsHidden={isHidden}
      importantForAccessibility={isHidden ? 'no-hide-descendants' : 'auto'}
    >
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
