// The app's SQLite worker, with short writes when started under that name.
import './short_writes.ts';
import '../../../src/platform/sql_wasm_worker.ts';
