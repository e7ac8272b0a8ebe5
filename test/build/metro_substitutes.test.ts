/**
 * @jest-environment node
 */
// metro.config.js serves a few modules in place of others, to keep the start file small.
// Each substitute holds only while its assumption does: the copies it merges are the same,
// and nothing the app ships reaches what it leaves out.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const ROOT = join(__dirname, '..', '..');

type Resolution = { type: string; filePath?: string };
type Resolver = (context: object, moduleName: string, platform: string) => Resolution;

// eslint-disable-next-line @typescript-eslint/no-require-imports -- the config is CommonJS, as Metro loads it
const config = require(join(ROOT, 'metro.config.js')) as { resolver: { resolveRequest: Resolver } };
const ANIMATED = join(ROOT, 'node_modules', 'react-native-web', 'dist', 'vendor', 'react-native', 'Animated', 'Animated.js');
const PASSED_ON: Resolution = { type: 'passed on' };

/** A CommonJS module that only exports a literal: its value, read as text. */
function readJson(file: string): unknown {
  const source = readFileSync(file, 'utf8');
  return JSON.parse(source.slice(source.indexOf('{'), source.lastIndexOf('}') + 1));
}

function resolve(moduleName: string, origin: string, platform: string): Resolution {
  const context = { originModulePath: origin, resolveRequest: () => PASSED_ON };
  return config.resolver.resolveRequest(context, moduleName, platform);
}

describe("metro.config.js's substitutes", () => {
  it("serves Paper's color-name from the top-level copy, which holds the same table", () => {
    const nested = join(ROOT, 'node_modules', 'react-native-paper', 'node_modules');
    expect(resolve('color-name', join(nested, 'color-convert', 'conversions.js'), 'web').filePath).toBe(require.resolve('color-name'));
    expect(resolve('color-name', join(ROOT, 'node_modules', 'color-string', 'index.js'), 'web')).toBe(PASSED_ON);
    expect(readJson(join(nested, 'color-name', 'index.js'))).toEqual(readJson(require.resolve('color-name')));
  });

  it.each([
    ['web', './components/AnimatedFlatList', true],
    ['web', './components/AnimatedSectionList', true],
    ['web', './components/AnimatedView', false],
    ['android', './components/AnimatedFlatList', false],
  ])("on %s, serves %s of React Native Web's Animated from the stand-in: %s", (platform, request, substituted) => {
    const resolution = resolve(request, ANIMATED, platform);
    expect(resolution.filePath === join(ROOT, 'lib', 'platform', 'animated_list_left_out.ts')).toBe(substituted);
    if (!substituted) expect(resolution).toBe(PASSED_ON);
  });

  it('leaves out only Animated members that nothing shipped draws', () => {
    // The packages whose code the web build draws with, and our own.
    const places = ['lib', 'node_modules/react-native-paper/src', 'node_modules/react-native-paper-dates/src', 'node_modules/@react-navigation'];
    const users = execFileSync('grep', ['-rlE', String.raw`Animated\.(FlatList|SectionList)\b`, ...places.map((place) => join(ROOT, place))], {
      encoding: 'utf8',
    })
      .trim()
      .split('\n')
      .filter((file) => file !== '' && !/\.(map|md|d\.ts)$/.test(file) && !file.endsWith('animated_list_left_out.ts'));
    expect(users).toEqual([]);
    expect(readFileSync(ANIMATED, 'utf8')).toMatch(/import FlatList from '\.\/components\/AnimatedFlatList'/);
  });
});
