import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import type { TabPageProps } from './tab_page';

/**
 * The web's tab page: a `tabpanel` named by its tab. A page kept mounted while another is shown
 * is made inert, which takes it out of the Tab order and the accessibility tree at once (the
 * browser skips inert content for focus, clicks and assistive technology), so the keyboard
 * cannot walk into a region the reader left, nor load its next page by tabbing there.
 */
export function TabPage({ label, isHidden, children }: TabPageProps) {
  const page = useRef<View>(null);
  useEffect(() => {
    const element = page.current as unknown as HTMLElement | null;
    if (element !== null) element.inert = isHidden;
  }, [isHidden]);
  return (
    <View ref={page} style={styles.fill} role="tabpanel" aria-label={label} aria-hidden={isHidden}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
