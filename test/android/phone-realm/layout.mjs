// Layout of the committed host tree, as Fabric's Yoga lays it out on the phone, close
// enough to say where a view ends up on the window: flexbox in both directions (grow,
// shrink, basis, justify, align, wrap-free), margins, padding, borders, percentages,
// absolute positions, scroll views and the host views that size themselves (text by
// its font's line height, the native stack's screens, the safe area view, modals).
//
// It is not Yoga: text is measured with one average glyph width, and baselines, wrap
// and aspect ratios beyond the simple case are left out. What it must get right is the
// vertical position of fields and buttons, which depends on the line heights and the
// flex rules only.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { ROOT } from '../../../scripts/settings.cjs';

/** The app's font's line height per unit of font size (hhea ascent + descent + gap), as Android's text layout uses it. */
function fontLineRatio() {
  try {
    const font = readFileSync(join(ROOT, 'lib', 'fonts', 'Nunito_400Regular.ttf'));
    const tables = font.readUInt16BE(4);
    const offset = (tag) => {
      for (let index = 0; index < tables; index += 1) {
        const entry = 12 + index * 16;
        if (font.toString('latin1', entry, entry + 4) === tag) return font.readUInt32BE(entry + 8);
      }
      throw new Error(`no ${tag} table`);
    };
    const unitsPerEm = font.readUInt16BE(offset('head') + 18);
    const hhea = offset('hhea');
    return (font.readInt16BE(hhea + 4) - font.readInt16BE(hhea + 6) + font.readInt16BE(hhea + 8)) / unitsPerEm;
  } catch {
    return 1.364;
  }
}

const LINE_RATIO = fontLineRatio();
/** The average advance of a glyph, per unit of font size (for where a line wraps). */
const GLYPH_RATIO = 0.55;
const DEFAULT_FONT_SIZE = 14;

const TEXT_VIEWS = new Set(['RCTText', 'RCTParagraph']);
const SCROLL_VIEWS = new Set(['RCTScrollView', 'AndroidHorizontalScrollView']);
/** Host views that take no room in their parent's layout. */
const OUT_OF_FLOW = new Set(['RNSScreenStackHeaderConfig', 'RNSScreenStackHeaderSubview']);

const num = (value) => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);

/** A length of a style: a number, a percentage of `base`, or undefined (auto). */
function length(value, base) {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.endsWith('%') && base !== undefined) return (Number.parseFloat(value) / 100) * base;
  return undefined;
}

function edges(props, kind, base) {
  const pick = (...names) => {
    for (const name of names) {
      const value = length(props[name], base);
      if (value !== undefined) return value;
    }
    return 0;
  };
  const all = kind === 'border' ? ['borderWidth'] : [kind];
  const suffix = kind === 'border' ? 'Width' : '';
  const stem = kind === 'border' ? 'border' : kind;
  const horizontal = kind === 'border' ? [] : [`${kind}Horizontal`];
  const vertical = kind === 'border' ? [] : [`${kind}Vertical`];
  return {
    top: pick(`${stem}Top${suffix}`, ...vertical, ...all),
    bottom: pick(`${stem}Bottom${suffix}`, ...vertical, ...all),
    left: pick(`${stem}Left${suffix}`, `${stem}Start${suffix}`, ...horizontal, ...all),
    right: pick(`${stem}Right${suffix}`, `${stem}End${suffix}`, ...horizontal, ...all),
  };
}

function textOf(node) {
  if (node.viewName === 'RCTRawText') return String(node.props.text ?? '');
  return node.children.map(textOf).join('');
}

function fontSizeOf(node) {
  return num(node.props.fontSize) ?? node.children.map(fontSizeOf).find((size) => size !== undefined);
}

/** A text's size: its lines at the font's line height, wrapped at `maxWidth`. */
function measureText(node, maxWidth) {
  const fontSize = fontSizeOf(node) ?? DEFAULT_FONT_SIZE;
  const lineHeight = num(node.props.lineHeight) ?? fontSize * LINE_RATIO;
  const glyph = fontSize * GLYPH_RATIO;
  let width = 0;
  let lines = 0;
  for (const paragraph of textOf(node).split('\n')) {
    const natural = paragraph.length * glyph;
    const fits = maxWidth === undefined || maxWidth <= 0 ? natural : Math.min(natural, maxWidth);
    width = Math.max(width, fits);
    lines += maxWidth === undefined || maxWidth <= 0 ? 1 : Math.max(1, Math.ceil(natural / maxWidth - 1e-9));
  }
  const most = num(node.props.numberOfLines);
  if (most && most > 0) lines = Math.min(lines, most);
  return { width: Math.ceil(width), height: lines * lineHeight };
}

function flexOf(props) {
  const flex = num(props.flex);
  let grow = num(props.flexGrow);
  let shrink = num(props.flexShrink);
  let basis = props.flexBasis;
  if (flex !== undefined && flex > 0) {
    grow ??= flex;
    shrink ??= 1;
    basis ??= 0;
  } else if (flex !== undefined && flex < 0) {
    shrink ??= -flex;
  }
  return { grow: grow ?? 0, shrink: shrink ?? 0, basis };
}

/**
 * Lays out the tree under `root` on a window of `window.width` × `window.height`.
 * `insets` are the safe area's (what RNCSafeAreaView pads by), `scrollOffset(tag)` a
 * scroll view's offset. Returns a Map from tag to `{ x, y, width, height }` relative to
 * the parent (what onLayout reports), `left`/`top` on the window (scroll offsets
 * applied), `clip` (the window rectangle its scrolling ancestors show), the node and
 * its parent's tag.
 */
export function layoutTree(root, { window, insets, scrollOffset = () => 0 }) {
  const frames = new Map();
  const place = (node, x, y, width, height) => frames.set(node.tag, { node, x, y, width, height });

  /**
   * Sizes `node` (its border box) and places its children. `width`/`height` are exact
   * when the parent decides them; otherwise the node takes its own size, fitting
   * `maxWidth` where it wraps. Returns `{ width, height }`.
   */
  function size(node, width, height, maxWidth, maxHeight, parentWidth, parentHeight) {
    const props = node.props;
    if (props.display === 'none') return { width: 0, height: 0 };
    const pad = edges(props, 'padding', parentWidth);
    const border = edges(props, 'border');
    if (node.viewName === 'RNCSafeAreaView') {
      const applied = props.edges ?? { top: 'additive', left: 'additive', bottom: 'additive', right: 'additive' };
      for (const side of ['top', 'bottom', 'left', 'right']) {
        const mode = applied[side];
        if (mode === 'additive' || mode === true) pad[side] += insets[side];
        else if (mode === 'maximum') pad[side] = Math.max(pad[side], insets[side]);
      }
    }
    const inner = { left: pad.left + border.left, right: pad.right + border.right, top: pad.top + border.top, bottom: pad.bottom + border.bottom };
    const clampW = (value) => clamp(value, length(props.minWidth, parentWidth), length(props.maxWidth, parentWidth));
    const clampH = (value) => clamp(value, length(props.minHeight, parentHeight), length(props.maxHeight, parentHeight));
    let ownW = width ?? length(props.width, parentWidth);
    let ownH = height ?? length(props.height, parentHeight);
    if (ownW !== undefined) ownW = clampW(ownW);
    if (ownH !== undefined) ownH = clampH(ownH);
    const aspect = num(props.aspectRatio);
    if (aspect && ownW !== undefined && ownH === undefined) ownH = ownW / aspect;
    if (aspect && ownH !== undefined && ownW === undefined) ownW = ownH * aspect;

    if (TEXT_VIEWS.has(node.viewName)) {
      const fit = ownW ?? (maxWidth === undefined ? undefined : maxWidth);
      const text = measureText(node, fit === undefined ? undefined : fit - inner.left - inner.right);
      return { width: ownW ?? clampW(text.width + inner.left + inner.right), height: ownH ?? clampH(text.height + inner.top + inner.bottom) };
    }
    if (node.viewName === 'AndroidTextInput' && ownH === undefined) {
      ownH = clampH((num(props.fontSize) ?? DEFAULT_FONT_SIZE) * LINE_RATIO + inner.top + inner.bottom);
    }
    if (node.viewName === 'RNSScreenStack') {
      const w = ownW ?? maxWidth ?? 0;
      const h = ownH ?? maxHeight ?? 0;
      for (const child of node.children) {
        if (child.viewName !== 'RNSScreen') continue;
        size(child, w, h, w, h, w, h);
        place(child, 0, 0, w, h);
      }
      return { width: w, height: h };
    }
    if (node.viewName === 'RCTModalHostView') {
      // A modal is a window of its own on Android: its content fills the screen.
      for (const child of node.children) {
        size(child, window.width, window.height, window.width, window.height, window.width, window.height);
        place(child, 0, 0, window.width, window.height);
        frames.get(child.tag).window = true;
      }
      return { width: 0, height: 0 };
    }
    if (SCROLL_VIEWS.has(node.viewName)) {
      const horizontal = node.viewName === 'AndroidHorizontalScrollView';
      const w = ownW ?? maxWidth ?? 0;
      const h = ownH ?? maxHeight ?? 0;
      const innerW = w - inner.left - inner.right;
      const innerH = h - inner.top - inner.bottom;
      for (const child of node.children) {
        const { grow } = flexOf(child.props);
        const natural = horizontal
          ? size(child, undefined, innerH, undefined, innerH, innerW, innerH)
          : size(child, innerW, undefined, innerW, undefined, innerW, innerH);
        const cw = horizontal ? Math.max(natural.width, grow > 0 ? innerW : 0) : innerW;
        const ch = horizontal ? innerH : Math.max(natural.height, grow > 0 ? innerH : 0);
        size(child, cw, ch, cw, ch, innerW, innerH);
        place(child, inner.left, inner.top, cw, ch);
      }
      return { width: w, height: ownH ?? h };
    }
    return flexbox(node, props, { ownW, ownH, maxWidth, maxHeight, inner, clampW, clampH });
  }

  function flexbox(node, props, { ownW, ownH, maxWidth, maxHeight, inner, clampW, clampH }) {
    const row = props.flexDirection === 'row' || props.flexDirection === 'row-reverse';
    const innerW = ownW === undefined ? undefined : ownW - inner.left - inner.right;
    const innerH = ownH === undefined ? undefined : ownH - inner.top - inner.bottom;
    const fitW = innerW ?? (maxWidth === undefined ? undefined : maxWidth - inner.left - inner.right);
    const fitH = innerH ?? (maxHeight === undefined ? undefined : maxHeight - inner.top - inner.bottom);
    const mainInner = row ? innerW : innerH;
    const crossInner = row ? innerH : innerW;
    const crossFit = row ? fitH : fitW;
    const gap = num(row ? (props.columnGap ?? props.gap) : (props.rowGap ?? props.gap)) ?? 0;
    const alignItems = props.alignItems ?? 'stretch';

    const inFlow = [];
    const absolute = [];
    for (const child of node.children) {
      if (child.props.display === 'none' || OUT_OF_FLOW.has(child.viewName)) continue;
      if (child.props.position === 'absolute') absolute.push(child);
      else inFlow.push(child);
    }
    const items = inFlow.map((child) => {
      const margin = edges(child.props, 'margin', innerW);
      const mainMargin = row ? margin.left + margin.right : margin.top + margin.bottom;
      const crossMargin = row ? margin.top + margin.bottom : margin.left + margin.right;
      const align = child.props.alignSelf && child.props.alignSelf !== 'auto' ? child.props.alignSelf : alignItems;
      const { grow, shrink, basis } = flexOf(child.props);
      const styleCross = length(row ? child.props.height : child.props.width, crossInner);
      const stretchCross = align === 'stretch' && styleCross === undefined && crossInner !== undefined ? crossInner - crossMargin : undefined;
      const cross = styleCross ?? stretchCross;
      let base = length(basis, mainInner);
      const styleMain = length(row ? child.props.width : child.props.height, mainInner);
      let natural;
      if (base === undefined) base = styleMain;
      if (base === undefined || cross === undefined) {
        const maxCross = cross ?? (crossFit === undefined ? undefined : crossFit - crossMargin);
        natural = row ? size(child, undefined, cross, fitW, maxCross, innerW, innerH) : size(child, cross, undefined, maxCross, fitH, innerW, innerH);
        base ??= row ? natural.width : natural.height;
      }
      return { child, margin, mainMargin, crossMargin, align, grow, shrink, base, cross, natural, main: base };
    });
    const used = items.reduce((sum, item) => sum + item.base + item.mainMargin, 0) + gap * Math.max(0, items.length - 1);
    let main = mainInner;
    if (main === undefined) {
      main = used;
      const fitMain = row ? fitW : undefined;
      if (fitMain !== undefined && used > fitMain && items.some((item) => item.shrink > 0)) main = fitMain;
    }
    const free = main - used;
    if (free > 0) {
      const grow = items.reduce((sum, item) => sum + item.grow, 0);
      if (grow > 0) for (const item of items) item.main = item.base + (free * item.grow) / grow;
    } else if (free < 0) {
      const shrink = items.reduce((sum, item) => sum + item.shrink * item.base, 0);
      if (shrink > 0) for (const item of items) item.main = Math.max(0, item.base + (free * item.shrink * item.base) / shrink);
    }
    // Each child at its final main size, which may change its cross size (a text that wraps).
    for (const item of items) {
      const child = item.child;
      const w = row ? item.main : item.cross;
      const h = row ? item.cross : item.main;
      const result = size(
        child,
        w,
        h,
        row ? item.main : (crossFit ?? 0) - item.crossMargin,
        row ? (crossFit ?? 0) - item.crossMargin : item.main,
        innerW,
        innerH,
      );
      item.crossSize = row ? result.height : result.width;
      item.mainSize = row ? result.width : result.height;
    }
    let crossSize = crossInner;
    if (crossSize === undefined) crossSize = items.reduce((most, item) => Math.max(most, item.crossSize + item.crossMargin), 0);
    // A stretched child of a container that took its cross size from its children.
    for (const item of items) {
      if (item.align === 'stretch' && item.cross === undefined && length(row ? item.child.props.height : item.child.props.width, crossSize) === undefined) {
        const stretched = crossSize - item.crossMargin;
        if (stretched !== item.crossSize) {
          size(item.child, row ? item.mainSize : stretched, row ? stretched : item.mainSize, undefined, undefined, innerW, innerH);
          item.crossSize = stretched;
        }
      }
    }
    const usedFinal = items.reduce((sum, item) => sum + item.mainSize + item.mainMargin, 0) + gap * Math.max(0, items.length - 1);
    const rest = Math.max(0, main - usedFinal);
    let offset = 0;
    let between = gap;
    switch (props.justifyContent) {
      case 'center':
        offset = rest / 2;
        break;
      case 'flex-end':
        offset = rest;
        break;
      case 'space-between':
        between += items.length > 1 ? rest / (items.length - 1) : 0;
        break;
      case 'space-around':
        between += items.length > 0 ? rest / items.length : 0;
        offset = items.length > 0 ? rest / items.length / 2 : 0;
        break;
      case 'space-evenly':
        between += rest / (items.length + 1);
        offset = rest / (items.length + 1);
        break;
      default:
    }
    const reverse = props.flexDirection === 'row-reverse' || props.flexDirection === 'column-reverse';
    let cursor = offset;
    for (const item of items) {
      const leading = row ? item.margin.left : item.margin.top;
      const crossLead = row ? item.margin.top : item.margin.left;
      const crossFree = crossSize - item.crossSize - item.crossMargin;
      const crossAt = crossLead + (item.align === 'center' ? crossFree / 2 : item.align === 'flex-end' ? crossFree : 0);
      let mainAt = cursor + leading;
      if (reverse) mainAt = main - mainAt - item.mainSize;
      const x = inner.left + (row ? mainAt : crossAt);
      const y = inner.top + (row ? crossAt : mainAt);
      place(item.child, x, y, row ? item.mainSize : item.crossSize, row ? item.crossSize : item.mainSize);
      cursor += item.mainSize + item.mainMargin + between;
    }
    const width = ownW ?? clampW((row ? main : crossSize) + inner.left + inner.right);
    const height = ownH ?? clampH((row ? crossSize : main) + inner.top + inner.bottom);
    for (const child of absolute) {
      const p = child.props;
      const left = length(p.left ?? p.start, width);
      const right = length(p.right ?? p.end, width);
      const top = length(p.top, height);
      const bottom = length(p.bottom, height);
      const margin = edges(p, 'margin', width);
      let w = length(p.width, width);
      let h = length(p.height, height);
      if (w === undefined && left !== undefined && right !== undefined) w = width - left - right - margin.left - margin.right;
      if (h === undefined && top !== undefined && bottom !== undefined) h = height - top - bottom - margin.top - margin.bottom;
      const result = size(child, w, h, w ?? width, h ?? height, width, height);
      const x = left !== undefined ? left + margin.left : right !== undefined ? width - right - margin.right - result.width : inner.left + margin.left;
      const y = top !== undefined ? top + margin.top : bottom !== undefined ? height - bottom - margin.bottom - result.height : inner.top + margin.top;
      place(child, x, y, result.width, result.height);
    }
    return { width, height };
  }

  size(root, window.width, window.height, window.width, window.height, window.width, window.height);
  place(root, 0, 0, window.width, window.height);

  // Window positions: each frame on its parent's, less the parent's scroll offset; a
  // scroll view (and a view that hides its overflow) clips what it holds.
  const walk = (node, parentLeft, parentTop, clip, parentTag) => {
    const frame = frames.get(node.tag);
    if (!frame) return;
    const left = frame.window ? frame.x : parentLeft + frame.x;
    const top = frame.window ? frame.y : parentTop + frame.y;
    Object.assign(frame, { left, top, clip: frame.window ? null : clip, parentTag });
    const scrolls = SCROLL_VIEWS.has(node.viewName);
    const clips = scrolls || node.props.overflow === 'hidden' || node.viewName === 'RNSScreen';
    const own = { left, top, right: left + frame.width, bottom: top + frame.height };
    const next = clips ? intersect(clip, own) : clip;
    const offset = scrolls ? scrollOffset(node.tag) : 0;
    for (const child of node.children)
      walk(
        child,
        left - (node.viewName === 'AndroidHorizontalScrollView' ? offset : 0),
        top - (node.viewName === 'RCTScrollView' ? offset : 0),
        next,
        node.tag,
      );
  };
  walk(root, 0, 0, { left: 0, top: 0, right: window.width, bottom: window.height }, null);
  return frames;
}

function clamp(value, min, max) {
  let out = value;
  if (max !== undefined) out = Math.min(out, max);
  if (min !== undefined) out = Math.max(out, min);
  return out;
}

function intersect(a, b) {
  if (!a) return b;
  return { left: Math.max(a.left, b.left), top: Math.max(a.top, b.top), right: Math.min(a.right, b.right), bottom: Math.min(a.bottom, b.bottom) };
}
