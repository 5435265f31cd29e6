import Database from 'better-sqlite3';
import { join } from 'node:path';
import { NativePlugin, type PhoneOs, type PluginCall } from '../capacitor_runtime.ts';
import { androidMethods, iosMethods, type PluginMethodHeader } from '../plugin_headers.ts';

interface NativeConnection {
  readonly name: string;
  readonly file: string;
  db: Database.Database | undefined;
}

type Bindable = string | number | bigint | null;

/** The plugin's failures carry the method's name first ("Run: …", "Query: …"). */
class SqliteFailure extends Error {}

/**
 * @capacitor-community/sqlite's native side over a real SQLite file
 * (better-sqlite3) in the app's database folder: connection names
 * "RW_<name>", the file "<name>SQLite.db", foreign keys on at open, and the
 * Android plugin's statement handling. A `run` compiles one statement (Android
 * would drop the rest silently: here that is a failure, so it shows); the
 * change count is the difference of total_changes() and the id is
 * last_insert_rowid(), as the plugin reads them. Transactions do not nest.
 */
export class SqliteStandIn extends NativePlugin {
  readonly id = 'CapacitorSQLite';
  readonly methods: readonly PluginMethodHeader[];
  private readonly connections = new Map<string, NativeConnection>();

  constructor(
    private readonly os: PhoneOs,
    private readonly folder: string,
  ) {
    super();
    this.methods =
      os === 'android'
        ? androidMethods(
            '@capacitor-community/sqlite/android/src/main/java/com/getcapacitor/community/database/sqlite/CapacitorSQLitePlugin.java',
          )
        : iosMethods('@capacitor-community/sqlite/ios/Plugin/CapacitorSQLitePlugin.m');
  }

  override dispose(): void {
    for (const connection of this.connections.values()) connection.db?.close();
    this.connections.clear();
  }

  /** The database file of `name` as the plugin names it. */
  fileOf(name: string): string {
    return join(this.folder, `${name}SQLite.db`);
  }

  handle(call: PluginCall): void {
    const label = call.methodName.charAt(0).toUpperCase() + call.methodName.slice(1);
    try {
      this.dispatch(call);
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      call.reject(`${label}: ${text}`);
    }
  }

  private dispatch(call: PluginCall): void {
    switch (call.methodName) {
      case 'echo':
        return call.resolve({ value: call.string('value') ?? '' });
      case 'createConnection': {
        const name = this.nameOf(call);
        const key = this.keyOf(call, name);
        if (this.connections.has(key)) throw new SqliteFailure(`Connection ${name} already exists`);
        if (call.bool('encrypted') === true) {
          throw new SqliteFailure(
            "Database cannot be encrypted as 'No Encryption' set in capacitor.config",
          );
        }
        this.connections.set(key, { name, file: this.fileOf(name), db: undefined });
        return call.resolve();
      }
      case 'open': {
        const connection = this.connection(call);
        connection.db ??= new Database(connection.file);
        connection.db.pragma('foreign_keys = ON');
        return call.resolve();
      }
      case 'close': {
        const connection = this.connection(call);
        if (connection.db === undefined)
          throw new SqliteFailure(`database ${connection.name} not opened`);
        if (connection.db.inTransaction) {
          throw new SqliteFailure(
            `database ${connection.name} failed to close still in transaction`,
          );
        }
        connection.db.close();
        connection.db = undefined;
        return call.resolve();
      }
      case 'closeConnection': {
        const name = this.nameOf(call);
        const key = this.keyOf(call, name);
        const connection = this.connections.get(key);
        if (connection === undefined)
          throw new SqliteFailure(`No available connection for database ${name}`);
        connection.db?.close();
        this.connections.delete(key);
        return call.resolve();
      }
      case 'checkConnectionsConsistency':
        return call.resolve({ result: this.consistent(call) });
      case 'isDBExists':
        return call.resolve({ result: this.connection(call).db !== undefined });
      case 'isDBOpen':
        return call.resolve({ result: this.connection(call).db !== undefined });
      case 'beginTransaction': {
        const db = this.openDb(call);
        if (db.inTransaction)
          throw new SqliteFailure('Failed in beginTransactionAlready in transaction');
        db.exec('BEGIN EXCLUSIVE');
        return call.resolve({ changes: { changes: 0 } });
      }
      case 'commitTransaction': {
        const db = this.openDb(call);
        if (!db.inTransaction)
          throw new SqliteFailure('Failed in commitTransactionNo transaction active');
        db.exec('COMMIT');
        return call.resolve({ changes: { changes: 0 } });
      }
      case 'rollbackTransaction': {
        const db = this.openDb(call);
        if (db.inTransaction) db.exec('ROLLBACK');
        return call.resolve({ changes: { changes: 0 } });
      }
      case 'isTransactionActive':
        return call.resolve({ result: this.openDb(call).inTransaction });
      case 'query':
        return call.resolve({ values: this.query(call) });
      case 'run':
        return call.resolve({ changes: this.run(call) });
      default:
        throw new SqliteFailure('not implemented');
    }
  }

  private query(call: PluginCall): unknown[] {
    const db = this.openDb(call);
    const statement = call.string('statement');
    const values = call.array('values');
    if (statement === undefined) throw new SqliteFailure('Must provide a SQL statement');
    if (values === undefined) throw new SqliteFailure('Must provide an Array of values');
    const prepared = db.prepare(statement);
    if (!prepared.reader) return [];
    prepared.safeIntegers(false);
    const rows = prepared.all(...values.map(bindable)) as Record<string, unknown>[];
    const out: unknown[] = rows.map((row) => rowOut(row));
    // The iOS plugin puts the column order first; the plugin's JavaScript takes it out again.
    if (this.os === 'ios' && rows.length > 0) {
      out.unshift({ ios_columns: prepared.columns().map((column) => column.name) });
    }
    return out;
  }

  private run(call: PluginCall): Record<string, unknown> {
    const db = this.openDb(call);
    const statement = call.string('statement');
    const values = call.array('values');
    if (statement === undefined) throw new SqliteFailure('Must provide a SQL statement');
    if (values === undefined) throw new SqliteFailure('Must provide an Array of values');
    const transaction = call.bool('transaction') ?? true;
    const before = totalChanges(db);
    if (transaction) {
      if (db.inTransaction)
        throw new SqliteFailure('Failed in beginTransactionAlready in transaction');
      db.exec('BEGIN EXCLUSIVE');
    }
    try {
      let prepared: Database.Statement;
      try {
        prepared = db.prepare(statement);
      } catch (error) {
        if (error instanceof RangeError) {
          throw new SqliteFailure(
            `only the first statement of a run is compiled by the native plugin: ${statement.slice(0, 80)}`,
          );
        }
        throw error;
      }
      prepared.run(...values.map(bindable));
      const lastId = (db.prepare('SELECT last_insert_rowid() AS id').get() as { id: number }).id;
      if (transaction) db.exec('COMMIT');
      return { changes: totalChanges(db) - before, lastId, values: [] };
    } finally {
      if (transaction && db.inTransaction) db.exec('ROLLBACK');
    }
  }

  private consistent(call: PluginCall): boolean {
    const names = (call.array('dbNames') ?? []).map(String);
    const modes = (call.array('openModes') ?? []).map(String);
    const wanted = new Set(names.map((name, i) => `${modes[i] ?? 'RW'}_${name}`));
    const closeAll = (): false => {
      this.dispose();
      return false;
    };
    if (wanted.size === 0 || this.connections.size < wanted.size) return closeAll();
    for (const key of [...this.connections.keys()]) {
      if (!wanted.has(key)) {
        this.connections.get(key)?.db?.close();
        this.connections.delete(key);
      }
    }
    if (this.connections.size !== wanted.size) return closeAll();
    for (const key of wanted) if (!this.connections.has(key)) return closeAll();
    return true;
  }

  private nameOf(call: PluginCall): string {
    const name = call.string('database');
    if (name === undefined) throw new SqliteFailure('Must provide a database name');
    return name;
  }

  private keyOf(call: PluginCall, name: string): string {
    return `${call.bool('readonly') === true ? 'RO' : 'RW'}_${name}`;
  }

  private connection(call: PluginCall): NativeConnection {
    const name = this.nameOf(call);
    const connection = this.connections.get(this.keyOf(call, name));
    if (connection === undefined)
      throw new SqliteFailure(`No available connection for database ${name}`);
    return connection;
  }

  private openDb(call: PluginCall): Database.Database {
    const connection = this.connection(call);
    if (connection.db === undefined)
      throw new SqliteFailure(`database ${connection.name} not opened`);
    return connection.db;
  }
}

function totalChanges(db: Database.Database): number {
  return (db.prepare('SELECT total_changes() AS n').get() as { n: number }).n;
}

/** JSON from the bridge: numbers, strings, null (JSONObject.NULL) and booleans as 1/0. */
function bindable(value: unknown): Bindable {
  if (value === null || typeof value === 'string' || typeof value === 'number') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  throw new SqliteFailure(`a value of type ${typeof value} cannot be bound`);
}

/** A row as the plugin sends it: integers and reals as numbers, NULL as null, BLOBs as byte arrays. */
function rowOut(row: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(row)) {
    out[key] = Buffer.isBuffer(value) ? [...value] : value;
  }
  return out;
}
