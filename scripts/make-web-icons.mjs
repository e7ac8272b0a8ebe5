// Draws the web app's install icons (web/icons/*.png) from the app's own artwork: the
// rounded notes icon in white on the add button's red accent. Run it again after a
// change of the artwork and commit the PNGs; the web build only copies them, so that
// building needs no browser.
//
//   node scripts/make-web-icons.mjs
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { chromium } from 'playwright-core';

import { CHROMIUM_ARGS, findChromium, isRoot } from '../e2e/chromium.mjs';
import { ROOT } from './settings.cjs';

const RED_ACCENT = '#ff5252';
const DARK_BACKGROUND = '#121212';
const OUT = join(ROOT, 'web', 'icons');

function notesPath() {
  const source = readFileSync(join(ROOT, 'lib', 'icons', 'rounded_icons.ts'), 'utf8');
  const match = /'notes': '([^']+)'/.exec(source);
  if (!match) throw new Error('The notes icon was not found in lib/icons/rounded_icons.ts');
  return match[1];
}

/**
 * "any": a red disc filling the square, glyph at 60 %. "maskable": full-bleed dark
 * background (launchers crop it to their own shape), the disc inside the safe zone
 * (the central circle of 80 % diameter).
 */
function iconSvg(size, purpose) {
  const glyph = notesPath();
  const disc = purpose === 'maskable' ? size * 0.72 : size;
  const glyphSize = disc * 0.6;
  const offset = (size - glyphSize) / 2;
  const background = purpose === 'maskable' ? `<rect width="${size}" height="${size}" fill="${DARK_BACKGROUND}"/>` : '';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
  ${background}<circle cx="${size / 2}" cy="${size / 2}" r="${disc / 2}" fill="${RED_ACCENT}"/>
  <svg x="${offset}" y="${offset}" width="${glyphSize}" height="${glyphSize}" viewBox="0 -960 960 960"><path fill="#ffffff" d="${glyph}"/></svg>
</svg>`;
}

const ICONS = [
  { file: 'icon-192.png', size: 192, purpose: 'any' },
  { file: 'icon-512.png', size: 512, purpose: 'any' },
  { file: 'icon-maskable-512.png', size: 512, purpose: 'maskable' },
];

async function main() {
  mkdirSync(OUT, { recursive: true });
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS, chromiumSandbox: !isRoot });
  try {
    for (const { file, size, purpose } of ICONS) {
      const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
      await page.setContent(`<html><body style="margin:0;background:transparent">${iconSvg(size, purpose)}</body></html>`);
      await page
        .locator('svg')
        .first()
        .screenshot({ path: join(OUT, file), omitBackground: true });
      await page.close();
      console.log(`wrote web/icons/${file}`);
    }
  } finally {
    await browser.close();
  }
}

await main();
