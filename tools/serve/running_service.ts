/** A local server started by a dev or test tool: where it answers and how to stop it. */
export interface RunningService {
  url: string;
  close(): Promise<void>;
}

/**
 * Starts services in order and stops them in reverse order, so a service that
 * depends on an earlier one (the app's build on the catalogue's address) goes first.
 */
export class ServiceGroup {
  private readonly running: RunningService[] = [];

  async start<T extends RunningService>(launch: () => Promise<T>): Promise<T> {
    const service = await launch();
    this.running.push(service);
    return service;
  }

  async closeAll(): Promise<void> {
    const failures: unknown[] = [];
    for (const service of this.running.splice(0).reverse()) {
      try {
        await service.close();
      } catch (error) {
        failures.push(error);
      }
    }
    if (failures.length > 0) throw new AggregateError(failures, 'Some local services did not stop');
  }
}
