/**
 * What @shopify/flash-list takes from React Native, for the web, where metro.config.js resolves the
 * list's own `require('react-native')` here. Those requires reach react-native-web's index, which
 * runs every one of its modules (the index re-exports relative files, never loaded lazily); the
 * app's own imports name each module instead (Expo's Babel preset rewrites them), and so do these.
 */
export {
  Animated,
  I18nManager,
  PixelRatio,
  Platform,
  RefreshControl,
  ScrollView,
  View,
} from 'react-native';
