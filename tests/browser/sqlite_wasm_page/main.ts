// A bare page for the browser SQLite checks: the real store over the real
// wasm driver, reachable from the test through `window.store`, and the
// overlapping writes of the Node tests through `window.interleave(name)`.
import { DatabaseHelper } from '../../../src/database/database_helper.ts';
import { RideStore } from '../../../src/database/ride_store.ts';
import { realClock } from '../../../src/lib/clock.ts';
import { wasmSqlDriver } from '../../../src/platform/sql_wasm.ts';
import { INTERLEAVINGS } from '../../../src/testing/store_interleavings.ts';

const store = new DatabaseHelper(wasmSqlDriver({ clock: realClock }));
const rides = new RideStore(() => store.database);

async function interleave(name: string): Promise<unknown> {
  const found = INTERLEAVINGS.findIndex((interleaving) => interleaving.name === name);
  const interleaving = INTERLEAVINGS[found];
  if (!interleaving) throw new Error(`No interleaving named ${name}.`);
  // Each case lists only its own meter, so the cases share the one file.
  return interleaving.run(rides, `AA:BB:CC:00:01:0${found}`);
}

Object.assign(window, { store, interleave });
