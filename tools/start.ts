import { ServiceGroup } from './serve/running_service.ts';
import { startDevServer } from './serve/dev_server.ts';
import { stopOnSignal } from './serve/stop_on_signal.ts';

const services = new ServiceGroup();
stopOnSignal(services);
try {
  const app = await services.start(() => startDevServer(5173));
  console.log(
    `Valtro助手 running at ${app.url} (simulated power meters, local firmware catalogue)`,
  );
} catch (error) {
  console.error('Could not start Valtro助手:', error);
  await services.closeAll();
  process.exit(1);
}
