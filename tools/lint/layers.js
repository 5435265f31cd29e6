import path from 'node:path';

/**
 * The layers of src/, lowest first. A module may import its own layer and the
 * layers below; layers of one rank stay apart. Tests and src/testing/ may
 * reach anything.
 */
export const LAYERS = [
  ['lib'],
  ['platform'],
  ['database', 'services'],
  ['simulator'],
  ['components'],
  ['screens', 'dialogs'],
  ['app'],
];

export const LAYER_ORDER = LAYERS.map((rank) => rank.join(', ')).join(' ← ');

const rankOf = new Map(LAYERS.flatMap((rank, index) => rank.map((layer) => [layer, index])));

const isTestFile = (file) => /\.test\.tsx?$/.test(file);

/** The layer of a file under `srcDir`: its first folder, or `app` for the entry modules. */
function layerOf(srcDir, file) {
  const relative = path.relative(srcDir, file);
  if (relative.startsWith('..') || path.isAbsolute(relative)) return undefined;
  const parts = relative.split(path.sep);
  return parts.length === 1 ? 'app' : parts[0];
}

/** Why `file` may not import `target`, or undefined when it may. */
export function layerViolation(srcDir, file, target) {
  const from = layerOf(srcDir, file);
  if (from === undefined || from === 'testing' || isTestFile(file)) return undefined;
  const to = layerOf(srcDir, target);
  if (to === undefined)
    return /\.[cm]?[jt]sx?$/.test(target)
      ? `${from} may not import code from outside src/`
      : undefined;
  if (to === 'testing') return `${from} may not import test support (src/testing/)`;
  const fromRank = rankOf.get(from);
  const toRank = rankOf.get(to);
  if (fromRank === undefined) return `src/${from}/ is not a layer; put the module in one`;
  if (toRank === undefined) return `src/${to}/ is not a layer`;
  if (from === to || toRank < fromRank) return undefined;
  return `${from} may not import ${to}: imports run ${LAYER_ORDER}`;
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
          const reason = layerViolation(srcDir, file, target);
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
