import type { ConfigContext, ExpoConfig } from 'expo/config';

// The news server's base URL is fixed when the app is built. Unset, the web build talks to the
// origin that serves it; native builds refuse to start without one.
const apiBaseUrl = process.env.CORVANE_API_BASE_URL;

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Corvane',
  slug: 'corvane',
  version: '1.0.0',
  orientation: 'default',
  icon: './assets/icon.png',
  userInterfaceStyle: 'automatic',
  scheme: 'corvane',
  ios: {
    supportsTablet: true,
  },
  android: {
    adaptiveIcon: {
      backgroundColor: '#E6F4FE',
      foregroundImage: './assets/android-icon-foreground.png',
      backgroundImage: './assets/android-icon-background.png',
      monochromeImage: './assets/android-icon-monochrome.png',
    },
    predictiveBackGestureEnabled: false,
  },
  web: {
    favicon: './assets/favicon.png',
    name: 'Corvane',
    shortName: 'Corvane',
  },
  plugins: ['expo-image', 'expo-secure-store', 'expo-web-browser', 'expo-status-bar'],
  extra: {
    ...config.extra,
    ...(apiBaseUrl === undefined || apiBaseUrl === '' ? {} : { apiBaseUrl }),
  },
});
