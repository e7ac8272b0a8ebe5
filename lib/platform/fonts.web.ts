/* eslint-disable @typescript-eslint/no-require-imports -- Metro turns a static `require` of a font file into its asset. */
import { Asset } from 'expo-asset';

import { FONT_FAMILY } from './font_family';

const WEIGHTS = [400, 500, 600, 700] as const;
type Weight = (typeof WEIGHTS)[number];

/**
 * The app's font family on the web build: Nunito in WOFF2 subsets by script, each
 * declared with its `unicode-range`, so the browser fetches only the subsets the page's
 * text needs (Latin at start, preloaded by index.html) and other scripts still get a
 * face. Files and ranges as the npm package @fontsource/nunito 5.3.0 ships them (SIL
 * Open Font License 1.1, lib/fonts/web/OFL.txt). Where ranges overlap, the face declared
 * later wins, so Latin comes last.
 */
const SUBSETS: readonly { name: string; unicodeRange: string; files: Record<Weight, number> }[] = [
  {
    name: 'cyrillic-ext',
    unicodeRange: 'U+0460-052F,U+1C80-1C8A,U+20B4,U+2DE0-2DFF,U+A640-A69F,U+FE2E-FE2F',
    files: {
      400: require('../fonts/web/nunito-cyrillic-ext-400-normal.woff2'),
      500: require('../fonts/web/nunito-cyrillic-ext-500-normal.woff2'),
      600: require('../fonts/web/nunito-cyrillic-ext-600-normal.woff2'),
      700: require('../fonts/web/nunito-cyrillic-ext-700-normal.woff2'),
    },
  },
  {
    name: 'cyrillic',
    unicodeRange: 'U+0301,U+0400-045F,U+0490-0491,U+04B0-04B1,U+2116',
    files: {
      400: require('../fonts/web/nunito-cyrillic-400-normal.woff2'),
      500: require('../fonts/web/nunito-cyrillic-500-normal.woff2'),
      600: require('../fonts/web/nunito-cyrillic-600-normal.woff2'),
      700: require('../fonts/web/nunito-cyrillic-700-normal.woff2'),
    },
  },
  {
    name: 'vietnamese',
    unicodeRange:
      'U+0102-0103,U+0110-0111,U+0128-0129,U+0168-0169,U+01A0-01A1,U+01AF-01B0,U+0300-0301,U+0303-0304,U+0308-0309,U+0323,U+0329,U+1EA0-1EF9,U+20AB',
    files: {
      400: require('../fonts/web/nunito-vietnamese-400-normal.woff2'),
      500: require('../fonts/web/nunito-vietnamese-500-normal.woff2'),
      600: require('../fonts/web/nunito-vietnamese-600-normal.woff2'),
      700: require('../fonts/web/nunito-vietnamese-700-normal.woff2'),
    },
  },
  {
    name: 'latin-ext',
    unicodeRange:
      'U+0100-02BA,U+02BD-02C5,U+02C7-02CC,U+02CE-02D7,U+02DD-02FF,U+0304,U+0308,U+0329,U+1D00-1DBF,U+1E00-1E9F,U+1EF2-1EFF,U+2020,U+20A0-20AB,U+20AD-20C0,U+2113,U+2C60-2C7F,U+A720-A7FF',
    files: {
      400: require('../fonts/web/nunito-latin-ext-400-normal.woff2'),
      500: require('../fonts/web/nunito-latin-ext-500-normal.woff2'),
      600: require('../fonts/web/nunito-latin-ext-600-normal.woff2'),
      700: require('../fonts/web/nunito-latin-ext-700-normal.woff2'),
    },
  },
  {
    name: 'latin',
    unicodeRange:
      'U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,U+2000-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD',
    files: {
      400: require('../fonts/web/nunito-latin-400-normal.woff2'),
      500: require('../fonts/web/nunito-latin-500-normal.woff2'),
      600: require('../fonts/web/nunito-latin-600-normal.woff2'),
      700: require('../fonts/web/nunito-latin-700-normal.woff2'),
    },
  },
];

/** The weights the sign-in pages draw with: preloaded by index.html and in place at first paint. */
const START_WEIGHTS: readonly Weight[] = [400, 700];

const faceLoad = (weight: Weight) => document.fonts.load(`${weight} 16px "${FONT_FAMILY}"`, 'Aa');

/**
 * Registers one family with a face per weight and script, so that text asking for
 * "Kestrin" at 500 gets the medium face instead of a synthesised weight, and waits for
 * the Latin faces the sign-in pages draw with: the first paint then has them in place
 * (no flash of another font).
 */
export async function loadAppFonts(): Promise<void> {
  if (typeof document === 'undefined') return;
  const rules = SUBSETS.flatMap(({ unicodeRange, files }) =>
    WEIGHTS.map(
      (weight) =>
        `@font-face { font-family: "${FONT_FAMILY}"; src: url("${Asset.fromModule(files[weight]).uri}") format("woff2"); font-weight: ${weight}; font-style: normal; font-display: swap; unicode-range: ${unicodeRange}; }`,
    ),
  );
  const style = document.createElement('style');
  style.id = 'app-font-faces';
  style.textContent = rules.join('\n');
  document.head.appendChild(style);
  await Promise.all(START_WEIGHTS.map(faceLoad));
}

/**
 * The Latin faces only the signed-in screens draw with (500, 600), fetched with their
 * code so that those screens, too, open with their faces in place. Never rejects: a
 * face that fails to load leaves the browser's fallback for that weight.
 */
export async function loadSignedInFonts(): Promise<void> {
  if (typeof document === 'undefined') return;
  await Promise.all(WEIGHTS.filter((weight) => !START_WEIGHTS.includes(weight)).map((weight) => faceLoad(weight).catch(() => undefined)));
}
