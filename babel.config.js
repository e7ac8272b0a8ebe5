// Expo's preset, plus:
// - react-native-paper's own plugin, which rewrites `import { Button } from
//   'react-native-paper'` to the modules actually used: Metro does not drop unused
//   exports, and Paper's index pulls in every component it has.
// - For Jest only: Jest runs CommonJS without Node's VM modules, where `import()`
//   throws, so there it becomes a deferred `require`. Metro keeps `import()` and
//   splits those modules into chunks of their own on the web build.
module.exports = function babelConfig(api) {
  const isTest = api.env('test');
  return {
    presets: ['babel-preset-expo'],
    plugins: [paperImports, ...(isTest ? [dynamicImportToRequire] : [])],
  };
};

/**
 * Names Paper's index re-exports with `export *`, which its plugin's table lacks: left
 * to it, they would be imported from the index, which brings every component back.
 */
const PAPER_THEMES = {
  MD3LightTheme: 'styles/themes/v3/LightTheme',
  MD3DarkTheme: 'styles/themes/v3/DarkTheme',
  MD2LightTheme: 'styles/themes/v2/LightTheme',
  MD2DarkTheme: 'styles/themes/v2/DarkTheme',
};

/**
 * Paper's plugin, minus the two ways it falls back on Paper's index: type-only imports
 * (`import { type MD3Theme }` would become a value import of the index; types are
 * erased anyway, so they are dropped first) and the theme objects (imported from their
 * own modules instead).
 */
function paperImports(babel, options) {
  const paper = require('react-native-paper/babel')(babel, options);
  const rewrite = paper.visitor.ImportDeclaration;
  return {
    ...paper,
    name: 'react-native-paper-imports',
    visitor: {
      ImportDeclaration(path, state) {
        const { node } = path;
        if (node.source.value !== 'react-native-paper') return;
        if (node.importKind === 'type') {
          path.remove();
          return;
        }
        const values = node.specifiers.filter((specifier) => specifier.importKind !== 'type');
        if (values.length === 0 && node.specifiers.length > 0) {
          path.remove();
          return;
        }
        const t = babel.types;
        const themes = values.filter((specifier) => specifier.type === 'ImportSpecifier' && PAPER_THEMES[specifier.imported.name]);
        for (const specifier of themes) {
          const name = specifier.imported.name;
          path.insertBefore(
            t.importDeclaration(
              [t.importSpecifier(t.identifier(specifier.local.name), t.identifier(name))],
              t.stringLiteral(`react-native-paper/lib/module/${PAPER_THEMES[name]}`),
            ),
          );
        }
        node.specifiers = values.filter((specifier) => !themes.includes(specifier));
        if (node.specifiers.length === 0) {
          path.remove();
          return;
        }
        rewrite.call(this, path, state);
      },
    },
  };
}

function dynamicImportToRequire({ types: t }) {
  return {
    name: 'dynamic-import-to-require',
    visitor: {
      CallExpression(path) {
        if (path.node.callee.type !== 'Import') return;
        const resolved = t.callExpression(t.memberExpression(t.identifier('Promise'), t.identifier('resolve')), []);
        const load = t.arrowFunctionExpression([], t.callExpression(t.identifier('require'), path.node.arguments));
        path.replaceWith(t.callExpression(t.memberExpression(resolved, t.identifier('then')), [load]));
      },
    },
  };
}
