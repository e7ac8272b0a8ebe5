// The Paper floor lives inside the main repository and uses its node_modules. Paper's
// own icon set (a glyph map of some 190 KB and a font, which our app never ships: see
// the root metro.config.js) is served by a module that draws nothing, since this app
// draws no icon; otherwise the floor would carry weight our app does not.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const root = path.resolve(__dirname, '..', '..');
const TOOLKIT_ICON_SETS = new Set(require('../../scripts/settings.cjs').TOOLKIT_ICON_SETS);
const NO_ICONS = path.join(__dirname, 'no_icons.js');

const config = getDefaultConfig(__dirname);
config.watchFolders = [root];
config.resolver.nodeModulesPaths = [path.join(root, 'node_modules')];
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (TOOLKIT_ICON_SETS.has(moduleName)) return { type: 'sourceFile', filePath: NO_ICONS };
  return resolveRequest ? resolveRequest(context, moduleName, platform) : context.resolveRequest(context, moduleName, platform);
};
module.exports = config;
