/**
 * Everything every screen shares, given a theme: the services (client, session, message bar), the
 * Paper theme (its icons are
 * MaterialCommunityIcons from @expo/vector-icons, drawn as decorative), the navigation
 * stack and the app-wide message bar overlaying it. The root app provides the theme that follows
 * the system appearance; screen tests provide a fixed one (see `test/render.tsx`).
 */
import { StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { appServices, type AppServices } from '../services/app_services';
import { DecorativeIcon } from '../theme/decorative_icon';
import { FocusRingStyle } from '../theme/focus_ring';
import type { AppTheme } from '../theme/theme';
import { AppServicesProvider } from '../widgets/app_services_provider';
import { MessageBarHost } from '../widgets/message_bar_host';
import { RootNavigator, type RootNavigatorProps } from './root_navigator';

export interface AppShellProps extends RootNavigatorProps {
  theme: AppTheme;
  /** The client, session and message bar for every screen; the app's own unless a test says. */
  services?: AppServices;
}

export function AppShell({ theme, services = appServices, ...navigatorProps }: AppShellProps) {
  return (
    <AppServicesProvider services={services}>
      <PaperProvider theme={theme} settings={paperSettings}>
        <View style={[styles.root, { backgroundColor: theme.colors.background }]}>
          <RootNavigator {...navigatorProps} />
          {/* The bar's messages are a landmark of their own, outside any screen. */}
          <View
            role="region"
            aria-label="Messages"
            style={styles.messages}
            pointerEvents="box-none"
          >
            <MessageBarHost />
          </View>
        </View>
        <FocusRingStyle />
      </PaperProvider>
    </AppServicesProvider>
  );
}

const paperSettings = { icon: DecorativeIcon };

const styles = StyleSheet.create({
  root: { flex: 1 },
  messages: StyleSheet.absoluteFill,
});
