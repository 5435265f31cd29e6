import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';
import { describe, expect, it } from 'vitest';
import { LEFT_OUT_OF_START } from '../lint/page_only_ionic.js';
import { pageOnlyIonic } from './page_only_ionic.ts';

const IONIC_REACT = fileURLToPath(
  new URL('../../node_modules/@ionic/react/dist/index.js', import.meta.url),
);

function transform(plugin: Plugin, code: string, id = IONIC_REACT): string {
  const hook = plugin.transform;
  if (typeof hook !== 'object' || !hook.filter) throw new Error('The transform has a filter');
  const filter = hook.filter;
  const ids = typeof filter === 'object' && 'id' in filter ? filter.id : undefined;
  if (!(ids instanceof RegExp)) throw new Error('The filter is one pattern of module ids');
  // Calling the handler directly bypasses Vite's filtering, so the filter is applied here: a
  // module it refuses comes back unchanged.
  if (!ids.test(id)) return code;
  const out = hook.handler.call(undefined as never, code, id, {} as never) as { code: string };
  return out.code;
}

/**
 * The plugin's pattern matches whole lines, so spacing, quotes and semicolon must keep this exact
 * form to be counted.
 */
const line = (tag: string, names: string) =>
  `import { ${names} } from '@ionic/core/components/${tag}.js';`;

/** @ionic/react's shape: one import per component, some renamed, one per line. */
function ionicIndex(left: readonly string[]): string {
  return [
    line('ion-button', 'IonButton as IonButton$1'),
    ...left.map((tag, i) => line(tag, `IonX${i} as IonX${i}$1, defineCustomElement as def$${i}`)),
    "const IonList = createReactComponent('ion-list', IonX0$1, def$0);",
  ].join('\n');
}

describe('pageOnlyIonic', () => {
  it('drops the imports of the components left out and keeps their names declared', () => {
    const out = transform(pageOnlyIonic(), ionicIndex(LEFT_OUT_OF_START));
    expect(out).toContain(line('ion-button', 'IonButton as IonButton$1'));
    for (const tag of LEFT_OUT_OF_START) expect(out).not.toContain(`components/${tag}.js`);
    // From "IonX0 as IonX0$1, defineCustomElement as def$0" only the names after "as" are
    // declared, since the wrapper line reads those.
    expect(out).toContain('const IonX0$1 = undefined, def$0 = undefined;');
    expect(out).toContain("createReactComponent('ion-list', IonX0$1, def$0)");
  });

  // One import too few and one too many: the plugin counts matching lines, not distinct
  // components, so a repeat throws too.
  it.each([
    ['imports one of them no more', LEFT_OUT_OF_START.slice(1)],
    ['imports one of them twice', [...LEFT_OUT_OF_START, LEFT_OUT_OF_START[0] ?? '']],
  ])('stops the build when @ionic/react %s', (_case, left) => {
    expect(() => transform(pageOnlyIonic(), ionicIndex(left))).toThrow(
      `@ionic/react imports ${left.length} of the components left out of the start, not ${LEFT_OUT_OF_START.length}`,
    );
  });

  it("leaves other modules alone, and takes the installed @ionic/react's imports as they are", async () => {
    expect(transform(pageOnlyIonic(), line('ion-list', 'IonList'), '/app/src/list.ts')).toBe(
      line('ion-list', 'IonList'),
    );
    // The handler throws unless the count fits, so this also fails when an installed release words
    // its imports differently.
    const out = transform(pageOnlyIonic(), await readFile(IONIC_REACT, 'utf8'));
    expect(out).not.toMatch(/from '@ionic\/core\/components\/ion-(list|router-outlet)\.js'/);
    expect(out).toMatch(/from '@ionic\/core\/components\/ion-button\.js'/);
  });
});
