// Metro's configuration: Expo's, with modules run on first use and one substitution for the web.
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

// A module runs when it is first used rather than when its importer loads: a start-up that
// evaluated every module of the bundle at once (Paper's unused components among them) was one
// long task before anything could render.
config.transformer.getTransformOptions = async () => ({
  transform: { experimentalImportSupport: false, inlineRequires: true },
});

module.exports = config;
