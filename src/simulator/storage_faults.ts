import type { SqlWorkerPort } from '../platform/sql_wasm.ts';
import type { SqlWorkerReply } from '../platform/sql_wasm_protocol.ts';

/** What SQLite gives when opfs-sahpool's handle on a file writes or reads short. */
const IO_FAILURE = {
  name: 'SQLite3Error',
  message: 'SQLITE_IOERR: sqlite3 result code 10: disk I/O error',
} as const;

/**
 * The demo's storage faults: a browser whose handles on the app's files went
 * bad fails every read and write of SQLite, in a fresh worker as well, until
 * the files are mended. Kept in the tab's session storage, so a reload meets
 * it too, as a rider reloading the page would.
 */
export class StorageFaults {
  constructor(
    private readonly session: Storage,
    private readonly key: string,
  ) {}

  get filesFail(): boolean {
    return this.session.getItem(this.key) === 'failing';
  }

  /** Every statement fails from now on, in this page and after a reload. */
  failFiles(): void {
    this.session.setItem(this.key, 'failing');
  }

  mendFiles(): void {
    this.session.removeItem(this.key);
  }

  /** `worker` as the driver sees it while the files fail: each statement is answered with the I/O failure. */
  port(worker: SqlWorkerPort): SqlWorkerPort {
    const port: SqlWorkerPort = {
      onmessage: null,
      onerror: null,
      onmessageerror: null,
      postMessage: (request) => {
        if (!('sql' in request) || !this.filesFail) {
          worker.postMessage(request);
          return;
        }
        const reply: SqlWorkerReply = { id: request.id, ok: false, error: IO_FAILURE };
        queueMicrotask(() => port.onmessage?.(new MessageEvent('message', { data: reply })));
      },
      terminate: () => worker.terminate(),
    };
    worker.onmessage = (event) => port.onmessage?.(event);
    worker.onerror = (event) => port.onerror?.(event);
    worker.onmessageerror = (event) => port.onmessageerror?.(event);
    return port;
  }
}
