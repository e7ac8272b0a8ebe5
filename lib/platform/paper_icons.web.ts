/**
 * On the web build Paper draws the glyphs of its built-in icons (the checkbox's box and
 * tick, for one) as `role="img"` with no name, so a screen reader announces an unnamed
 * image inside every control, and axe reports it. Those glyphs are decoration: the
 * control around them carries the name. Paper spreads one shared props object into
 * each glyph when it draws it, so hiding them takes changing that object once, before
 * the first draw. For the web build Metro resolves Paper through its `module` field
 * (lib/module), so this path is the module instance Paper itself uses.
 */
export function hidePaperIconGlyphs(): void {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const icons = require('react-native-paper/lib/module/components/MaterialCommunityIcon') as { accessibilityProps?: Record<string, unknown> };
  const props = icons.accessibilityProps;
  if (!props) return;
  delete props.role;
  props['aria-hidden'] = true;
}
