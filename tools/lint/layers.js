import path from 'node:path';

/**
 * The layers of src/, lowest first. A module may import its own layer and the
 * layers below; layers of one rank stay apart. Tests and src/testing/ may
 * reach anything.
 */
export const LAYERS = [
  ['lib'],
  ['locales'],
  ['platform'],
  ['database', 'services'],
  ['simulator'],
  ['components'],
  ['screens'],
  ['app'],
];

export const LAYER_ORDER = LAYERS.map((rank) => rank.join(', ')).join(' ← ');

/** Inside src/screens/: what every screen shares; each other folder is one screen's own. */
export const SHARED_SCREENS = 'shared';

const rankOf = new Map(LAYERS.flatMap((rank, index) => rank.map((layer) => [layer, index])));

const isTestFile = (file) => /\.test\.tsx?$/.test(file);

/** The folders of a file under `srcDir`, or undefined outside it. */
function partsOf(srcDir, file) {
  const relative = path.relative(srcDir, file);
  if (relative.startsWith('..') || path.isAbsolute(relative)) return undefined;
  return relative.split(path.sep);
}

/** The layer of a file: its first folder, or `app` for the entry modules. */
const layerOf = (parts) => (parts.length === 1 ? 'app' : parts[0]);

/** The screen folder of a file in src/screens/, or undefined for a file directly in it. */
const screenOf = (parts) => (parts.length > 2 ? parts[1] : undefined);

/**
 * Why `file` may not import `target`, or undefined when it may. `typeOnly`:
 * the import brings types alone, as the shared route table and services name
 * the page arguments and dependencies a screen defines.
 */
export function layerViolation(srcDir, file, target, typeOnly = false) {
  const fromParts = partsOf(srcDir, file);
  if (fromParts === undefined) return undefined;
  const from = layerOf(fromParts);
  if (from === 'testing' || isTestFile(file)) return undefined;
  const toParts = partsOf(srcDir, target);
  if (toParts === undefined)
    return /\.[cm]?[jt]sx?$/.test(target)
      ? `${from} may not import code from outside src/`
      : undefined;
  const to = layerOf(toParts);
  if (to === 'testing') return `${from} may not import test support (src/testing/)`;
  const fromRank = rankOf.get(from);
  const toRank = rankOf.get(to);
  if (fromRank === undefined) return `src/${from}/ is not a layer; put the module in one`;
  if (toRank === undefined) return `src/${to}/ is not a layer`;
  // Screens and components work over the services; only the app's wiring picks the simulated world.
  if (to === 'simulator' && (from === 'screens' || from === 'components'))
    return `${from} may not import the simulator: the composition root (src/app/) wires it in`;
  if (from === 'screens') {
    const fromScreen = screenOf(fromParts);
    if (fromScreen === undefined)
      return `src/screens/ holds folders: put the module in its screen's folder or in ${SHARED_SCREENS}/`;
    if (to === 'screens') return screenViolation(fromScreen, screenOf(toParts), typeOnly);
  }
  if (from === to || toRank < fromRank) return undefined;
  return `${from} may not import ${to}: imports run ${LAYER_ORDER}`;
}

function screenViolation(from, to, typeOnly) {
  if (to === undefined || from === to || to === SHARED_SCREENS) return undefined;
  if (from === SHARED_SCREENS) {
    return typeOnly
      ? undefined
      : `screens/${SHARED_SCREENS} may import only types from a screen's folder (screens/${to})`;
  }
  return `screens/${from} may not import screens/${to}: a screen imports its own folder and screens/${SHARED_SCREENS}`;
}

/** True for `import type …` and for imports whose every name is a type. */
function importsTypesOnly(node) {
  if (node.importKind === 'type' || node.exportKind === 'type') return true;
  const specifiers = node.specifiers ?? [];
  return (
    specifiers.length > 0 &&
    specifiers.every(
      (specifier) => specifier.importKind === 'type' || specifier.exportKind === 'type',
    )
  );
}

/** `layers/imports-go-down`: relative imports only point to the same or a lower layer. */
export const layersPlugin = {
  rules: {
    'imports-go-down': {
      meta: {
        type: 'problem',
        docs: { description: 'Imports go one way through the layers of src/.' },
        schema: [],
        messages: { upward: '{{reason}} ({{source}}).' },
      },
      create(context) {
        const srcDir = path.join(context.cwd, 'src');
        const file = context.filename;
        const check = (node) => {
          const source = node.source;
          if (!source || source.type !== 'Literal' || typeof source.value !== 'string') return;
          if (!source.value.startsWith('.')) return;
          const target = path.resolve(path.dirname(file), source.value);
          const reason = layerViolation(srcDir, file, target, importsTypesOnly(node));
          if (reason)
            context.report({
              node: source,
              messageId: 'upward',
              data: { reason, source: source.value },
            });
        };
        return {
          ImportDeclaration: check,
          ExportNamedDeclaration: check,
          ExportAllDeclaration: check,
          ImportExpression: check,
        };
      },
    },
  },
};
