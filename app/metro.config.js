// Metro's configuration: Expo's, plus one substitution for the web build.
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

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && iconFontModules.has(moduleName)) {
    return { type: 'sourceFile', filePath: iconFontStandIn };
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
