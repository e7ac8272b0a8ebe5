// Stands in for Paper's MaterialCommunityIcons set (see metro.config.js): this app draws no icon.
export default function NoIcon() {
  return null;
}
