// Sizes of the web build: what the browser transfers (gzip, as a web server would
// send it) and, from the export's source maps, which packages the bundle's bytes
// come from.
import { Buffer } from 'node:buffer';
import { existsSync, readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';

export function gzipSize(data) {
  return gzipSync(data, { level: 6 }).length;
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const BASE64_VALUE = new Map([...BASE64].map((char, index) => [char, index]));

/** Decodes one segment of a source map's "mappings" (base64 VLQ numbers). */
function decodeSegment(text) {
  const values = [];
  let value = 0;
  let shift = 0;
  for (const char of text) {
    const digit = BASE64_VALUE.get(char);
    if (digit === undefined) throw new Error(`Bad character "${char}" in a source map`);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
    } else {
      values.push(value & 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
  }
  return values;
}

/** "react-native-web" for "/node_modules/react-native-web/dist/...", "@firebase/auth" for scoped ones; our own code is "app (lib/)". */
export function packageOf(source) {
  const at = source.lastIndexOf('node_modules/');
  if (at === -1) return source.startsWith('/lib/') || source === '/index.ts' ? 'app (lib/, index.ts)' : 'other';
  const parts = source.slice(at + 'node_modules/'.length).split('/');
  return parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
}

/**
 * Splits a bundle's bytes by package. Metro writes one module per line; a range of a
 * line belongs to the source of its mapping segment, and unmapped code (the module's
 * wrapper, or a whole JSON or asset module, which Metro maps to nothing) belongs to
 * the module of its line. Metro lists the sources in module order, so a line without
 * any mapping is the module that fills the gap in that order. What remains (the
 * runtime's prelude) counts as "bundle runtime". Gzip sizes are of each package's
 * code compressed on its own, so they add up to a little more than the bundle's.
 */
export function packageBreakdown(jsPaths) {
  const totals = new Map();
  const add = (name, text) => {
    const entry = totals.get(name) ?? { name, bytes: 0, parts: [] };
    entry.bytes += Buffer.byteLength(text);
    entry.parts.push(text);
    totals.set(name, entry);
  };
  for (const jsPath of jsPaths) {
    const mapPath = `${jsPath}.map`;
    if (!existsSync(mapPath)) throw new Error(`${mapPath} is missing: the app must be exported with --source-maps`);
    const map = JSON.parse(readFileSync(mapPath, 'utf8'));
    const lines = readFileSync(jsPath, 'utf8').split('\n');
    const mappingLines = map.mappings.split(';');
    let sourceIndex = 0;
    const segmentsOf = lines.map((_, lineNumber) => {
      const segments = [];
      let column = 0;
      for (const text of (mappingLines[lineNumber] ?? '').split(',')) {
        if (!text) continue;
        const values = decodeSegment(text);
        // The source index runs on across lines; the generated column starts again on each.
        column += values[0];
        if (values.length >= 4) sourceIndex += values[1];
        segments.push({ column, source: values.length >= 4 ? sourceIndex : undefined });
      }
      return segments;
    });
    const lineSource = segmentsOf.map((segments) => segments.find((segment) => segment.source !== undefined)?.source);
    for (let line = 0; line < lines.length; line += 1) {
      if (lineSource[line] !== undefined) continue;
      const before = line - 1;
      let after = line + 1;
      while (after < lines.length && lineSource[after] === undefined) after += 1;
      const from = lineSource[before];
      const to = lineSource[after];
      if (from !== undefined && to !== undefined && to - from === after - before) lineSource[line] = from + (line - before);
    }
    for (let line = 0; line < lines.length; line += 1) {
      const text = lines[line];
      const segments = segmentsOf[line];
      const nameOf = (source) => {
        const index = source ?? lineSource[line];
        return index === undefined ? 'bundle runtime' : packageOf(map.sources[index]);
      };
      if (segments.length === 0 || segments[0].column > 0) add(nameOf(undefined), text.slice(0, segments[0]?.column ?? text.length));
      for (let i = 0; i < segments.length; i += 1) {
        const end = i + 1 < segments.length ? segments[i + 1].column : text.length;
        add(nameOf(segments[i].source), text.slice(segments[i].column, end));
      }
      if (line + 1 < lines.length) add(nameOf(undefined), '\n');
    }
  }
  return [...totals.values()].map(({ name, bytes, parts }) => ({ name, bytes, gzip: gzipSize(parts.join('')) })).sort((a, b) => b.bytes - a.bytes);
}

/**
 * The package of each line of an exported bundle (Metro writes one module per line),
 * from the first mapped segment of the line; null where a line maps to nothing (the
 * runtime's prelude, or a JSON or asset module). For attributing CPU samples.
 */
export function linePackages(jsPath) {
  const map = JSON.parse(readFileSync(`${jsPath}.map`, 'utf8'));
  let sourceIndex = 0;
  return map.mappings.split(';').map((line) => {
    let first = null;
    for (const text of line.split(',')) {
      if (!text) continue;
      const values = decodeSegment(text);
      if (values.length >= 4) {
        sourceIndex += values[1];
        first ??= sourceIndex;
      }
    }
    return first === null ? null : packageOf(map.sources[first]);
  });
}
