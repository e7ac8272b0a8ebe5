// The ESM face of chromium.cjs, for the scripts.
import chromium from './chromium.cjs';

export const { CHROMIUM_ARGS, findChromium, isRoot } = chromium;
