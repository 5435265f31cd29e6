/*
 * Runs the plugin's generateBundle hook on small hand-made bundles and checks which chunks get the
 * compile hint and how source maps move with it. Fixtures become a bundle keyed by file name, the
 * hook changes that bundle in place, and the tests then read the same object.
 */
import type { Plugin, Rolldown } from 'vite';
import { describe, expect, it } from 'vitest';

type OutputAsset = Rolldown.OutputAsset;
type OutputBundle = Rolldown.OutputBundle;
type OutputChunk = Rolldown.OutputChunk;
import { COMPILE_HINT, compiledWhileLoading } from './compiled_while_loading.ts';

interface Fixture {
  readonly name: string;
  readonly isEntry?: boolean;
  readonly imports?: string[];
  readonly dynamicImports?: string[];
  /**
   * Gives the chunk a source map and the bundle a matching .map asset.
   */
  readonly mapped?: boolean;
}

function chunk({ name, isEntry = false, imports = [], dynamicImports = [], mapped }: Fixture) {
  const map = mapped
    ? {
        mappings: 'AAAA;AACA',
        // Reads the mappings when called, so the text includes what the plugin changed before
        // asking for it.
        toString(): string {
          return JSON.stringify({ mappings: this.mappings });
        },
      }
    : null;
  // The code is a comment holding the chunk's own name, so a missing, doubled or misplaced hint
  // shows in a plain comparison.
  return {
    type: 'chunk',
    fileName: name,
    isEntry,
    imports,
    dynamicImports,
    code: `/*${name}*/`,
    map,
  };
}

function bundleOf(fixtures: readonly Fixture[]): OutputBundle {
  const files: Record<string, unknown> = {};
  for (const fixture of fixtures) {
    files[fixture.name] = chunk(fixture);
    // The asset's source starts empty, so text found there later was written by the plugin.
    if (fixture.mapped) {
      files[`${fixture.name}.map`] = { type: 'asset', fileName: `${fixture.name}.map`, source: '' };
    }
  }
  files['assets/logo.png'] = { type: 'asset', fileName: 'assets/logo.png', source: 'png' };
  return files as unknown as OutputBundle;
}

async function generate(plugin: Plugin, bundle: OutputBundle): Promise<void> {
  const hook = plugin.generateBundle;
  // Only the object form of a hook can carry an order, so a bare function is refused here.
  if (typeof hook !== 'object') throw new Error('The hook is ordered after the others');
  expect(hook.order).toBe('post');
  await hook.handler.call(undefined as never, {} as never, bundle, false);
}

const code = (bundle: OutputBundle, name: string) => (bundle[name] as OutputChunk).code;

describe('compiledWhileLoading', () => {
  it('marks the entry and every chunk it imports, however deep, and no chunk loaded later', async () => {
    // From index.js the static imports lead to shared.js, then to framework.js and runtime.js.
    // page.js is reached only by a dynamic import, so it and page_only.js stay unmarked, although
    // page.js imports the marked shared.js.
    const bundle = bundleOf([
      { name: 'index.js', isEntry: true, imports: ['shared.js'], dynamicImports: ['page.js'] },
      { name: 'shared.js', imports: ['framework.js', 'runtime.js'] },
      { name: 'framework.js', imports: ['runtime.js'] },
      { name: 'runtime.js' },
      { name: 'page.js', imports: ['shared.js', 'page_only.js'] },
      { name: 'page_only.js' },
    ]);
    await generate(compiledWhileLoading(), bundle);
    const marked = Object.keys(bundle).filter(
      (name) => bundle[name]?.type === 'chunk' && code(bundle, name).startsWith(COMPILE_HINT),
    );
    expect(marked.sort()).toEqual(['framework.js', 'index.js', 'runtime.js', 'shared.js']);
    // Once each, though two chunks import the runtime.
    expect(code(bundle, 'runtime.js')).toBe(`${COMPILE_HINT}/*runtime.js*/`);
    // Assets share the bundle with the chunks and must pass through untouched.
    expect((bundle['assets/logo.png'] as OutputAsset).source).toBe('png');
  });

  it("moves a marked chunk's source map down by the added line, in the chunk and its file", async () => {
    const bundle = bundleOf([
      { name: 'index.js', isEntry: true, imports: ['shared.js'], mapped: true },
      { name: 'shared.js' },
      { name: 'page.js', mapped: true },
    ]);
    await generate(compiledWhileLoading(), bundle);
    const entry = bundle['index.js'] as OutputChunk;
    // A semicolon ends a generated line in the mappings, so the leading one stands for the hint's
    // line, which maps to nothing, and the rest moves down by one.
    expect(entry.map?.mappings).toBe(';AAAA;AACA');
    expect(JSON.parse(String((bundle['index.js.map'] as OutputAsset).source))).toEqual({
      mappings: ';AAAA;AACA',
    });
    // page.js is no part of the start: its code gains no line, so its map and map file must stay
    // as they were.
    expect((bundle['page.js'] as OutputChunk).map?.mappings).toBe('AAAA;AACA');
    expect((bundle['page.js.map'] as OutputAsset).source).toBe('');
  });
});
