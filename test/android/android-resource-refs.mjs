// Resolves the resources a generated Android project names, as aapt2 does when it links
// the app (`processDebugResources`), without the Android SDK: every `@type/name` in the
// manifest, in res/values*/ and in the XML files of res/ must be defined by the app's
// res/ or by the res/ of a linked package (any qualifier: drawable-hdpi, values-night,
// mipmap-anydpi-v26). A name missing there fails the link, and so fails here.
//
// What this machine cannot see is kept apart, never counted as resolved: the framework's
// names (`@android:...`), theme attributes (`?attr/...` and the attributes a style sets),
// and the styles that only Maven libraries define (appcompat, Material, core-splashscreen).
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, relative } from 'node:path';

const { XML } = createRequire(import.meta.url)('expo/config-plugins');

// Names that only the Maven libraries of the generated project define, by library: their
// styles by prefix, their other resources by their name's prefix (React Native's template
// edit-text drawable names appcompat's `abc_` drawables and dimensions).
export const MAVEN_LIBRARIES = [
  { library: 'androidx.appcompat', styles: ['Theme.AppCompat', 'Widget.AppCompat', 'TextAppearance.AppCompat'], names: /^abc_/ },
  {
    library: 'com.google.android.material',
    styles: ['Theme.MaterialComponents', 'Theme.Material3', 'Widget.MaterialComponents', 'Widget.Material3'],
    names: /^(mtrl|design|material)_/,
  },
  { library: 'androidx.core:core-splashscreen', styles: ['Theme.SplashScreen'], names: /^splashscreen_icon_/ },
];

function mavenLibraryOf({ type, name }) {
  const prefixed = (prefix) => name === prefix || name.startsWith(`${prefix}.`);
  return MAVEN_LIBRARIES.find((entry) => (type === 'style' ? entry.styles.some(prefixed) : entry.names.test(name)))?.library ?? null;
}

// Element names in values*/ files, by the resource type they define.
const VALUE_TYPES = {
  string: 'string',
  color: 'color',
  dimen: 'dimen',
  bool: 'bool',
  integer: 'integer',
  fraction: 'fraction',
  style: 'style',
  attr: 'attr',
  plurals: 'plurals',
  drawable: 'drawable',
  array: 'array',
  'string-array': 'array',
  'integer-array': 'array',
  'declare-styleable': 'styleable',
};

const REFERENCE = /^@(\+)?(?:\*)?(?:([A-Za-z][\w.]*):)?([a-z][a-z-]*)\/([\w.]+)$/;
const THEME_ATTRIBUTE = /^\?(?:([A-Za-z][\w.]*):)?(?:attr\/)?([\w.]+)$/;

const children = (node) =>
  Object.entries(node && typeof node === 'object' ? node : {})
    .filter(([key]) => key !== '$' && key !== '_')
    // xml2js gives the root element as an object, every other element in an array.
    .flatMap(([tag, list]) => (Array.isArray(list) ? list : [list]).map((child) => [tag, child]));
const textOf = (node) => (typeof node === 'string' ? node : typeof node?._ === 'string' ? node._ : '').trim();

/** The API level below which a folder's qualifiers hide it (`mipmap-anydpi-v26` → 26), or 0. */
export function apiLevelOf(folder) {
  const version = folder
    .split('-')
    .slice(1)
    .map((part) => /^v(\d+)$/.exec(part)?.[1])
    .find(Boolean);
  return version ? Number(version) : 0;
}

async function readXml(path) {
  return XML.parseXMLAsync(readFileSync(path, 'utf8'));
}

/**
 * Every resource a res/ folder defines: `type/name` → the folders (with qualifiers) that
 * hold it. Files name themselves (`drawable-hdpi/logo.png` → drawable/logo); values
 * files name each entry (`<color name="x">` → color/x), and `@+id/x` in any XML defines an id.
 */
export async function indexResources(resDir, origin, index = new Map()) {
  const add = (key, folder) => {
    if (!index.has(key)) index.set(key, []);
    index.get(key).push({ origin, folder });
  };
  if (!existsSync(resDir)) return index;
  for (const folder of readdirSync(resDir, { withFileTypes: true })) {
    if (!folder.isDirectory()) continue;
    const type = folder.name.split('-')[0];
    for (const file of readdirSync(join(resDir, folder.name))) {
      const path = join(resDir, folder.name, file);
      if (type !== 'values') {
        add(`${type}/${file.split('.')[0]}`, folder.name);
        if (!file.endsWith('.xml')) continue;
      } else if (!file.endsWith('.xml')) continue;
      const root = await readXml(path);
      const walk = (tag, node, inValues) => {
        const name = node?.$?.name;
        if (inValues && name) {
          const defined = tag === 'item' ? node.$.type : VALUE_TYPES[tag];
          if (defined) add(`${defined}/${name}`, folder.name);
        }
        for (const value of Object.values(node?.$ ?? {})) {
          const match = REFERENCE.exec(value);
          if (match?.[1]) add(`${match[3]}/${match[4]}`, folder.name);
        }
        for (const [childTag, child] of children(node)) {
          // A style's items and a plural's quantities are entries of their parent, not resources;
          // a styleable's attributes are attributes of their own.
          const nested = tag === 'declare-styleable' ? childTag === 'attr' : tag === 'resources';
          walk(childTag, child, inValues && nested);
        }
      };
      for (const [tag, node] of children(root)) walk(tag, node, type === 'values' && tag === 'resources');
    }
  }
  return index;
}

/**
 * Every name the manifest and the app's res/ give, with where it is given. A style's
 * parent and item names count as references too (aapt2 resolves both); a value's text
 * counts when it is a reference.
 */
export async function collectReferences(manifestPath, resDir, projectDir) {
  const references = [];
  const where = (path) => relative(projectDir, path);
  const note = (value, at, kind) => {
    const text = value.trim();
    const resource = REFERENCE.exec(text);
    if (resource) {
      if (!resource[1]) references.push({ kind, pkg: resource[2] ?? null, type: resource[3], name: resource[4], at });
      return;
    }
    const attribute = THEME_ATTRIBUTE.exec(text);
    if (attribute) references.push({ kind: 'theme', pkg: attribute[1] ?? null, type: 'attr', name: attribute[2], at });
  };
  const walkGeneric = (node, at) => {
    for (const value of Object.values(node?.$ ?? {})) note(value, at, 'value');
    const text = textOf(node);
    if (text) note(text, at, 'value');
    for (const [, child] of children(node)) walkGeneric(child, at);
  };

  const manifest = await readXml(manifestPath);
  for (const [, node] of children(manifest)) walkGeneric(node, where(manifestPath));

  if (!existsSync(resDir)) return references;
  for (const folder of readdirSync(resDir, { withFileTypes: true })) {
    if (!folder.isDirectory()) continue;
    for (const file of readdirSync(join(resDir, folder.name)).filter((name) => name.endsWith('.xml'))) {
      const path = join(resDir, folder.name, file);
      const at = where(path);
      const root = await readXml(path);
      if (!folder.name.startsWith('values')) {
        for (const [, node] of children(root)) walkGeneric(node, at);
        continue;
      }
      for (const [tag, entry] of children(root.resources)) {
        if (tag !== 'style') {
          walkGeneric(entry, at);
          continue;
        }
        // Only an explicit parent: aapt2 drops a dotted name's inferred parent when it is absent.
        const parent = entry.$?.parent;
        if (parent) {
          const explicit = REFERENCE.exec(parent.trim());
          if (explicit) note(parent, at, 'style');
          else {
            const [pkg, name] = parent.includes(':') ? parent.split(':') : [null, parent];
            references.push({ kind: 'style', pkg, type: 'style', name, at });
          }
        }
        for (const [, item] of children(entry)) {
          const [pkg, name] = (item.$?.name ?? '').includes(':') ? item.$.name.split(':') : [null, item.$?.name];
          if (name) references.push({ kind: 'theme', pkg, type: 'attr', name, at });
          const text = textOf(item);
          if (text) note(text, at, 'value');
        }
      }
    }
  }
  return references;
}

/**
 * Sorts the references into resolved, outside (the framework's names, theme attributes,
 * and by library the names of the Maven libraries) and missing (once per name and file).
 * `minSdk` also fails a name whose every definition sits behind a `-vNN` qualifier above
 * it: aapt2 links that, and a phone at minSdk then finds nothing.
 */
export function resolveReferences(references, index, { minSdk }) {
  const resolved = new Map();
  const outside = { framework: new Set(), attributes: new Set(), maven: new Map() };
  const missing = new Map();
  const fail = (reference, label, why) => missing.set(`${label} ${reference.at}`, { ...reference, label, why });
  for (const reference of references) {
    const key = `${reference.type}/${reference.name}`;
    const pkg = reference.pkg ? `${reference.pkg}:` : '';
    const label = reference.kind === 'theme' ? `?${pkg}attr/${reference.name}` : `@${pkg}${key}`;
    if (reference.pkg === 'android') {
      outside.framework.add(label);
      continue;
    }
    const found = index.get(key);
    if (!found) {
      const library = reference.kind === 'theme' ? null : mavenLibraryOf(reference);
      if (reference.kind === 'theme') outside.attributes.add(reference.name);
      else if (library) outside.maven.set(library, new Set([...(outside.maven.get(library) ?? []), label]));
      else fail(reference, label, 'is in no res/ folder of the app or of a linked package');
      continue;
    }
    const usable = found.filter(({ folder }) => apiLevelOf(folder) <= minSdk);
    if (usable.length === 0) {
      const levels = [...new Set(found.map(({ folder }) => folder))].join(', ');
      fail(reference, label, `is defined only for API levels above minSdk ${minSdk} (${levels})`);
      continue;
    }
    if (!resolved.has(key)) resolved.set(key, found);
  }
  return { resolved, outside, missing: [...missing.values()] };
}
