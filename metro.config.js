// Metro, as Expo sets it up, plus two things:
// - WOFF2 files are assets (the web build's font subsets, lib/fonts/web).
// - react-native-paper draws its own icons (checkbox, back action, date picker) from
//   the MaterialCommunityIcons set: a glyph map of some 190 KB of JavaScript and a
//   1.3 MB font. Its checkbox and back action ask for that module directly, whatever
//   PaperProvider's icon setting says, trying three package names in turn (Expo maps
//   the last onto @expo/vector-icons), so all three (scripts/settings.cjs) are served by our own vector icons
//   instead (lib/platform/toolkit_icon_module.ts), on every platform.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

config.resolver.assetExts = [...config.resolver.assetExts, 'woff2'];

const TOOLKIT_ICON_SETS = new Set(require('./scripts/settings.cjs').TOOLKIT_ICON_SETS);
const TOOLKIT_ICON_MODULE = path.join(__dirname, 'lib', 'platform', 'toolkit_icon_module.ts');

const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (TOOLKIT_ICON_SETS.has(moduleName)) return { type: 'sourceFile', filePath: TOOLKIT_ICON_MODULE };
  return resolveRequest ? resolveRequest(context, moduleName, platform) : context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
