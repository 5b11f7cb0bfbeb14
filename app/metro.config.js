// Metro's configuration: Expo's, with modules run on first use and two substitutions for the web.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// Paper requires an icon font's component at start-up (whichever of these resolves) even though
// the app gives it an SVG renderer; on the web that would put a 186 KB glyph map and the font
// loader in the bundle.
const iconFontModules = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const iconFontStandIn = path.join(__dirname, 'src/theme/icon_font_stand_in.web.tsx');

// FlashList's CommonJS modules require react-native whole (Expo's Babel preset points that at
// react-native-web's index), which on the web runs all of react-native-web (see the stand-in).
const reactNativeWhole = new Set([
  'react-native',
  'react-native-web',
  'react-native-web/dist/index',
]);
const flashListDir = `${path.sep}@shopify${path.sep}flash-list${path.sep}`;
const flashListReactNative = path.join(
  __dirname,
  'src/widgets/feed/flash_list_react_native.web.ts',
);

// react-native-web's Animated names its FlatList and SectionList, and with them the whole
// VirtualizedList family, which nothing in the app draws (see the stand-in).
const animatedModule = path.join(
  'react-native-web',
  'dist',
  'vendor',
  'react-native',
  'Animated',
  'Animated.js',
);
const animatedLists = new Set([
  './components/AnimatedFlatList',
  './components/AnimatedSectionList',
]);
const animatedListStandIn = path.join(__dirname, 'src/widgets/animated_list_stand_in.web.tsx');

// React Navigation's elements and Paper each bring their own major version of the `color` library
// (with its converters and colour names); on the web the elements share Paper's copy, which has
// every method they call (checked in navigation_color.test.ts).
const navigationElementsDir = `${path.sep}@react-navigation${path.sep}elements${path.sep}`;
const paperColor = require.resolve('color', {
  paths: [path.dirname(require.resolve('react-native-paper/package.json'))],
});

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (
    platform === 'web' &&
    moduleName === 'color' &&
    context.originModulePath.includes(navigationElementsDir)
  ) {
    return { type: 'sourceFile', filePath: paperColor };
  }
  if (platform === 'web' && iconFontModules.has(moduleName)) {
    return { type: 'sourceFile', filePath: iconFontStandIn };
  }
  if (
    platform === 'web' &&
    animatedLists.has(moduleName) &&
    context.originModulePath.endsWith(animatedModule)
  ) {
    return { type: 'sourceFile', filePath: animatedListStandIn };
  }
  if (
    platform === 'web' &&
    reactNativeWhole.has(moduleName) &&
    context.originModulePath.includes(flashListDir)
  ) {
    return { type: 'sourceFile', filePath: flashListReactNative };
  }
  return context.resolveRequest(context, moduleName, platform);
};

// A module runs when it is first used rather than when its importer loads: a start-up that
// evaluated every module of the bundle at once (Paper's unused components among them) was one
// long task before anything could render.
config.transformer.getTransformOptions = async () => ({
  transform: { experimentalImportSupport: false, inlineRequires: true },
});

module.exports = config;
