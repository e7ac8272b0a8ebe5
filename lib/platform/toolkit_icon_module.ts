// What the bundler serves for Paper's MaterialCommunityIcons icon set (see
// metro.config.js): Paper's own controls draw from our vector icons, and neither that
// set's glyph map nor its font is shipped.
export { ToolkitIconModule as default } from './icons';
