// Metro, as Expo sets it up, plus two things:
// - WOFF2 files are assets (the web build's font subsets, lib/fonts/web).
// - react-native-paper draws its own icons (checkbox, back action, date picker) from
//   the MaterialCommunityIcons set: a glyph map of some 190 KB of JavaScript and a
//   1.3 MB font. Its checkbox and back action ask for that module directly, whatever
//   PaperProvider's icon setting says, trying three package names in turn (Expo maps
//   the last onto @expo/vector-icons), so all three (scripts/settings.cjs) are served by our own vector icons
//   instead (lib/platform/toolkit_icon_module.ts), on every platform.
// - Paper's own `color-name` (1.1.3, nested under it) is served from the top-level copy
//   (1.1.4): both hold the same table (a test compares them), and each would otherwise
//   ship in the start file.
// - On the web build, React Native Web's `Animated` is served without its FlatList and
//   SectionList members (lib/platform/animated_list_left_out.ts): through Paper's
//   controls they would put the virtualized list into the start file.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

config.resolver.assetExts = [...config.resolver.assetExts, 'woff2'];

const TOOLKIT_ICON_SETS = new Set(require('./scripts/settings.cjs').TOOLKIT_ICON_SETS);
const TOOLKIT_ICON_MODULE = path.join(__dirname, 'lib', 'platform', 'toolkit_icon_module.ts');

const ANIMATED_LISTS = new Set(['./components/AnimatedFlatList', './components/AnimatedSectionList']);
const ANIMATED_INDEX = path.join('react-native-web', 'dist', 'vendor', 'react-native', 'Animated', 'Animated.js');
const ANIMATED_LIST_LEFT_OUT = path.join(__dirname, 'lib', 'platform', 'animated_list_left_out.ts');

const COLOR_NAME = require.resolve('color-name');
const PAPER_NESTED = path.join('node_modules', 'react-native-paper', 'node_modules') + path.sep;

const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (TOOLKIT_ICON_SETS.has(moduleName)) return { type: 'sourceFile', filePath: TOOLKIT_ICON_MODULE };
  if (moduleName === 'color-name' && context.originModulePath.includes(PAPER_NESTED)) return { type: 'sourceFile', filePath: COLOR_NAME };
  if (platform === 'web' && ANIMATED_LISTS.has(moduleName) && context.originModulePath.endsWith(ANIMATED_INDEX)) {
    return { type: 'sourceFile', filePath: ANIMATED_LIST_LEFT_OUT };
  }
  return resolveRequest ? resolveRequest(context, moduleName, platform) : context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
