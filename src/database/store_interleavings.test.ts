import { MemoryPreferenceStore } from '../platform/preferences_memory.ts';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nodeSqlDriver } from '../platform/sql_node.ts';
import { INTERLEAVINGS } from '../testing/store_interleavings.ts';
import { DatabaseHelper } from './database_helper.ts';
import { RideStore } from './ride_store.ts';

let directory: string;
let helper: DatabaseHelper;

beforeEach(() => {
  directory = mkdtempSync(join(tmpdir(), 'valtro-interleave-'));
  helper = new DatabaseHelper(nodeSqlDriver(directory), new MemoryPreferenceStore());
});

afterEach(async () => {
  await (await helper.database).close();
  rmSync(directory, { recursive: true, force: true });
});

describe('writes that overlap on one SQLite file', () => {
  it.each(INTERLEAVINGS)('$name: each succeeds or fails on its own', async (interleaving) => {
    const store = new RideStore(() => helper.database);
    expect(await interleaving.run(store, 'AA:BB:CC:00:00:01')).toEqual(interleaving.expected);
  });
});
