// A bare page for the browser SQLite checks: the real store over the real
// wasm driver, reachable from the test through `window.store`, and the
// overlapping writes of the Node tests through `window.interleave(name)`, and
// stores whose worker's writes come up short through `window.shortWrites`.
import { log } from '../../../src/lib/log.ts';
import { WebPreferenceStore } from '../../../src/platform/preferences_web.ts';
import { DatabaseHelper } from '../../../src/database/database_helper.ts';
import { RideStore } from '../../../src/database/ride_store.ts';
import { realClock } from '../../../src/lib/clock.ts';
import { wasmSqlDriver } from '../../../src/platform/sql_wasm.ts';
import { INTERLEAVINGS } from '../../../src/testing/store_interleavings.ts';

const store = new DatabaseHelper(
  wasmSqlDriver({ clock: realClock, log }),
  new WebPreferenceStore(),
);
const rides = new RideStore(() => store.database);

async function interleave(name: string): Promise<unknown> {
  const found = INTERLEAVINGS.findIndex((interleaving) => interleaving.name === name);
  const interleaving = INTERLEAVINGS[found];
  if (!interleaving) throw new Error(`No interleaving named ${name}.`);
  // Each case lists only its own meter, so the cases share the one file.
  return interleaving.run(rides, `AA:BB:CC:00:01:0${found}`);
}

/**
 * A store whose first worker (`'first'`) or every worker (`'every'`) has its
 * writes come up short; only one store of the page may be used in a test.
 */
function shortWrites(which: 'first' | 'every'): DatabaseHelper {
  let started = 0;
  return new DatabaseHelper(
    wasmSqlDriver({
      clock: realClock,
      log,
      startWorker: () =>
        new Worker(new URL('./short_write_worker.ts', import.meta.url), {
          type: 'module',
          name: which === 'every' || started++ === 0 ? 'short-writes' : 'sound',
        }),
    }),
    new WebPreferenceStore(),
  );
}

Object.assign(window, { store, interleave, shortWrites });
