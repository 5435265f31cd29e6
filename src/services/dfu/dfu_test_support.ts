/*
 * Brings a simulated meter into its bootloader over the plain central, then gives a DfuClient a
 * central that records what passes through it. The recorder is created after the meter's restart,
 * so the setup leaves no trace in the recorded traffic.
 */
import { COMMAND_CHARACTERISTIC, PROPRIETARY_SERVICE } from '../../lib/gatt_profile.ts';
import type { BleCentral } from '../../platform/ble_central.ts';
import {
  dfuBootloader,
  type ActivatedImage,
  type DfuBootloaderFault,
} from '../../simulator/dfu_bootloader.ts';
import type { LinkParameters } from '../../simulator/link.ts';
import { virtualWorld } from '../../simulator/test_support.ts';
import { DfuClient } from './dfu_client.ts';

/** A Control Point write or a Packet write as the client issued it, or a notification as it arrived. */
export interface DfuTraffic {
  readonly atMs: number;
  readonly kind: 'request' | 'answer' | 'packet';
  readonly value: Uint8Array;
}

export const METER = 'D4:36:39:6E:A1:2C';
export const BOOTLOADER = 'D4:36:39:6E:A1:2D';

/** A simulated world whose first meter already sits in its Secure DFU bootloader. */
export async function bootloaderWorld(link: Partial<LinkParameters> = {}) {
  // The simulator and the caller share this array, so a test can still add faults once the world
  // exists.
  const faults: DfuBootloaderFault[] = [];
  const activated: ActivatedImage[] = [];
  const sim = virtualWorld({
    link,
    bootloader: dfuBootloader({ faults, onActivated: (image) => activated.push(image) }),
  });
  const { world, clock } = sim;
  const meter = world.central.connect(METER, { timeoutMs: 10_000 }, { onData: () => undefined });
  // Nothing here waits for the connected update; this pause gives the link time to come up before
  // the command is written.
  await clock.sleep(400);
  await world.central.writeWithoutResponse(
    {
      deviceId: METER,
      serviceUuid: PROPRIETARY_SERVICE,
      characteristicUuid: COMMAND_CHARACTERISTIC,
    },
    Uint8Array.of(0x01),
  );
  await meter.cancel();
  await clock.sleep(1_000);
  const controlPointWrites: Uint8Array[] = [];
  const traffic: DfuTraffic[] = [];
  const central: BleCentral = {
    scan: (options, listener) => world.central.scan(options, listener),
    connect: (id, options, listener) => world.central.connect(id, options, listener),
    requestMtu: (id, mtu) => world.central.requestMtu(id, mtu),
    subscribe: (ref, listener) =>
      world.central.subscribe(ref, {
        ...listener,
        // Replaces only onData and keeps the listener's other handlers. The answer is recorded
        // before it is passed on, so it stands ahead of any request it triggers.
        onData: (value) => {
          traffic.push({ atMs: clock.now(), kind: 'answer', value: value.slice() });
          listener.onData(value);
        },
      }),
    read: (ref) => world.central.read(ref),
    writeWithResponse: (ref, value) => {
      // Copies are kept, so reusing the buffer later cannot change the record. Recording comes
      // before forwarding, so a write that fails is listed too.
      controlPointWrites.push(value.slice());
      traffic.push({ atMs: clock.now(), kind: 'request', value: value.slice() });
      return world.central.writeWithResponse(ref, value);
    },
    writeWithoutResponse: (ref, value) => {
      traffic.push({ atMs: clock.now(), kind: 'packet', value: value.slice() });
      return world.central.writeWithoutResponse(ref, value);
    },
  };
  const client = new DfuClient(central, clock);
  // The world inside sim still holds the unwrapped central: calls made on it directly do not
  // appear in traffic.
  return { ...sim, faults, activated, client, controlPointWrites, traffic };
}
