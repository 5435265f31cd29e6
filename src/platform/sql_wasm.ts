import {
  statementTransaction,
  type SqlConnection,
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

type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;
type Request = WithoutId<SqlWorkerRequest>;

interface Pending {
  resolve: (value: SqlWorkerReply & { ok: true }) => void;
  reject: (error: Error) => void;
}

/** Talks to the SQLite worker; one reply per request, in order. */
class SqlWorkerClient {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private broken: Error | undefined;

  constructor(private readonly worker: Worker) {
    worker.onmessage = (event: MessageEvent<SqlWorkerReply>) => this.settle(event.data);
    worker.onerror = (event) => {
      event.preventDefault();
      this.fail(`The SQLite worker stopped: ${event.message || 'it could not be loaded'}.`);
    };
    worker.onmessageerror = () => this.fail('The SQLite worker sent a reply that cannot be read.');
  }

  async call<K extends Request['kind']>(
    request: Extract<Request, { kind: K }>,
  ): Promise<SqlWorkerResults[K]> {
    if (this.broken) throw this.broken;
    const id = this.nextId++;
    const reply = await new Promise<SqlWorkerReply & { ok: true }>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ ...request, id });
    });
    return reply.value as SqlWorkerResults[K];
  }

  private settle(reply: SqlWorkerReply): void {
    const pending = this.pending.get(reply.id);
    if (!pending) return;
    this.pending.delete(reply.id);
    if (reply.ok) {
      pending.resolve(reply);
    } else {
      const error = new Error(reply.error.message);
      error.name = reply.error.name;
      pending.reject(error);
    }
  }

  private fail(message: string): void {
    this.broken = new Error(message);
    for (const pending of this.pending.values()) pending.reject(this.broken);
    this.pending.clear();
  }
}

class WasmSqlConnection implements SqlConnection {
  constructor(
    readonly path: string,
    private readonly client: SqlWorkerClient,
    private readonly handle: number,
  ) {}

  run(sql: string, params: readonly SqlValue[] = []): Promise<SqlRunResult> {
    return this.client.call({ kind: 'run', handle: this.handle, sql, params });
  }

  query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.client.call({ kind: 'query', handle: this.handle, sql, params });
  }

  transaction<T>(work: () => Promise<T>): Promise<T> {
    return statementTransaction(this, work);
  }

  async close(): Promise<void> {
    await this.client.call({ kind: 'close', handle: this.handle });
  }
}

/**
 * SQLite compiled to WebAssembly in a dedicated worker, on the "opfs-sahpool"
 * file system: files live in the origin's private storage and survive reloads
 * and browser restarts, with no cross-origin-isolation headers needed.
 */
export function wasmSqlDriver(): SqlDriver {
  let client: SqlWorkerClient | undefined;
  return {
    defaultDatabasePath: async (fileName) => `/${fileName}`,
    // Without the pool no database exists, and the worker with its WebAssembly need not start to say so.
    mayHoldDatabase: () => takePoolLook(POOL_DIRECTORY),
    open: async (path) => {
      client ??= new SqlWorkerClient(
        new Worker(new URL('./sql_wasm_worker.ts', import.meta.url), { type: 'module' }),
      );
      const handle = await client.call({ kind: 'open', path });
      return new WasmSqlConnection(path, client, handle);
    },
  };
}
