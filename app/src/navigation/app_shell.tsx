/**
 * Everything every screen shares, given a theme: the Paper theme (its icons are
 * MaterialCommunityIcons from @expo/vector-icons, drawn as decorative), the navigation
 * stack and the app-wide message bar overlaying it. The root app provides the theme that follows
 * the system appearance; screen tests provide a fixed one (see `test/render.tsx`).
 */
import { StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { DecorativeIcon } from '../theme/decorative_icon';
import type { AppTheme } from '../theme/theme';
import { MessageBarHost } from '../widgets/message_bar';
import { RootNavigator, type RootNavigatorProps } from './root_navigator';

export interface AppShellProps extends RootNavigatorProps {
  theme: AppTheme;
}

export function AppShell({ theme, ...navigatorProps }: AppShellProps) {
  return (
    <PaperProvider theme={theme} settings={paperSettings}>
      <View style={[styles.root, { backgroundColor: theme.colors.background }]}>
        <RootNavigator {...navigatorProps} />
        <MessageBarHost />
      </View>
    </PaperProvider>
  );
}

const paperSettings = { icon: DecorativeIcon };

const styles = StyleSheet.create({
  root: { flex: 1 },
});
