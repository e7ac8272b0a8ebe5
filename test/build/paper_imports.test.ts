/**
 * @jest-environment node
 */
// The start bundle's share of react-native-paper depends on every import of it being
// rewritten to the module it names: one import that falls back on Paper's index brings
// every component back. Transformed here with the project's Babel config, as Metro does.
import { transformSync } from '@babel/core';
import { join } from 'node:path';

const ROOT = join(__dirname, '..', '..');

function paperRequires(source: string): string[] {
  const output = transformSync(source, {
    cwd: ROOT,
    filename: join(ROOT, 'lib', 'example.tsx'),
    caller: { name: 'metro', platform: 'web', bundler: 'metro' } as never,
  });
  return [...(output?.code ?? '').matchAll(/require\("(react-native-paper[^"]*)"\)/g)].map((match) => match[1]);
}

describe("Paper's imports", () => {
  it.each([
    ['components', "import { Button, Text } from 'react-native-paper'; console.log(Button, Text);"],
    [
      'the theme objects',
      "import { MD3DarkTheme, MD3LightTheme, configureFonts } from 'react-native-paper'; console.log(MD3DarkTheme, MD3LightTheme, configureFonts);",
    ],
    ['a type next to values', "import { TextInput, type MD3Theme } from 'react-native-paper'; const t: MD3Theme | null = null; console.log(TextInput, t);"],
    ['types only', "import type { MD3Theme } from 'react-native-paper'; const t: MD3Theme | null = null; console.log(t);"],
  ])('never fall back on the index: %s', (_, source) => {
    const required = paperRequires(source);
    expect(required.filter((path) => path === 'react-native-paper' || path.endsWith('/index.js'))).toEqual([]);
  });

  it('still reach the modules they name', () => {
    expect(paperRequires("import { MD3DarkTheme, Text } from 'react-native-paper'; console.log(MD3DarkTheme, Text);")).toEqual([
      'react-native-paper/lib/module/styles/themes/v3/DarkTheme',
      'react-native-paper/lib/module/components/Typography/Text',
    ]);
  });
});
