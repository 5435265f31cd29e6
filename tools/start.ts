import { startCatalogueServer, type CatalogueServer } from './catalogue/server.ts';
import { seedRecords } from './catalogue/seed.ts';
import { ServiceGroup } from './serve/running_service.ts';
import { startDevServer } from './serve/dev_server.ts';
import { stopOnSignal } from './serve/stop_on_signal.ts';

/** The seeded catalogue emulator on 127.0.0.1:8787, or on a free port when that one is taken. */
async function startCatalogue(): Promise<CatalogueServer> {
  const records = seedRecords();
  try {
    return await startCatalogueServer({ records });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    return startCatalogueServer({ records, port: 0 });
  }
}

const services = new ServiceGroup();
stopOnSignal(services);
try {
  const catalogue = await services.start(startCatalogue);
  // The dev server hands VITE_* variables to the app, so the demo asks this emulator.
  process.env['VITE_CATALOGUE_ORIGIN'] = catalogue.url;
  console.log(`Firmware catalogue emulator at ${catalogue.url}`);
  const app = await services.start(() => startDevServer(5173));
  console.log(
    `Valtro助手 running at ${app.url} (simulated power meters, local firmware catalogue)`,
  );
} catch (error) {
  console.error('Could not start Valtro助手:', error);
  await services.closeAll();
  process.exit(1);
}
