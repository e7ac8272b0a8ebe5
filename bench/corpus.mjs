// The note texts the benchmarks use: deterministic, of mixed length and case, with
// some text outside ASCII, so that searching and drawing them costs what real notes do.

const WORDS = [
  'meeting',
  'notes',
  'about',
  'the',
  'project',
  'Buy',
  'milk',
  'and',
  'bread',
  'call',
  'Mum',
  'on',
  'Sunday',
  'dentist',
  'at',
  '9:30',
  'ideas',
  'for',
  'birthday',
  'present',
  'café',
  'Straße',
  'naïve',
  'résumé',
  'book',
  'flight',
  'to',
  'Lisbon',
  'pay',
  'rent',
  'invoice',
  '#42',
  'garden',
  'water',
  'plants',
  'read',
  'chapter',
  'three',
  'email',
  'Anna',
  'back',
  'review',
  'draft',
  'quarterly',
  'report',
  'gym',
  'Tuesday',
  'recipe',
  'lentil',
  'soup',
  'pick',
  'up',
  'parcel',
  'renew',
  'passport',
  '🎉',
  'TODO',
  'urgent',
  'maybe',
  'later',
];

/** A small fixed-seed generator (mulberry32), so every run measures the same texts. */
function random(seed) {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** `count` note texts, 2 to 40 words each. */
export function noteTexts(count, seed = 20240501) {
  const next = random(seed);
  const texts = [];
  for (let i = 0; i < count; i += 1) {
    const length = 2 + Math.floor(next() * next() * 39);
    const words = [];
    for (let w = 0; w < length; w += 1) words.push(WORDS[Math.floor(next() * WORDS.length)]);
    texts.push(words.join(' '));
  }
  return texts;
}

/** Queries of the search figures: a common word, a phrase, one letter, and one that matches nothing. */
export const SEARCH_QUERIES = ['meeting', 'buy milk', 'e', 'xylophone'];
