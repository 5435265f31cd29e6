import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { createServer, type Server } from 'node:net';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('../', import.meta.url));
const READY =
  /^Valtro助手 running at (http:\/\/127\.0\.0\.1:(\d+)\/) \(simulated power meters, local firmware catalogue\)$/m;

// Holds the default port so the start script has to move on to another one.
async function holdPort(port: number): Promise<Server | undefined> {
  const blocker = createServer();
  blocker.listen(port, '127.0.0.1');
  const [outcome] = await Promise.race([once(blocker, 'listening'), once(blocker, 'error')]);
  return outcome === undefined ? blocker : undefined;
}

function waitForReady(child: ChildProcess): Promise<RegExpMatchArray> {
  return new Promise((done, fail) => {
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = READY.exec(output);
      if (match) done(match);
    });
    child.once('exit', (code) => fail(new Error(`start exited with ${code}:\n${output}`)));
  });
}

describe('npm start', () => {
  let blocker: Server | undefined;

  beforeAll(async () => {
    blocker = await holdPort(5173);
  });

  afterAll(() => {
    blocker?.close();
  });

  it('serves on 127.0.0.1 at the printed address, off a busy 5173, and stops on SIGTERM', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'tools/start.ts'], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      const [, url = '', port] = await waitForReady(child);
      expect(port).not.toBe('5173');
      const client = await fetch(new URL('@vite/client', url));
      expect(client.status).toBe(200);

      const exited = once(child, 'exit');
      child.kill('SIGTERM');
      expect(await exited).toEqual([0, null]);
      await expect(fetch(url)).rejects.toThrow();
    } finally {
      child.kill('SIGKILL');
    }
  });
});
