import { COMMAND_CHARACTERISTIC, PROPRIETARY_SERVICE } from '../services/ble/gatt_profile.ts';
import type { BleCentral } from '../platform/ble_central.ts';
import {
  dfuBootloader,
  type ActivatedImage,
  type DfuBootloaderFault,
} from '../simulator/dfu_bootloader.ts';
import { DEMO } from '../simulator/device_defaults.ts';
import type { LinkParameters } from '../simulator/link.ts';
import type { VirtualClock } from '../lib/clock.ts';
import type { SimulatedWorld } from '../simulator/world.ts';
import { virtualWorld } from './virtual_world.ts';
import { DfuClient } from '../services/dfu/dfu_client.ts';

/**
 * What the client asked of the central (a Control Point or Packet write, an
 * MTU request, enabling notifications) or a notification as it arrived.
 */
export interface DfuTraffic {
  readonly atMs: number;
  readonly kind: 'request' | 'answer' | 'packet' | 'mtu' | 'subscribe';
  readonly value: Uint8Array;
}

/**
 * Decides, for each piece of traffic in order (`index` counts the client's
 * own operations), whether the link drops at that moment: before the
 * operation reaches the central, or just after a notification was handed over.
 */
export type DropRule = (item: DfuTraffic, index: number) => boolean;

export const METER = DEMO.meter.id;
export const BOOTLOADER = DEMO.bootloaderId;

/** Sends a meter into its bootloader with its own command, as the app does, and waits for it to advertise. */
export async function sendToBootloader(
  world: SimulatedWorld,
  clock: VirtualClock,
  meterId: string,
): Promise<void> {
  const meter = world.central.connect(meterId, { timeoutMs: 10_000 }, { onData: () => undefined });
  await clock.sleep(400);
  await world.central.writeWithoutResponse(
    {
      deviceId: meterId,
      serviceUuid: PROPRIETARY_SERVICE,
      characteristicUuid: COMMAND_CHARACTERISTIC,
    },
    Uint8Array.of(0x01),
  );
  await meter.cancel();
  await clock.sleep(1_000);
}

/** A simulated world whose first meter already sits in its Secure DFU bootloader. */
export async function bootloaderWorld(link: Partial<LinkParameters> = {}) {
  const faults: DfuBootloaderFault[] = [];
  const activated: ActivatedImage[] = [];
  const sim = virtualWorld({
    link,
    bootloader: dfuBootloader({ faults, onActivated: (image) => activated.push(image) }),
  });
  const { world, clock } = sim;
  await sendToBootloader(world, clock, METER);
  const controlPointWrites: Uint8Array[] = [];
  const traffic: DfuTraffic[] = [];
  const dropRules: DropRule[] = [];
  let operations = 0;
  /** Records `kind`; true when a rule drops the link here (each rule fires once). */
  const record = (kind: DfuTraffic['kind'], value: Uint8Array): void => {
    const item = { atMs: clock.now(), kind, value: value.slice() };
    traffic.push(item);
    const index = kind === 'answer' ? operations : operations++;
    const rule = dropRules.findIndex((drop) => drop(item, index));
    if (rule < 0) return;
    dropRules.splice(rule, 1);
    world.faults.dropLink(BOOTLOADER);
  };
  const central: BleCentral = {
    scan: (options, listener) => world.central.scan(options, listener),
    connect: (id, options, listener) => world.central.connect(id, options, listener),
    services: (id) => world.central.services(id),
    requestMtu: (id, mtu) => {
      record('mtu', Uint8Array.of(mtu));
      return world.central.requestMtu(id, mtu);
    },
    subscribe: (ref, listener) => {
      record('subscribe', new Uint8Array());
      return world.central.subscribe(ref, {
        ...listener,
        onData: (value) => {
          listener.onData(value);
          record('answer', value);
        },
      });
    },
    readRssi: (id) => world.central.readRssi(id),
    read: (ref) => world.central.read(ref),
    writeWithResponse: async (ref, value) => {
      controlPointWrites.push(value.slice());
      record('request', value);
      return world.central.writeWithResponse(ref, value);
    },
    writeWithoutResponse: async (ref, value) => {
      record('packet', value);
      return world.central.writeWithoutResponse(ref, value);
    },
  };
  const client = new DfuClient(central, clock);
  return { ...sim, faults, activated, client, controlPointWrites, traffic, dropRules };
}
