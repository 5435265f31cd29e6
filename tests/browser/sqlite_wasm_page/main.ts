// A bare page for the browser SQLite checks: the real store over the real
// wasm driver, reachable from the test through `window.store`.
import { DatabaseHelper } from '../../../src/database/database_helper.ts';
import { wasmSqlDriver } from '../../../src/platform/sql_wasm.ts';

Object.assign(window, { store: new DatabaseHelper(wasmSqlDriver()) });
