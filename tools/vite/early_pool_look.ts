import type { Plugin } from 'vite';
import { poolExists } from '../../src/platform/sql_wasm_pool.ts';
import { POOL_DIRECTORY } from '../../src/platform/sql_wasm_protocol.ts';

/**
 * A browser page asks at once, while the app's code still loads, whether any
 * device was ever saved here, so the home can be drawn complete in its first
 * frame. The phone apps use native SQLite and need no such look.
 */
export function earlyPoolLook(): Plugin {
  const charset = /<meta charset="[^"]*"\s*\/?>/i;
  const script = `<script>window.__valtroPoolLook=(${poolExists.toString()})(${JSON.stringify(POOL_DIRECTORY)});</script>`;
  return {
    name: 'valtro-early-pool-look',
    apply: (_config, { mode }) => mode !== 'phone',
    // Right after the charset, ahead of the style sheets an inline script would wait for.
    transformIndexHtml: (html) => {
      if (!charset.test(html)) throw new Error('The page has no <meta charset> to follow');
      return html.replace(charset, (meta) => `${meta}\n    ${script}`);
    },
  };
}
