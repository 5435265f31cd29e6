/*
 * Starts Vite from the project root and reports where it really listens, in the form ServiceGroup
 * can stop.
 */
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';
import type { RunningService } from './running_service.ts';

const PROJECT_ROOT = fileURLToPath(new URL('../../', import.meta.url));

/** Vite's dev server on 127.0.0.1, at `preferredPort` or the next free port after it. */
export async function startDevServer(preferredPort: number): Promise<RunningService> {
  const server = await createServer({
    root: PROJECT_ROOT,
    configFile: fileURLToPath(new URL('../../vite.config.ts', import.meta.url)),
    server: { host: '127.0.0.1', port: preferredPort, strictPort: false },
  });
  await server.listen();
  // Read only after listen(), since a busy 5173 may have become 5174.
  const address = server.httpServer?.address() as AddressInfo | null;
  // ServiceGroup records a service only once its launch resolves, so a failed start must close its
  // own server.
  if (address === null) {
    await server.close();
    throw new Error('The dev server started without a listening address');
  }
  return { url: `http://127.0.0.1:${address.port}/`, close: () => server.close() };
}
