import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CHROMIUM_ARGS, findChromium } from '../../tests/browser/chromium_path.ts';

type Params = Record<string, unknown>;

interface Reply {
  readonly id?: number;
  readonly method?: string;
  readonly params?: Params;
  readonly result?: Params;
  readonly error?: { readonly message: string };
  readonly sessionId?: string;
}

/**
 * Chromium driven over the DevTools protocol on a pipe, with no more of the protocol turned on
 * than a start needs. Playwright turns on the Runtime domain in every page, and with it V8
 * records a detailed stack of every Error the page makes: React makes some while its module
 * loads, which then costs the reparse of every function on the stack, its whole module script
 * included (about 40 ms of the app's start at 4× CPU, over 100 ms of a one-chunk starter's).
 * A rider's browser pays none of it, so the start benches measure without it.
 */
export class PipeChromium {
  readonly #process: ChildProcess;
  readonly #profile: string;
  readonly #toBrowser: Writable;
  readonly #pending = new Map<
    number,
    { done: (result: Params) => void; fail: (e: Error) => void }
  >();
  readonly #listeners = new Set<(reply: Reply) => void>();
  #nextId = 1;
  #buffered = '';

  private constructor(process: ChildProcess, profile: string) {
    this.#process = process;
    this.#profile = profile;
    const [, , , toBrowser, fromBrowser] = process.stdio as [
      unknown,
      unknown,
      unknown,
      Writable,
      Readable,
    ];
    this.#toBrowser = toBrowser;
    fromBrowser.setEncoding('utf8');
    fromBrowser.on('data', (chunk: string) => this.#receive(chunk));
    process.once('exit', () => {
      for (const { fail } of this.#pending.values()) fail(new Error('Chromium exited'));
      this.#pending.clear();
    });
  }

  static async launch(): Promise<PipeChromium> {
    const found = await findChromium(process.env);
    const profile = await mkdtemp(join(tmpdir(), 'valtro-bench-chromium-'));
    const child = spawn(
      found.path,
      [
        ...CHROMIUM_ARGS,
        '--headless',
        '--remote-debugging-pipe',
        `--user-data-dir=${profile}`,
        '--no-default-browser-check',
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
        'about:blank',
      ],
      { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
    );
    return new PipeChromium(child, profile);
  }

  /** Sends one command, to the browser or to an attached target's session. */
  send(method: string, params: Params = {}, sessionId?: string): Promise<Params> {
    const id = this.#nextId++;
    return new Promise((done, fail) => {
      this.#pending.set(id, { done, fail });
      this.#toBrowser.write(`${JSON.stringify({ id, method, params, sessionId })}\0`);
    });
  }

  /** Resolves with the first event of `method` on `sessionId` for which `accept` holds. */
  waitForEvent(
    method: string,
    sessionId: string,
    accept: (params: Params) => boolean,
    limitMs: number,
  ): Promise<Params> {
    return new Promise((done, fail) => {
      const timer = setTimeout(() => {
        this.#listeners.delete(listener);
        fail(new Error(`No ${method} within ${limitMs} ms`));
      }, limitMs);
      const listener = (reply: Reply) => {
        if (reply.method !== method || reply.sessionId !== sessionId) return;
        if (!accept(reply.params ?? {})) return;
        clearTimeout(timer);
        this.#listeners.delete(listener);
        done(reply.params ?? {});
      };
      this.#listeners.add(listener);
    });
  }

  async close(): Promise<void> {
    const exited = new Promise((done) => this.#process.once('exit', done));
    await this.send('Browser.close').catch(() => undefined);
    await exited;
    await rm(this.#profile, { recursive: true, force: true });
  }

  #receive(chunk: string): void {
    this.#buffered += chunk;
    let end = this.#buffered.indexOf('\0');
    while (end !== -1) {
      const reply = JSON.parse(this.#buffered.slice(0, end)) as Reply;
      this.#buffered = this.#buffered.slice(end + 1);
      end = this.#buffered.indexOf('\0');
      if (reply.id !== undefined) {
        const waiting = this.#pending.get(reply.id);
        this.#pending.delete(reply.id);
        if (reply.error) waiting?.fail(new Error(reply.error.message));
        else waiting?.done(reply.result ?? {});
      } else {
        for (const listener of [...this.#listeners]) listener(reply);
      }
    }
  }
}
