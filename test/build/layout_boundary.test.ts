/**
 * @jest-environment node
 */
// The layout's rooms, held by the linter: only lib/platform/ touches vendors, the device
// and the DOM, only lib/data/firebase/ touches Firebase, the rooms below the screens
// import only the rooms below them, and the rest of the app reaches the data layer
// through its door. Each case lints a scratch text as if it were that file; the modules
// it names exist, so that only the rule under test can refuse it.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

/**
 * Runs the project's own ESLint over small texts piped through standard input, under file names
 * that pick the rules to apply. A table row travels as a file name and a source text into
 * lintErrors, which hands back the rule ids of the errors, and the test compares that list with
 * the expected one. The first table holds imports and globals that must be refused with one named
 * rule; the second holds neighbouring uses that must give no error, so a rule that refuses too
 * much is caught as well.
 */
const ROOT = join(__dirname, '..', '..');

/**
 * Returns the rule ids of the errors ESLint finds in `source`, in report order, or an empty list.
 * `filePath` is relative to the project root and need not exist on disk: ESLint uses it to choose
 * the configuration that applies, while the text itself comes from `source`.
 */
function lintErrors(filePath: string, source: string): string[] {
  // spawnSync does not throw on a non-zero exit status, which matters because ESLint exits with 1
  // when it finds errors and still prints its report. The working directory is the project root,
  // so that the configuration is found and the relative file name resolves against it.
  const result = spawnSync(join(ROOT, 'node_modules', '.bin', 'eslint'), ['--format', 'json', '--stdin', '--stdin-filename', filePath], {
    cwd: ROOT,
    input: source,
    encoding: 'utf8',
  });
  // The JSON output is an array with one report per linted text, and standard input is a single
  // text. If ESLint prints no report, this line throws, so a linter that failed to run cannot pass
  // for an empty list.
  const [report] = JSON.parse(result.stdout) as { messages: { ruleId: string | null; severity: number }[] }[];
  // Severity 2 is an error and 1 a warning; warnings are dropped. A text that does not parse gives
  // a message whose rule id is null, named 'parse error' here so that a typing slip in a case
  // shows up in the comparison instead of looking like a refusal.
  return report.messages.filter((message) => message.severity === 2).map((message) => message.ruleId ?? 'parse error');
}

/**
 * Expected answer for a refused `import` statement: one report, from this rule.
 */
const RESTRICTED = ['no-restricted-imports'];
/**
 * Expected answer for a bare use of a browser global. In `window.history.back()` the reference to
 * `window` is what gets reported, once, however long the property chain after it.
 */
const DOM = ['no-restricted-globals'];

describe('the layout boundary', () => {
  // Columns: the label for the test title, the pretended file, its text, and the rule ids
  // expected. A new row should break one rule once, and should export what it imports, so that no
  // unused name adds a report of its own.
  it.each([
    ['a screen importing a device module', 'lib/leak_page.tsx', "import * as Haptics from 'expo-haptics';\nexport const x = Haptics;\n", RESTRICTED],
    [
      'a component importing AsyncStorage',
      'lib/components/leak.tsx',
      "import AsyncStorage from '@react-native-async-storage/async-storage';\nexport const x = AsyncStorage;\n",
      RESTRICTED,
    ],
    ['a service importing Firebase', 'lib/services/leak.ts', "import { getAuth } from 'firebase/auth';\nexport const x = getAuth;\n", RESTRICTED],
    ['a screen using the DOM', 'lib/leak_page.tsx', 'export const x = () => document.title;\n', DOM],
    [
      'a screen importing a backend past the data door',
      'lib/leak_page.tsx',
      "import { createEmbeddedBackend } from './data/embedded/embedded_backend';\nexport const x = createEmbeddedBackend;\n",
      RESTRICTED,
    ],
    [
      'a service importing a backend past the data door',
      'lib/services/leak.ts',
      "import { createFirebaseBackend } from '../data/firebase/firebase_backend';\nexport const x = createFirebaseBackend;\n",
      RESTRICTED,
    ],
    ['a base module importing React Native', 'lib/base/leak.ts', "import { Platform } from 'react-native';\nexport const x = Platform;\n", RESTRICTED],
    [
      'a base module importing a platform module',
      'lib/base/leak.ts',
      "import { randomUUID } from '../platform/ids';\nexport const x = randomUUID;\n",
      RESTRICTED,
    ],
    ['a base module using the DOM', 'lib/base/leak.ts', 'export const x = () => window.innerWidth;\n', DOM],
    ['a platform module importing Firebase', 'lib/platform/leak.ts', "import { getAuth } from 'firebase/auth';\nexport const x = getAuth;\n", RESTRICTED],
    [
      'a platform module importing the app above it',
      'lib/platform/leak.ts',
      "import { RED_ACCENT } from '../theme';\nexport const x = RED_ACCENT;\n",
      RESTRICTED,
    ],
    ['a platform module importing navigation', 'lib/platform/leak.ts', "import { pop } from '../navigation/navigation';\nexport const x = pop;\n", RESTRICTED],
    ['a platform module importing the data layer', 'lib/platform/leak.ts', "import { getAuth } from '../data';\nexport const x = getAuth;\n", RESTRICTED],
    ['a navigation module importing the data layer', 'lib/navigation/leak.ts', "import { getAuth } from '../data';\nexport const x = getAuth;\n", RESTRICTED],
    [
      'a navigation module importing a device module',
      'lib/navigation/leak.ts',
      "import * as Haptics from 'expo-haptics';\nexport const x = Haptics;\n",
      RESTRICTED,
    ],
    ['a navigation module using the DOM', 'lib/navigation/leak.ts', 'export const x = () => window.history.back();\n', DOM],
    ['the data interface importing Firebase', 'lib/data/leak.ts', "import { getAuth } from 'firebase/auth';\nexport const x = getAuth;\n", RESTRICTED],
    [
      'the embedded backend importing Firebase',
      'lib/data/embedded/leak.ts',
      "import { getAuth } from 'firebase/auth';\nexport const x = getAuth;\n",
      RESTRICTED,
    ],
    [
      'the embedded backend importing the Firebase one',
      'lib/data/embedded/leak.ts',
      "import { createFirebaseAuth } from '../firebase/firebase_auth';\nexport const x = createFirebaseAuth;\n",
      RESTRICTED,
    ],
    [
      'the Firebase backend importing the embedded one',
      'lib/data/firebase/leak.ts',
      "import { createEmbeddedBackend } from '../embedded/embedded_backend';\nexport const x = createEmbeddedBackend;\n",
      RESTRICTED,
    ],
    [
      'a backend importing a device module',
      'lib/data/firebase/leak.ts',
      "import AsyncStorage from '@react-native-async-storage/async-storage';\nexport const x = AsyncStorage;\n",
      RESTRICTED,
    ],
    ['a backend using the DOM', 'lib/data/firebase/leak.ts', "export const x = () => window.addEventListener('storage', () => undefined);\n", DOM],
    [
      'the data interface importing a service',
      'lib/data/leak.ts',
      "import { gateContentFor } from '../services/auth';\nexport const x = gateContentFor;\n",
      RESTRICTED,
    ],
    [
      'a backend importing the app above the data layer',
      'lib/data/embedded/leak.ts',
      "import { RED_ACCENT } from '../../theme';\nexport const x = RED_ACCENT;\n",
      RESTRICTED,
    ],
    ['a backend importing navigation', 'lib/data/firebase/leak.ts', "import { pop } from '../../navigation/navigation';\nexport const x = pop;\n", RESTRICTED],
  ])('refuses %s', (_, filePath, source, expected) => {
    // The whole list is compared, not just searched: a second report, even from the same rule,
    // fails the case. `document.title` used once gives ['no-restricted-globals'], used twice it
    // would give that id two times.
    expect(lintErrors(filePath, source)).toEqual(expected);
  });

  // The counterpart of the table above: the same directories with imports they may make. Several
  // permitted imports share one text, so a failing row shows which rule fired but not which import
  // set it off.
  it.each([
    [
      'the Firebase backend importing Firebase, the platform and base',
      'lib/data/firebase/ok.ts',
      "import { getAuth } from 'firebase/auth';\nimport { deviceStore } from '../../platform/device_store';\nimport { bounded } from '../../base/time_limit';\nimport { autoId } from '../shared';\nexport const x = [getAuth, deviceStore, bounded, autoId];\n",
    ],
    [
      'the embedded backend importing the platform, base and the shared data modules',
      'lib/data/embedded/ok.ts',
      "import { withDeviceLock } from '../../platform/cross_tab';\nimport { SerialQueue } from '../../base/serial_queue';\nimport type { KeyValueStorage } from '../types';\nexport const x = [withDeviceLock, SerialQueue];\nexport type Y = KeyValueStorage;\n",
    ],
    [
      'the data door loading a backend',
      'lib/data/ok.ts',
      "import { randomUUID } from '../platform/ids';\nexport const x = [randomUUID, () => import('./firebase/firebase_backend'), () => import('./embedded/embedded_backend')];\n",
    ],
    [
      'a platform module importing a device module, base and an asset',
      'lib/platform/ok.ts',
      "import * as Haptics from 'expo-haptics';\nimport { SerialQueue } from '../base/serial_queue';\nimport { ROUNDED_ICON_PATHS } from '../icons/rounded_icons';\nexport const x = [Haptics, SerialQueue, ROUNDED_ICON_PATHS];\n",
    ],
    [
      'a base module importing React and base',
      'lib/base/ok.ts',
      "import { useEffect } from 'react';\nimport { SerialQueue } from './serial_queue';\nexport const x = [useEffect, SerialQueue];\n",
    ],
    [
      'a navigation module importing the platform and base',
      'lib/navigation/ok.ts',
      "import { listenForEscape } from '../platform/escape_key';\nimport { ChangeNotifier } from '../base/observable';\nexport const x = [listenForEscape, ChangeNotifier];\n",
    ],
    [
      'a screen going through the data door, navigation and a platform module',
      'lib/ok_page.tsx',
      "import { getAuth } from './data';\nimport { pop } from './navigation/navigation';\nimport { selectionClick } from './platform/haptics';\nexport const x = [getAuth, pop, selectionClick];\n",
    ],
  ])('allows %s', (_, filePath, source) => {
    // An empty list means no errors; a warning would still pass, since lintErrors leaves those
    // out.
    expect(lintErrors(filePath, source)).toEqual([]);
  });
});
