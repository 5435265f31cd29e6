/*
 * Drives ServiceGroup with fake services that log their url when closed, so the log shows the stop
 * order.
 */
import { describe, expect, it } from 'vitest';
import { ServiceGroup, type RunningService } from './running_service.ts';

describe('ServiceGroup', () => {
  it('stops services in reverse start order and stops the rest when one fails', async () => {
    const stopped: string[] = [];
    const service = (url: string, fails = false): RunningService => ({
      url,
      close: async () => {
        // Logged before the throw, so a failing service still appears in the order.
        stopped.push(url);
        if (fails) throw new Error(`${url} stuck`);
      },
    });
    const group = new ServiceGroup();
    await group.start(async () => service('catalogue'));
    await group.start(async () => service('app', true));
    await group.start(async () => service('extra'));

    await expect(group.closeAll()).rejects.toThrow('Some local services did not stop');
    expect(stopped).toEqual(['extra', 'app', 'catalogue']);
    // The first closeAll emptied the list, so this one resolves and closes nothing again.
    await group.closeAll();
    expect(stopped).toHaveLength(3);
  });
});
