import { afterEach, describe, expect, it } from 'vitest';
import { makeDfuPackage } from '../../../tools/dfu_package/make_dfu_package.ts';
import { readDfuPackage } from './dfu_package.ts';
import { BOOTLOADER, bootloaderWorld, METER } from './dfu_test_support.ts';

let dispose = (): void => undefined;
afterEach(() => dispose());

describe('DfuClient', () => {
  it('sends a one-part package', async () => {
    const sim = await bootloaderWorld();
    dispose = sim.dispose;
    const bytes = makeDfuPackage({ firmwareVersion: 15, imageSize: 10_000, parts: 'application' });
    const events: string[] = [];
    await sim.client.start(
      { deviceAddress: BOOTLOADER, packageBytes: bytes },
      {
        onDeviceConnecting: () => events.push('connecting'),
        onDeviceConnected: () => events.push('connected'),
        onProcessStarted: () => events.push('started'),
        onProgress: (p) => events.push(`progress ${p.percent}`),
        onDeviceDisconnected: () => events.push('disconnected'),
        onCompleted: () => events.push('completed'),
        onError: (e) => events.push(`error ${e.message}`),
      },
    );
    console.log(events.join('\n'));
    expect(sim.activated[0]?.image).toEqual(readDfuPackage(bytes).parts[0]?.image);
    await sim.clock.sleep(2_000);
    expect(sim.world.device(METER).firmwareVersion).toBe(15);
  });
});
