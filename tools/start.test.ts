/*
 * Runs tools/start.ts as a real child process while both default ports are busy. The addresses it
 * prints lead the test to the app and the catalogue, and SIGTERM must then end the process and
 * both servers.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { createServer, type Server } from 'node:net';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readConfig } from '../src/lib/config.ts';

const ROOT = fileURLToPath(new URL('../', import.meta.url));
/**
 * This pattern and the next must match the lines tools/start.ts logs. The `m` flag lets `^` and
 * `$` find a line inside the collected output; the groups capture the address and its port.
 */
const CATALOGUE = /^Firmware catalogue emulator at (http:\/\/127\.0\.0\.1:(\d+))$/m;
const READY =
  /^Valtro助手 running at (http:\/\/127\.0\.0\.1:(\d+)\/) \(simulated power meters, local firmware catalogue\)$/m;

/**
 * Holds the default port so the start script has to move on to another one. A
 * port that another program already uses is busy as well: nothing to hold.
 */
function holdPort(port: number): Promise<Server | undefined> {
  // Both outcomes resolve, so the Promise.all in beforeAll does not fail on a busy port.
  return new Promise((resolve) => {
    const blocker = createServer();
    blocker.once('listening', () => resolve(blocker));
    blocker.once('error', () => resolve(undefined));
    blocker.listen(port, '127.0.0.1');
  });
}

function waitForReady(child: ChildProcess): Promise<[RegExpMatchArray, RegExpMatchArray]> {
  return new Promise((done, fail) => {
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      // A chunk may end in the middle of a line, so both patterns search everything received so
      // far.
      output += chunk.toString();
      const match = READY.exec(output);
      const catalogue = CATALOGUE.exec(output);
      if (match && catalogue) done([match, catalogue]);
    });
    // An early exit fails at once with the output so far. Once the promise has resolved, the exit
    // after SIGTERM changes nothing.
    child.once('exit', (code) => fail(new Error(`start exited with ${code}:\n${output}`)));
  });
}

describe('npm start', () => {
  let blockers: (Server | undefined)[] = [];

  beforeAll(async () => {
    blockers = await Promise.all([holdPort(5173), holdPort(8787)]);
  });

  afterAll(() => {
    for (const blocker of blockers) blocker?.close();
  });

  it('serves the app and the seeded catalogue it asks, off busy ports, and stops on SIGTERM', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'tools/start.ts'], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      // Each match starts with the whole line, which the empty slots skip.
      const [[, url = '', port], [, catalogueUrl = '', cataloguePort]] = await waitForReady(child);
      expect(port).not.toBe('5173');
      expect(cataloguePort).not.toBe('8787');
      const client = await fetch(new URL('@vite/client', url));
      expect(client.status).toBe(200);
      const settings = await (await fetch(new URL('src/lib/config.ts', url))).text();
      // Vite's dev server writes the env values into the served module, which shows that the
      // catalogue's address was set before Vite started.
      expect(settings).toContain(`"VITE_CATALOGUE_ORIGIN": "${catalogueUrl}"`);
      // Asks for versions above 12, highest first, so 15, 14, 13 proves both the filter and the
      // order.
      const query = new URLSearchParams({ where: '{"version":{"$gt":12}}', order: '-version' });
      const { catalogueAppId, catalogueAppKey } = readConfig(process.env);
      const reply = await fetch(`${catalogueUrl}/1.1/classes/Firmware?${query}`, {
        headers: { 'X-LC-Id': catalogueAppId, 'X-LC-Key': catalogueAppKey },
      });
      const { results } = (await reply.json()) as { results: { version: number }[] };
      expect(results.map((record) => record.version)).toEqual([15, 14, 13]);

      // Listens before the signal is sent, so the exit cannot be missed.
      const exited = once(child, 'exit');
      child.kill('SIGTERM');
      // Exit code 0 and no signal mean the handler ran; a process killed by SIGTERM itself would
      // give [null, 'SIGTERM'].
      expect(await exited).toEqual([0, null]);
      await expect(fetch(url)).rejects.toThrow();
      await expect(fetch(catalogueUrl)).rejects.toThrow();
    } finally {
      // Ends the child when an assertion failed before SIGTERM; after a normal exit it has no
      // effect.
      child.kill('SIGKILL');
    }
    // Starting tsx, Vite and the catalogue takes seconds, more on a busy machine.
  }, 20_000);
});
