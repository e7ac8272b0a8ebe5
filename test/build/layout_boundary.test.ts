/**
 * @jest-environment node
 */
// The layout's rule, held by the linter: only lib/platform/ touches vendors and the
// device, only lib/platform/cloud/ touches Firebase, and the platform layer imports
// nothing of the app above it. Each case lints a scratch text as if it were that file.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

const ROOT = join(__dirname, '..', '..');

function lintErrors(filePath: string, source: string): string[] {
  const result = spawnSync(join(ROOT, 'node_modules', '.bin', 'eslint'), ['--format', 'json', '--stdin', '--stdin-filename', filePath], {
    cwd: ROOT,
    input: source,
    encoding: 'utf8',
  });
  const [report] = JSON.parse(result.stdout) as { messages: { ruleId: string | null; severity: number }[] }[];
  return report.messages.filter((message) => message.severity === 2).map((message) => message.ruleId ?? 'parse error');
}

describe('the layout boundary', () => {
  it.each([
    [
      'a screen importing a device module',
      'lib/leak_page.tsx',
      "import * as Haptics from 'expo-haptics';\nexport const x = Haptics;\n",
      ['no-restricted-imports'],
    ],
    [
      'a component importing AsyncStorage',
      'lib/components/leak.tsx',
      "import AsyncStorage from '@react-native-async-storage/async-storage';\nexport const x = AsyncStorage;\n",
      ['no-restricted-imports'],
    ],
    [
      'a service importing Firebase',
      'lib/services/leak.ts',
      "import { getAuth } from 'firebase/auth';\nexport const x = getAuth;\n",
      ['no-restricted-imports'],
    ],
    [
      'a platform module importing Firebase outside cloud/',
      'lib/platform/leak.ts',
      "import { getAuth } from 'firebase/auth';\nexport const x = getAuth;\n",
      ['no-restricted-imports'],
    ],
    ['a screen using the DOM', 'lib/leak_page.tsx', 'export const x = () => document.title;\n', ['no-restricted-globals']],
    [
      'a platform module importing the app above it',
      'lib/platform/leak.ts',
      "import { RED_ACCENT } from '../theme';\nexport const x = RED_ACCENT;\n",
      ['no-restricted-imports'],
    ],
    [
      'a cloud module importing the app above it',
      'lib/platform/cloud/leak.ts',
      "import { RED_ACCENT } from '../../theme';\nexport const x = RED_ACCENT;\n",
      ['no-restricted-imports'],
    ],
  ])('refuses %s', (_, filePath, source, expected) => {
    expect(lintErrors(filePath, source)).toEqual(expected);
  });

  it.each([
    ['the cloud layer importing Firebase', 'lib/platform/cloud/ok.ts', "import { getAuth } from 'firebase/auth';\nexport const x = getAuth;\n"],
    [
      'a platform module importing a device module and an asset',
      'lib/platform/ok.ts',
      "import * as Haptics from 'expo-haptics';\nimport { ROUNDED_ICON_PATHS } from '../icons/rounded_icons';\nexport const x = [Haptics, ROUNDED_ICON_PATHS];\n",
    ],
    ['a screen going through a platform module', 'lib/ok_page.tsx', "import { selectionClick } from './platform/haptics';\nexport const x = selectionClick;\n"],
  ])('allows %s', (_, filePath, source) => {
    expect(lintErrors(filePath, source)).toEqual([]);
  });
});
