import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  startCatalogueServer,
  type CatalogueServer,
  type CatalogueServerOptions,
} from '../../tools/catalogue/server.ts';
import type { RunningService } from '../../tools/serve/running_service.ts';

/** The journeys' catalogue emulator and the address journeys switch it through. */
export interface ControlledCatalogue extends RunningService {
  /** The emulator's origin, which the journey build is pointed at. */
  catalogueUrl: string;
}

/**
 * Runs the catalogue emulator on a free port that stays its own across restarts, and a
 * control server beside it that journeys (in other processes) drive with POST requests:
 * /stop, /start, /fail/<status>, /fail/none (catalogue queries), /fail-files/<status> and
 * /fail-files/none (package downloads).
 */
export async function startControlledCatalogue(
  options: Omit<CatalogueServerOptions, 'port' | 'host'>,
): Promise<ControlledCatalogue> {
  let catalogue: CatalogueServer | undefined = await startCatalogueServer({ ...options, port: 0 });
  const catalogueUrl = catalogue.url;
  const port = Number(new URL(catalogueUrl).port);

  const act = async (path: string): Promise<number> => {
    const fail = /^\/fail\/(none|\d{3})$/.exec(path)?.[1];
    const failFiles = /^\/fail-files\/(none|\d{3})$/.exec(path)?.[1];
    if (path === '/stop') {
      await catalogue?.close();
      catalogue = undefined;
    } else if (path === '/start') {
      catalogue ??= await startCatalogueServer({ ...options, port });
    } else if (fail !== undefined && catalogue !== undefined) {
      catalogue.failCatalogueWith(fail === 'none' ? undefined : Number(fail));
    } else if (failFiles !== undefined && catalogue !== undefined) {
      catalogue.failFilesWith(failFiles === 'none' ? undefined : Number(failFiles));
    } else return 404;
    return 204;
  };

  const control = createServer((req: IncomingMessage, res: ServerResponse) => {
    if (req.method !== 'POST') {
      res.writeHead(405).end();
      return;
    }
    act(req.url ?? '').then(
      (status) => res.writeHead(status).end(),
      (error: unknown) => res.writeHead(500).end(String(error)),
    );
  });
  await new Promise<void>((resolve) => control.listen(0, '127.0.0.1', resolve));
  const { port: controlPort } = control.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${controlPort}`,
    catalogueUrl,
    close: async () => {
      await new Promise<void>((resolve) => control.close(() => resolve()));
      await catalogue?.close();
    },
  };
}
