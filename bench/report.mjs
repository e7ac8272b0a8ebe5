// The bench's table: every figure beside its target, as Markdown (readable in a
// terminal, and ready to quote in the README).

/**
 * A figure rounded as it is worth quoting: one decimal from 100 up (668.1999999999534
 * → 668.2), two from 1, and three significant digits below (0.03812 → 0.0381).
 */
export function rounded(value) {
  if (typeof value !== 'number' || !Number.isFinite(value) || Number.isInteger(value)) return value;
  const abs = Math.abs(value);
  if (abs >= 100) return Math.round(value * 10) / 10;
  if (abs >= 1) return Math.round(value * 100) / 100;
  return Number(value.toPrecision(3));
}

/** Every non-integer number in `data`, rounded (for the JSON of raw samples). */
export function roundedDeep(data) {
  return JSON.parse(JSON.stringify(data, (_key, value) => rounded(value)));
}

/** `value` is in `unit` already (ms, KiB, MiB, ×, …); only its printing is chosen here. */
export function formatValue(value, unit) {
  if (value === null || value === undefined || Number.isNaN(value)) return 'n/a';
  let text;
  if (unit === 'KiB' || unit === 'MiB') text = value >= 100 ? value.toFixed(0) : value.toFixed(1);
  else if (Number.isInteger(value)) text = String(value);
  else if (Math.abs(value) < 1) text = value.toFixed(3);
  else if (Math.abs(value) < 10) text = value.toFixed(2);
  else if (Math.abs(value) < 100) text = value.toFixed(1);
  else text = value.toFixed(0);
  return unit && unit !== 'rows' ? `${text} ${unit}` : `${text}${unit === 'rows' ? ' rows' : ''}`;
}

function row(cells) {
  return `| ${cells.join(' | ')} |`;
}

/** `figures`: { section, name, value, unit, target, met } with `met` true, false or null (no target). */
export function figureTable(figures) {
  const lines = [row(['Figure', 'Value', 'Target', 'Met']), row(['---', '---:', '---', ':---:'])];
  let section = null;
  for (const figure of figures) {
    if (figure.section !== section) {
      section = figure.section;
      lines.push(row([`**${section}**`, '', '', '']));
    }
    const met = figure.met === null ? '' : figure.met ? 'yes' : '**no**';
    lines.push(row([figure.name, formatValue(figure.value, figure.unit), figure.target ?? '', met]));
  }
  return lines.join('\n');
}

/** The largest packages of the JavaScript loaded at start, then the rest together. */
export function breakdownTable(breakdown, { top = 12 } = {}) {
  const total = breakdown.reduce((sum, entry) => sum + entry.bytes, 0);
  const shown = breakdown.slice(0, top);
  const rest = breakdown.slice(top);
  const lines = [row(['Package', 'Minified', 'Share', 'Gzip (alone)']), row(['---', '---:', '---:', '---:'])];
  const line = (name, bytes, gzip) =>
    lines.push(row([name, formatValue(bytes / 1024, 'KiB'), `${((100 * bytes) / total).toFixed(1)} %`, formatValue(gzip / 1024, 'KiB')]));
  for (const entry of shown) line(entry.name, entry.bytes, entry.gzip);
  if (rest.length > 0) {
    line(
      `${rest.length} other packages`,
      rest.reduce((sum, entry) => sum + entry.bytes, 0),
      rest.reduce((sum, entry) => sum + entry.gzip, 0),
    );
  }
  return lines.join('\n');
}

/** Main-thread time at start by package (from `profileStartup`), the largest first, then the rest together. */
export function cpuTable({ packages }, { top = 14 } = {}) {
  const total = packages.reduce((sum, entry) => sum + entry.ms, 0);
  const lines = [row(['Package', 'Self time', 'Share']), row(['---', '---:', '---:'])];
  const line = (name, ms) => lines.push(row([name, `${ms.toFixed(1)} ms`, `${((100 * ms) / total).toFixed(1)} %`]));
  for (const entry of packages.slice(0, top)) line(entry.name, entry.ms);
  const rest = packages.slice(top);
  if (rest.length > 0)
    line(
      `${rest.length} others`,
      rest.reduce((sum, entry) => sum + entry.ms, 0),
    );
  return lines.join('\n');
}
