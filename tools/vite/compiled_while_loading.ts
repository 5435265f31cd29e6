import type { Plugin } from 'vite';

/** The comment that has V8 compile a whole script while it streams in. */
export const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

/**
 * V8 compiles every function of a script that opens with this comment while the
 * script still streams in, off the main thread; otherwise each function the start
 * calls is compiled on the main thread when first called. Only the chunks of the
 * start carry it (the entry and what it imports): nearly all of their code runs
 * before the home is drawn, while a page's chunk is compiled as far as it is used.
 */
export function compiledWhileLoading(): Plugin {
  return {
    name: 'valtro-compiled-while-loading',
    // After every other plugin, so that nothing is put before the comment.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const chunks = new Map(
          Object.values(bundle).flatMap((file) =>
            file.type === 'chunk' ? [[file.fileName, file]] : [],
          ),
        );
        const start = [...chunks.values()].filter((chunk) => chunk.isEntry);
        for (const chunk of start) {
          for (const name of chunk.imports) {
            const imported = chunks.get(name);
            if (imported && !start.includes(imported)) start.push(imported);
          }
        }
        for (const chunk of start) {
          chunk.code = COMPILE_HINT + chunk.code;
          // A map, where one is made, moves down by the added line.
          if (chunk.map) {
            chunk.map.mappings = `;${chunk.map.mappings}`;
            const file = bundle[`${chunk.fileName}.map`];
            if (file?.type === 'asset') file.source = chunk.map.toString();
          }
        }
      },
    },
  };
}
