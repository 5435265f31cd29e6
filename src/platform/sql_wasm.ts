import type { Clock } from '../lib/clock.ts';
import { errorText } from '../lib/errors.ts';
import {
  isIoFailure,
  serialConnection,
  SQL_ANSWER_LIMIT_MS,
  SQL_OPEN_LIMIT_MS,
  StorageIoError,
  StorageStoppedError,
  type RawSqlConnection,
  type SqlDriver,
  type SqlRow,
  type SqlRunResult,
  type SqlValue,
} from './sql_driver.ts';
import {
  POOL_DIRECTORY,
  type SqlWorkerReply,
  type SqlWorkerRequest,
  type SqlWorkerResults,
} from './sql_wasm_protocol.ts';
import { takePoolLook } from './sql_wasm_pool.ts';

/** The part of a `Worker` the client uses. */
export interface SqlWorkerPort {
  onmessage: ((event: MessageEvent<SqlWorkerReply>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  onmessageerror: ((event: MessageEvent) => void) | null;
  postMessage(request: SqlWorkerRequest): void;
  terminate(): void;
}

type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;
type Request = WithoutId<SqlWorkerRequest>;

interface Pending {
  resolve: (value: SqlWorkerReply & { ok: true }) => void;
  reject: (error: Error) => void;
}

/**
 * Talks to one SQLite worker; one reply per request, in order. A worker that
 * fails or leaves a request unanswered past its limit is ended, with every
 * pending and later request; the driver then starts a fresh one.
 */
class SqlWorkerClient {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  broken: StorageStoppedError | undefined;

  constructor(
    private readonly worker: SqlWorkerPort,
    private readonly clock: Clock,
  ) {
    worker.onmessage = (event) => this.settle(event.data);
    worker.onerror = (event) => {
      event.preventDefault();
      this.fail(`the SQLite worker stopped: ${event.message || 'it could not be loaded'}`);
    };
    worker.onmessageerror = () => this.fail('the SQLite worker sent a reply that cannot be read');
  }

  async call<K extends Request['kind']>(
    request: Extract<Request, { kind: K }>,
    limitMs: number,
  ): Promise<SqlWorkerResults[K]> {
    if (this.broken) throw this.broken;
    const id = this.nextId++;
    const reply = await new Promise<SqlWorkerReply & { ok: true }>((resolve, reject) => {
      const cancel = this.clock.setTimer(limitMs, () =>
        this.fail(`the SQLite worker gave no answer to ${request.kind} within ${limitMs / 1000} s`),
      );
      this.pending.set(id, {
        resolve: (value) => {
          cancel();
          resolve(value);
        },
        reject: (error) => {
          cancel();
          reject(error);
        },
      });
      this.worker.postMessage({ ...request, id });
    });
    return reply.value as SqlWorkerResults[K];
  }

  /** Ends the worker as a browser does, unannounced: the client learns of it by its silence. */
  stopUnannounced(): void {
    this.worker.terminate();
  }

  private settle(reply: SqlWorkerReply): void {
    const pending = this.pending.get(reply.id);
    if (!pending) return;
    this.pending.delete(reply.id);
    if (reply.ok) {
      pending.resolve(reply);
    } else if (isIoFailure(reply.error)) {
      pending.reject(new StorageIoError(`${reply.error.name}: ${reply.error.message}`));
    } else {
      const error = new Error(reply.error.message);
      error.name = reply.error.name;
      pending.reject(error);
    }
  }

  /** Ends the worker and every call on it; the next call starts a fresh one. */
  end(detail: string): void {
    this.fail(detail);
  }

  private fail(detail: string): void {
    if (this.broken) return;
    this.broken = new StorageStoppedError(detail);
    this.worker.terminate();
    for (const pending of this.pending.values()) pending.reject(this.broken);
    this.pending.clear();
  }
}

interface Binding {
  readonly client: SqlWorkerClient;
  readonly handle: number;
}

/**
 * One database in the worker. After the worker was lost the next statement
 * opens the file again in a fresh one, except inside a transaction: its
 * earlier statements went with the old worker, so the rest fails with it.
 */
class WasmConnection implements RawSqlConnection {
  private inTransaction = false;

  constructor(
    private readonly path: string,
    private readonly client: () => SqlWorkerClient,
    private binding: Binding,
    private readonly note: (line: string) => void,
  ) {}

  static async open(
    path: string,
    client: () => SqlWorkerClient,
    note: (line: string) => void,
  ): Promise<WasmConnection> {
    let binding: Binding;
    try {
      binding = await bind(path, client());
    } catch (error) {
      if (!(error instanceof StorageIoError)) throw error;
      afresh(path, client(), error, note);
      binding = await bind(path, client());
    }
    return new WasmConnection(path, client, binding, note);
  }

  /**
   * A browser's handle on the file can go bad (after a long idle in a private
   * window, for one), failing every read or write of its worker: a fresh
   * worker opens the file again, and the call is tried once more.
   */
  async recover(error: unknown): Promise<boolean> {
    if (!(error instanceof StorageIoError)) return false;
    afresh(this.path, this.binding.client, error, this.note);
    this.inTransaction = false;
    return true;
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<SqlRunResult> {
    const { client, handle } = await this.bound();
    return client.call({ kind: 'run', handle, sql, params }, SQL_ANSWER_LIMIT_MS);
  }

  async query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    const { client, handle } = await this.bound();
    return client.call({ kind: 'query', handle, sql, params }, SQL_ANSWER_LIMIT_MS);
  }

  async begin(): Promise<void> {
    await this.run('BEGIN IMMEDIATE');
    this.inTransaction = true;
  }

  async commit(): Promise<void> {
    try {
      await this.run('COMMIT');
    } finally {
      this.inTransaction = false;
    }
  }

  async rollback(): Promise<void> {
    // A lost worker took its open transaction with it; the file rolls it back when next opened.
    if (this.binding.client.broken) {
      this.inTransaction = false;
      return;
    }
    try {
      await this.run('ROLLBACK');
    } finally {
      this.inTransaction = false;
    }
  }

  async close(): Promise<void> {
    const { client, handle } = this.binding;
    if (client.broken) return;
    await client.call({ kind: 'close', handle }, SQL_ANSWER_LIMIT_MS);
  }

  private async bound(): Promise<Binding> {
    const { broken } = this.binding.client;
    if (!broken) return this.binding;
    if (this.inTransaction) throw broken;
    this.binding = await bind(this.path, this.client());
    return this.binding;
  }
}

/** Ends a worker whose file failed it, so that the next call opens the file in a fresh one. */
function afresh(
  path: string,
  client: SqlWorkerClient,
  error: StorageIoError,
  note: (line: string) => void,
): void {
  note(`SQLite could not use ${path}, opening it again in a fresh worker: ${errorText(error)}`);
  client.end(`its file failed a read or write`);
}

async function bind(path: string, client: SqlWorkerClient): Promise<Binding> {
  return { client, handle: await client.call({ kind: 'open', path }, SQL_OPEN_LIMIT_MS) };
}

/** The wasm driver, with the demo's way to end its worker. */
export interface WasmSqlDriver extends SqlDriver {
  /** Ends the running worker as a browser may, without a word; later calls find out. */
  stopWorker(): void;
}

/** The part of the browser's `StorageManager` that keeps an origin's files. */
export type PersistableStorage = Partial<Pick<StorageManager, 'persisted' | 'persist'>>;

export interface WasmSqlOptions {
  /** Times each call's limit. */
  readonly clock: Clock;
  readonly startWorker?: () => SqlWorkerPort;
  /** The browser's storage, asked to keep the files; `navigator.storage` where it runs. */
  readonly storage?: PersistableStorage;
  /**
   * Takes the driver's lines for the app's log. Given, not imported: the log
   * module would keep this driver, and with it the worker and its
   * WebAssembly, in builds that never use it.
   */
  readonly log: (line: string) => void;
}

/**
 * Asks the browser to keep this origin's files through its clean-ups and
 * storage pressure; without it the saved meters and rides may be dropped
 * unasked. The answer is for the log: a refusal leaves the store working.
 */
async function askToKeep(
  storage: PersistableStorage | undefined,
  log: (line: string) => void,
): Promise<void> {
  if (typeof storage?.persist !== 'function') {
    log('This browser cannot be asked to keep the saved data');
    return;
  }
  if ((await storage.persisted?.()) === true) return;
  log(
    (await storage.persist())
      ? 'The browser keeps the saved data'
      : 'The browser did not agree to keep the saved data; it may clear it when storage runs short or a private window closes',
  );
}

/** The app's SQLite worker, as the driver starts it unless told otherwise. */
export function moduleWorker(): SqlWorkerPort {
  return new Worker(new URL('./sql_wasm_worker.ts', import.meta.url), { type: 'module' });
}

/**
 * SQLite compiled to WebAssembly in a dedicated worker, on the "opfs-sahpool"
 * file system: files live in the origin's private storage and survive reloads
 * and browser restarts, with no cross-origin-isolation headers needed.
 */
export function wasmSqlDriver({
  clock,
  startWorker = moduleWorker,
  storage = globalThis.navigator?.storage,
  log,
}: WasmSqlOptions): WasmSqlDriver {
  let current: SqlWorkerClient | undefined;
  let asked = false;
  const client = (): SqlWorkerClient => {
    if (!current || current.broken) current = new SqlWorkerClient(startWorker(), clock);
    return current;
  };
  return {
    defaultDatabasePath: async (fileName) => `/${fileName}`,
    // Without the pool no database exists, and the worker with its WebAssembly need not start to say so.
    mayHoldDatabase: () => takePoolLook(POOL_DIRECTORY),
    open: async (path) => {
      // Asked when a run first opens the store, so a browser that asks the rider does so once something is kept.
      if (!asked) {
        asked = true;
        askToKeep(storage, log).catch((error: unknown) => {
          log(`Asking the browser to keep the saved data failed: ${errorText(error)}`);
        });
      }
      return serialConnection(path, await WasmConnection.open(path, client, log));
    },
    stopWorker: () => current?.stopUnannounced(),
  };
}
