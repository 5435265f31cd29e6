import type { ServiceGroup } from './running_service.ts';

/**
 * Stops every service on Ctrl-C or SIGTERM and exits 0; a second signal while
 * stopping exits at once.
 */
export function stopOnSignal(services: ServiceGroup): void {
  let stopping = false;
  const stop = (signal: NodeJS.Signals): void => {
    if (stopping) process.exit(130);
    stopping = true;
    console.log(`\n${signal}: stopping`);
    services.closeAll().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
