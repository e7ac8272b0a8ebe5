/**
 * @jest-environment node
 */
// The web build's signed-out start draws the sign-in area without React Navigation,
// which comes with the signed-in screens' chunk (an `import()`). One static import of it
// anywhere on the start path (a value next to a type, a helper in a shared module) puts
// the whole library back into the start file. Followed here from the entry through the
// static imports only, transformed with the project's Babel config as Metro does for
// the web, each `.web` file in place of its plain one.
import { transformSync } from '@babel/core';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';

const ROOT = join(__dirname, '..', '..');
const EXTENSIONS = ['.web.tsx', '.web.ts', '.tsx', '.ts', '/index.web.ts', '/index.ts', '/index.tsx'];

function staticRequires(file: string): string[] {
  const output = transformSync(readFileSync(file, 'utf8'), {
    cwd: ROOT,
    filename: file,
    caller: { name: 'metro', platform: 'web', bundler: 'metro' } as never,
  });
  return [...(output?.code ?? '').matchAll(/\brequire\("([^"]+)"\)/g)].map((match) => match[1]);
}

function resolveLocal(from: string, request: string): string {
  const base = join(dirname(from), request);
  const found = EXTENSIONS.map((extension) => base + extension).find((candidate) => existsSync(candidate));
  if (!found) throw new Error(`${request} from ${relative(ROOT, from)} not found`);
  return found;
}

/** Every package the start path imports statically, with the first of our modules that does. */
function startPathPackages(entry: string): Map<string, string> {
  const packages = new Map<string, string>();
  const seen = new Set<string>();
  const queue = [entry];
  while (queue.length > 0) {
    const file = queue.shift()!;
    if (seen.has(file)) continue;
    seen.add(file);
    for (const request of staticRequires(file)) {
      if (request.startsWith('.')) {
        if (!/\.(png|ttf|otf|svg|json)$/.test(request)) queue.push(resolveLocal(file, request));
      } else if (!packages.has(request)) {
        packages.set(request, relative(ROOT, file));
      }
    }
  }
  return packages;
}

describe("the web build's start path", () => {
  it('imports nothing of React Navigation; the signed-in screens bring it', () => {
    const start = startPathPackages(join(ROOT, 'index.ts'));
    const navigation = [...start].filter(([request]) => request.startsWith('@react-navigation/')).map(([request, from]) => `${request} (from ${from})`);
    expect(navigation).toEqual([]);
    // The chunk does load it: the walk would otherwise prove nothing.
    const chunk = startPathPackages(join(ROOT, 'lib', 'signed_in_screens.ts'));
    expect([...chunk.keys()].some((request) => request.startsWith('@react-navigation/native'))).toBe(true);
  });
});
