// The Android launcher icon and splash image, generated at prebuild from one SVG
// (assets/app_mark.svg) as vector drawables: nothing is drawn by hand, nothing needs a
// rasteriser, and it runs offline. Expo's own icon and splash-image options take PNGs
// only, so the app config sets neither and this plugin writes the resources itself:
//
//   mipmap-anydpi-v26/ic_launcher(_round).xml  adaptive icon: background colour, foreground, monochrome
//   mipmap/ic_launcher(_round).xml             API 24-25 (minSdk 24): the foreground cropped to the visible 72 units
//   drawable/app_icon_foreground.xml           the SVG's #foreground group on the 108-unit canvas
//   drawable/app_icon_monochrome.xml           its #glyph alone, for themed icons (Android 13+ tints its alpha)
//   drawable/splashscreen_logo.xml             the foreground at 288 dp, the splash icon's size
//   values/colors.xml app_icon_background      the fill of the SVG's full-canvas #background rect
//
// The SVG may use only what a vector drawable can say the same way: <rect>, <circle>,
// <path> with a solid fill, and <g> with translate/scale transforms. Anything else is
// refused by name rather than dropped, so an edit of the artwork cannot silently change it.
const fs = require('node:fs');
const path = require('node:path');

const { AndroidConfig, withAndroidColors, withDangerousMod } = require('expo/config-plugins');

const MARK = 'assets/app_mark.svg';
const CANVAS = 108; // the adaptive icon's canvas, in dp
const VISIBLE = 72; // what every launcher mask leaves of it
const LEGACY_SIZE = 48;
const SPLASH_SIZE = 288; // Android 12's splash icon box: its central 192 dp show, as 72 of 108 do
const BACKGROUND_COLOR = 'app_icon_background';

const ANDROID_NS = 'http://schemas.android.com/apk/res/android';
const ALLOWED = {
  rect: ['id', 'x', 'y', 'width', 'height', 'fill'],
  circle: ['id', 'cx', 'cy', 'r', 'fill'],
  path: ['id', 'd', 'fill'],
  g: ['id', 'transform', 'fill'],
};

const escapeXml = (value) => String(value).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

function number(node, name, fallback) {
  const raw = node.$?.[name];
  if (raw === undefined && fallback !== undefined) return fallback;
  const value = Number(raw);
  if (raw === undefined || !Number.isFinite(value)) throw new Error(`${MARK}: <${node['#name']}> needs a numeric ${name} (got ${raw})`);
  return value;
}

function androidColor(fill, where) {
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(fill ?? '')?.[1];
  if (!hex) throw new Error(`${MARK}: ${where} needs a solid #rgb or #rrggbb fill (got ${fill})`);
  const full = hex.length === 3 ? [...hex].map((digit) => digit + digit).join('') : hex;
  return `#${full.toUpperCase()}`;
}

/** SVG `translate(x y) scale(s)` → one transform per function, outermost first. */
function transformsOf(node) {
  const text = (node.$?.transform ?? '').trim();
  const transforms = [];
  const pattern = /(translate|scale)\(\s*([-\d.eE]+)(?:[\s,]+([-\d.eE]+))?\s*\)\s*/y;
  let match;
  let consumed = 0;
  while ((match = pattern.exec(text))) {
    consumed = pattern.lastIndex;
    const [, kind, first, second] = match;
    const a = Number(first);
    const b = second === undefined ? (kind === 'scale' ? a : 0) : Number(second);
    transforms.push(kind === 'translate' ? { translateX: a, translateY: b } : { scaleX: a, scaleY: b });
  }
  if (consumed !== text.length) throw new Error(`${MARK}: transform "${text}" is not supported (only translate and scale)`);
  return transforms;
}

function pathDataOf(tag, node) {
  if (tag === 'path') {
    const d = (node.$?.d ?? '').trim();
    if (!d) throw new Error(`${MARK}: a <path> without d`);
    return d;
  }
  if (tag === 'circle') {
    const [cx, cy, r] = [number(node, 'cx'), number(node, 'cy'), number(node, 'r')];
    return `M${cx - r},${cy}a${r},${r} 0 1,0 ${2 * r},0a${r},${r} 0 1,0 ${-2 * r},0Z`;
  }
  const [x, y, width, height] = [number(node, 'x', 0), number(node, 'y', 0), number(node, 'width'), number(node, 'height')];
  return `M${x},${y}h${width}v${height}h${-width}Z`;
}

/** One SVG element and what it holds, as vector-drawable XML lines. */
function vectorLines(node, depth, inheritedFill) {
  const tag = node['#name'];
  if (!ALLOWED[tag]) throw new Error(`${MARK}: <${tag}> is not supported (only ${Object.keys(ALLOWED).join(', ')})`);
  const unknown = Object.keys(node.$ ?? {}).filter((name) => !ALLOWED[tag].includes(name));
  if (unknown.length > 0) throw new Error(`${MARK}: <${tag}> has ${unknown.join(', ')}, which a vector drawable would not show the same way`);
  const fill = node.$?.fill ?? inheritedFill;
  const pad = (level) => '  '.repeat(level);
  if (tag !== 'g') {
    return [`${pad(depth)}<path android:fillColor="${androidColor(fill, `<${tag}>`)}" android:pathData="${escapeXml(pathDataOf(tag, node))}"/>`];
  }
  const transforms = transformsOf(node);
  const inner = (node.$$ ?? []).flatMap((child) => vectorLines(child, depth + transforms.length, fill));
  return transforms.reduceRight(
    (lines, transform, level) => [
      `${pad(depth + level)}<group ${Object.entries(transform)
        .map(([name, value]) => `android:${name}="${value}"`)
        .join(' ')}>`,
      ...lines,
      `${pad(depth + level)}</group>`,
    ],
    inner,
  );
}

function vectorDrawable({ size, viewport, offset = 0, lines }) {
  const body = offset
    ? [`  <group android:translateX="${-offset}" android:translateY="${-offset}">`, ...lines.map((line) => `  ${line}`), '  </group>']
    : lines;
  return [
    `<vector xmlns:android="${ANDROID_NS}" android:width="${size}dp" android:height="${size}dp" android:viewportWidth="${viewport}" android:viewportHeight="${viewport}">`,
    ...body,
    '</vector>',
    '',
  ].join('\n');
}

const adaptiveIcon = () =>
  [
    `<adaptive-icon xmlns:android="${ANDROID_NS}">`,
    `  <background android:drawable="@color/${BACKGROUND_COLOR}"/>`,
    '  <foreground android:drawable="@drawable/app_icon_foreground"/>',
    '  <monochrome android:drawable="@drawable/app_icon_monochrome"/>',
    '</adaptive-icon>',
    '',
  ].join('\n');

const ENTITIES = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/**
 * The elements of an SVG of the subset above, children in document order (the drawing
 * order, which a general XML reader that groups children by name would lose). Text
 * content is refused: the subset has none.
 */
function parseSvg(source) {
  const root = { '#name': '#document', $$: [] };
  const open = [root];
  const token = /<!--[\s\S]*?-->|<\?[\s\S]*?\?>|<\/([\w:-]+)\s*>|<([\w:-]+)((?:\s+[\w:-]+\s*=\s*"[^"]*")*)\s*(\/?)>|([^<]+)/g;
  for (const [, closing, name, attributes, selfClosing, text] of source.matchAll(token)) {
    if (text !== undefined) {
      if (text.trim()) throw new Error(`${MARK}: unexpected text "${text.trim().slice(0, 40)}"`);
    } else if (closing) {
      if (open.pop()['#name'] !== closing) throw new Error(`${MARK}: </${closing}> closes another element`);
    } else if (name) {
      const $ = {};
      for (const [, key, value] of (attributes ?? '').matchAll(/([\w:-]+)\s*=\s*"([^"]*)"/g)) {
        $[key] = value.replace(/&(amp|lt|gt|quot|apos);/g, (_, entity) => ENTITIES[entity]);
      }
      const node = { '#name': name, $, $$: [] };
      open[open.length - 1].$$.push(node);
      if (!selfClosing) open.push(node);
    }
  }
  const [svg, ...rest] = root.$$;
  if (open.length !== 1 || svg?.['#name'] !== 'svg' || rest.length > 0) throw new Error(`${MARK}: not one well-formed <svg> element`);
  return svg;
}

/** Reads the mark: its background colour and its #foreground and #glyph as vector lines. */
function readMark(projectRoot) {
  const svg = parseSvg(fs.readFileSync(path.join(projectRoot, MARK), 'utf8'));
  const all = [];
  const walk = (node) => {
    all.push(node);
    for (const child of node.$$ ?? []) walk(child);
  };
  for (const child of svg.$$) walk(child);
  const byId = (id) => {
    const node = all.find((entry) => entry.$?.id === id);
    if (!node) throw new Error(`${MARK}: no element with id "${id}"`);
    return node;
  };
  if (
    svg.$.viewBox
      ?.trim()
      .split(/[\s,]+/)
      .map(Number)
      .join(' ') !== `0 0 ${CANVAS} ${CANVAS}`
  ) {
    throw new Error(`${MARK}: the viewBox must be "0 0 ${CANVAS} ${CANVAS}", the adaptive icon's canvas`);
  }
  const background = byId('background');
  const full = background['#name'] === 'rect' && number(background, 'x', 0) === 0 && number(background, 'y', 0) === 0;
  if (!full || number(background, 'width') !== CANVAS || number(background, 'height') !== CANVAS) {
    throw new Error(`${MARK}: #background must be a <rect> over the whole ${CANVAS}-unit canvas`);
  }
  return {
    background: androidColor(background.$.fill, '#background'),
    foreground: vectorLines(byId('foreground'), 1),
    glyph: vectorLines(byId('glyph'), 1),
  };
}

/** The files this plugin writes, by path under res/, and the background colour. */
function androidIconResources(projectRoot) {
  const mark = readMark(projectRoot);
  const legacy = vectorDrawable({ size: LEGACY_SIZE, viewport: VISIBLE, offset: (CANVAS - VISIBLE) / 2, lines: mark.foreground });
  return {
    background: mark.background,
    files: {
      'drawable/app_icon_foreground.xml': vectorDrawable({ size: CANVAS, viewport: CANVAS, lines: mark.foreground }),
      'drawable/app_icon_monochrome.xml': vectorDrawable({ size: CANVAS, viewport: CANVAS, lines: mark.glyph }),
      'drawable/splashscreen_logo.xml': vectorDrawable({ size: SPLASH_SIZE, viewport: CANVAS, lines: mark.foreground }),
      'mipmap-anydpi-v26/ic_launcher.xml': adaptiveIcon(),
      'mipmap-anydpi-v26/ic_launcher_round.xml': adaptiveIcon(),
      'mipmap/ic_launcher.xml': legacy,
      'mipmap/ic_launcher_round.xml': legacy,
    },
  };
}

/**
 * Writes the icon and the splash image. List it before expo-splash-screen in the app
 * config: mods run last-registered first, and the splash plugin deletes every
 * splashscreen_logo it finds, so this one must run after it.
 */
function withAppIcon(config) {
  config = withAndroidColors(config, (modConfig) => {
    const { background } = readMark(modConfig.modRequest.projectRoot);
    modConfig.modResults = AndroidConfig.Colors.assignColorValue(modConfig.modResults, { name: BACKGROUND_COLOR, value: background });
    return modConfig;
  });
  return withDangerousMod(config, [
    'android',
    (modConfig) => {
      const { projectRoot, platformProjectRoot } = modConfig.modRequest;
      const res = path.join(platformProjectRoot, 'app', 'src', 'main', 'res');
      const { files } = androidIconResources(projectRoot);
      // The template's bitmap launcher icons would win over the vector ones at their densities.
      for (const folder of fs.readdirSync(res).filter((name) => name.startsWith('mipmap'))) {
        for (const file of fs.readdirSync(path.join(res, folder)).filter((name) => name.startsWith('ic_launcher'))) {
          fs.rmSync(path.join(res, folder, file));
        }
      }
      for (const [file, text] of Object.entries(files)) {
        fs.mkdirSync(path.dirname(path.join(res, file)), { recursive: true });
        fs.writeFileSync(path.join(res, file), text);
      }
      return modConfig;
    },
  ]);
}

module.exports = { withAppIcon, androidIconResources, MARK };
