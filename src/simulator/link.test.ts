/*
 * Runs the simulated central against virtual peripherals and checks when packets arrive, in what
 * order, and how operations fail. Where a test needs to see packets arrive, it goes through the
 * meter to a bootloader stub that records writes or reacts to them; the GATT tests talk to the
 * meter itself. Times are read from the simulated clock, which is why they can be compared with
 * exact connection events. Each test stores its world's dispose function in a shared variable, and
 * afterEach calls it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  BATTERY_LEVEL,
  BATTERY_SERVICE,
  COMMAND_CHARACTERISTIC,
  CYCLING_POWER_MEASUREMENT,
  CYCLING_POWER_SERVICE,
  DFU_CONTROL_POINT,
  DFU_PACKET,
  DFU_SERVICE,
  PROPRIETARY_SERVICE,
} from '../services/ble/gatt_profile.ts';
import type { BleUuid } from '../lib/uuid.ts';
import { GattError, type VirtualGattServer } from './virtual_device.ts';
import { connectNow, ref, virtualWorld } from '../testing/virtual_world.ts';
import type { BootloaderServerFactory } from './bootloader.ts';
import { DEMO } from './device_defaults.ts';

const METER = DEMO.meter.id;
/**
 * The bootloader has a device id of its own, so reaching it takes a second connect, and its link
 * starts again at the default MTU.
 */
const BOOTLOADER = DEMO.bootloaderId;

/**
 * Starts as a no-op so that afterEach can call it even if a test fails before its world exists.
 */
let dispose = (): void => undefined;
afterEach(() => dispose());

interface Arrival {
  readonly at: number;
  readonly value: number;
}

/** A bootloader whose Packet characteristic records when each write arrives. */
function recordingBootloader(arrivals: Arrival[]): BootloaderServerFactory {
  return (host): VirtualGattServer => ({
    hasCharacteristic: (_s: BleUuid, c: BleUuid) => c === DFU_PACKET,
    read: () => new Uint8Array(),
    write: (_s, _c, value) => {
      // Only the first byte is kept, which is enough to tell the writes apart; an empty write is
      // recorded as -1.
      arrivals.push({ at: host.now(), value: value[0] ?? -1 });
    },
    setNotifying: () => undefined,
    linkLost: () => undefined,
  });
}

/** A bootloader that answers a Control Point write with `count` notifications and then resets. */
function notifyThenDisconnect(count: number): BootloaderServerFactory {
  return (host): VirtualGattServer => ({
    hasCharacteristic: (_s: BleUuid, c: BleUuid) => c === DFU_CONTROL_POINT,
    read: () => new Uint8Array(),
    write: () => {
      // The notifications are queued before the disconnect within one write handler, so nothing
      // can be sent between them and the peripheral ends the link with all of them still waiting.
      for (let i = 0; i < count; i++) host.notify(DFU_SERVICE, DFU_CONTROL_POINT, Uint8Array.of(i));
      host.disconnect();
    },
    setNotifying: () => undefined,
    linkLost: () => undefined,
  });
}

/**
 * Leaves the bootloader ready to be connected to: the command goes to the meter over a link of its
 * own, and the sleep gives the device simulated time to change over.
 */
async function enterBootloader(sim: ReturnType<typeof virtualWorld>): Promise<void> {
  await connectNow(sim.world, METER);
  await sim.world.central.writeWithoutResponse(
    ref(METER, PROPRIETARY_SERVICE, COMMAND_CHARACTERISTIC),
    Uint8Array.of(0x01),
  );
  await sim.clock.sleep(1_500);
}

/**
 * Connects to a recording bootloader over a link with the given timing. Answers go out in the same
 * event unless the caller says otherwise, as in the default parameters.
 */
async function bootloaderLink(
  options: { intervalMs: number; packetsPerEvent: number; answersInSameEvent?: boolean },
  arrivals: Arrival[],
) {
  const sim = virtualWorld({
    bootloader: recordingBootloader(arrivals),
    link: {
      connectionIntervalMs: options.intervalMs,
      packetsPerEvent: options.packetsPerEvent,
      answersInSameEvent: options.answersInSameEvent ?? true,
    },
  });
  // Stored before the first await on the world, so a failure while connecting still gets cleaned
  // up.
  dispose = sim.dispose;
  await enterBootloader(sim);
  await connectNow(sim.world, BOOTLOADER);
  return sim;
}

describe('link timing', () => {
  it.each([
    { intervalMs: 7.5, packetsPerEvent: 6 },
    { intervalMs: 30, packetsPerEvent: 4 },
  ])(
    'paces writes without response at the link capacity ($intervalMs ms, $packetsPerEvent per event)',
    async (params) => {
      const arrivals: Arrival[] = [];
      const { world, clock } = await bootloaderLink(params, arrivals);
      // A link starts at an MTU of 23, which leaves 20 bytes for a write; the 244-byte packets
      // below need the full 247.
      const mtu = await world.central.requestMtu(BOOTLOADER, 247);
      expect(mtu).toBe(247);
      const capacity = world.link(BOOTLOADER)?.capacityBytesPerSecond ?? 0;
      // Three bytes of each packet go to the ATT header, leaving 244 of 247. Six packets every 7.5
      // ms make 195,200 bytes per second, and four every 30 ms about 32,533.
      expect(capacity).toBeCloseTo((params.packetsPerEvent * 244 * 1000) / params.intervalMs);

      const packet = ref(BOOTLOADER, DFU_SERVICE, DFU_PACKET);
      const started = clock.now();
      let bufferedBy = 0;
      for (let i = 0; i < 100; i++) {
        await world.central.writeWithoutResponse(packet, new Uint8Array(244));
        // The eighth write fills the stack's buffer of eight packets. Up to there no write has to
        // wait, so no simulated time may have passed; the ninth has to wait for a connection event
        // to free a place.
        if (i === 7) bufferedBy = clock.now();
      }
      // The loop ends when the last packet is buffered, not when it arrives. Up to eight are still
      // queued, which takes two events, at most 60 ms with the slower parameters.
      await clock.sleep(100);
      expect(arrivals).toHaveLength(100);
      expect(bufferedBy).toBe(started);
      const elapsed = (arrivals.at(-1)?.at ?? 0) - started;
      const expected = (100 * 244 * 1000) / capacity;
      // The tolerance covers rounding to whole events: 100 packets at six per event need 17
      // events, or 127.5 ms, where the capacity alone gives 125 ms.
      expect(Math.abs(elapsed - expected) / expected).toBeLessThan(0.05);
    },
  );

  // A peripheral that answers within the event lets the next request go at the next event;
  // one that cannot (or a link configured so) costs a second event per request.
  it.each([
    { answersInSameEvent: true, events: 1 },
    { answersInSameEvent: false, events: 2 },
  ])(
    'answers each request within $events connection event(s) (same event: $answersInSameEvent)',
    async ({ answersInSameEvent, events }) => {
      const sim = virtualWorld({ link: { answersInSameEvent } });
      dispose = sim.dispose;
      await connectNow(sim.world, METER);
      const battery = ref(METER, BATTERY_SERVICE, BATTERY_LEVEL);
      // This unmeasured read ends on a connection event, so the ten that follow start from an
      // event boundary and their average is not skewed by a partial interval.
      await sim.world.central.read(battery);
      const started = sim.clock.now();
      for (let i = 0; i < 10; i++) await sim.world.central.read(battery);
      // The 30 is the default connection interval, which this world leaves unchanged. With two
      // events per request, one carries the request and the next its answer, so each read takes 60
      // ms.
      expect((sim.clock.now() - started) / 10).toBeCloseTo(events * 30);
    },
  );

  it('keeps writes without response flowing while a request is outstanding, and requests one at a time', async () => {
    const arrivals: Arrival[] = [];
    const { world, clock } = await bootloaderLink(
      { intervalMs: 7.5, packetsPerEvent: 4, answersInSameEvent: false },
      arrivals,
    );
    const packet = ref(BOOTLOADER, DFU_SERVICE, DFU_PACKET);
    // Neither request is awaited here, so the second is made while the first is unanswered and has
    // to be held back. 0xa1 and 0xa2 show up as 161 and 162 among the arrivals.
    const first = world.central.writeWithResponse(packet, Uint8Array.of(0xa1));
    const second = world.central.writeWithResponse(packet, Uint8Array.of(0xa2));
    for (let i = 0; i < 6; i++) await world.central.writeWithoutResponse(packet, Uint8Array.of(i));
    await Promise.all([first, second]);
    const start = arrivals[0]?.at ?? 0;
    // Dividing by the interval turns each arrival time into a count of events since the first
    // arrival.
    const seen = arrivals.map((a) => `${a.value} @${(a.at - start) / 7.5}`);
    // Event 0: the first request and three commands; event 1: its answer, the rest of the
    // commands; event 2: the second request, held by the stack until the first was answered.
    expect(seen).toEqual(['161 @0', '0 @0', '1 @0', '2 @0', '3 @1', '4 @1', '5 @1', '162 @2']);
    await clock.sleep(100);
  });

  it('fails a request whose answer is still on its way when the link drops', async () => {
    const arrivals: Arrival[] = [];
    const { world, clock } = await bootloaderLink(
      { intervalMs: 7.5, packetsPerEvent: 4, answersInSameEvent: false },
      arrivals,
    );
    const write = world.central.writeWithResponse(
      ref(BOOTLOADER, DFU_SERVICE, DFU_PACKET),
      Uint8Array.of(1),
    );
    // Both outcomes become strings, and the handlers are attached before the link drops so that
    // the rejection is never left unhandled.
    const settled = write.then(
      () => 'answered',
      (error: unknown) => String(error),
    );
    // Steps in 1 ms, well under the 7.5 ms interval, to stop after the request has arrived but
    // before the next event can carry its answer. The request is then the outstanding one, which
    // Link.close has to fail.
    while (arrivals.length === 0) await clock.sleep(1);
    world.faults.dropLink(BOOTLOADER);
    expect(await settled).toMatch(/LinkClosedError: The link to .* was closed/);
  });

  it('delivers what the peripheral queued before it disconnects, then the disconnect', async () => {
    const sim = virtualWorld({ bootloader: notifyThenDisconnect(6) });
    dispose = sim.dispose;
    await enterBootloader(sim);
    // All callbacks write to this one list, so it shows the order across the connection and the
    // subscription, not just within each.
    const order: string[] = [];
    sim.world.central.connect(
      BOOTLOADER,
      { timeoutMs: 10_000 },
      { onData: (update) => order.push(update.state) },
    );
    await sim.clock.sleep(400);
    const controlPoint = ref(BOOTLOADER, DFU_SERVICE, DFU_CONTROL_POINT);
    await sim.world.central.subscribe(controlPoint, {
      onData: (value) => order.push(`notification ${value[0]}`),
      onDone: () => order.push('done'),
    });
    // This resolves even though the handler ends the link, because a request's answer is put ahead
    // of the notifications it caused. The answer and six notifications are seven packets, more
    // than the four slots of one event, so the termination has to wait for a later event.
    await sim.world.central.writeWithResponse(controlPoint, Uint8Array.of(0));
    await sim.clock.sleep(200);
    expect(order).toEqual([
      'connecting',
      'connected',
      ...[0, 1, 2, 3, 4, 5].map((i) => `notification ${i}`),
      'done',
      'disconnected',
    ]);
  });

  it('loses the chosen writes without response on the air', async () => {
    const arrivals: Arrival[] = [];
    const { world, clock } = await bootloaderLink(
      { intervalMs: 7.5, packetsPerEvent: 6 },
      arrivals,
    );
    // A lost write still resolves, since the promise only says that the stack's buffer took it.
    // The loss therefore shows only in the arrivals: two of ten are missing.
    world.faults.loseWrites(BOOTLOADER, 2, 3);
    for (let i = 0; i < 10; i++)
      await world.central.writeWithoutResponse(
        ref(BOOTLOADER, DFU_SERVICE, DFU_PACKET),
        Uint8Array.of(i),
      );
    await clock.sleep(100);
    expect(arrivals).toHaveLength(8);
  });

  it('drops the link after the chosen number of packets', async () => {
    const arrivals: Arrival[] = [];
    const { world, clock } = await bootloaderLink(
      { intervalMs: 7.5, packetsPerEvent: 6 },
      arrivals,
    );
    world.faults.dropLinkAfterPackets(BOOTLOADER, 5);
    // The writes are started together, and eight just fit the buffer, so all are accepted before
    // the first connection event runs.
    const writes = Array.from({ length: 8 }, (_, i) =>
      world.central.writeWithoutResponse(
        ref(BOOTLOADER, DFU_SERVICE, DFU_PACKET),
        Uint8Array.of(i),
      ),
    );
    const outcomes = await Promise.allSettled(writes);
    await clock.sleep(100);
    // The counter lets five packets through, and the link closes when the sixth is about to be
    // carried.
    expect(arrivals).toHaveLength(5);
    // The three writes that never arrived are fulfilled too: they were settled on entering the
    // buffer, and closing the link reports nothing for packets without response.
    expect(outcomes.every((o) => o.status === 'fulfilled')).toBe(true);
    expect(world.device(BOOTLOADER).connected).toBe(false);
    await expect(
      world.central.writeWithoutResponse(
        ref(BOOTLOADER, DFU_SERVICE, DFU_PACKET),
        Uint8Array.of(0),
      ),
    ).rejects.toThrow(/not connected/);
  });
});

describe('GATT operations', () => {
  // The first value is one byte over the 20 that the initial MTU of 23 allows. The second pairs a
  // characteristic the meter does have with the wrong service, so the lookup must respect both.
  it.each([
    [
      'a write longer than MTU - 3',
      () => new Uint8Array(21),
      COMMAND_CHARACTERISTIC,
      PROPRIETARY_SERVICE,
      /exceeds the ATT MTU of 23 \(at most 20 bytes\)/,
    ],
    [
      'an unknown characteristic',
      () => Uint8Array.of(1),
      BATTERY_LEVEL,
      PROPRIETARY_SERVICE,
      /not found/,
    ],
  ])('refuses %s', async (_name, value, characteristic, service, message) => {
    const sim = virtualWorld();
    dispose = sim.dispose;
    await connectNow(sim.world, METER);
    const target = ref(METER, service, characteristic);
    await expect(sim.world.central.writeWithResponse(target, value())).rejects.toThrow(message);
    // A write without response gets no answer from the peripheral, yet it must reject with the
    // same message as the write with response.
    await expect(sim.world.central.writeWithoutResponse(target, value())).rejects.toThrow(message);
  });

  it('answers a refused read and an injected write failure with a GattError', async () => {
    const sim = virtualWorld();
    dispose = sim.dispose;
    await connectNow(sim.world, METER);
    // Cycling Power Measurement is delivered by notification and is not readable, so reading it is
    // refused.
    const measurement = ref(METER, CYCLING_POWER_SERVICE, CYCLING_POWER_MEASUREMENT);
    await expect(sim.world.central.read(measurement)).rejects.toBeInstanceOf(GattError);
    const command = ref(METER, PROPRIETARY_SERVICE, COMMAND_CHARACTERISTIC);
    // Arms a single failure: the first of two identical writes rejects and the second goes
    // through.
    sim.world.faults.failNextWrite(METER);
    await expect(sim.world.central.writeWithResponse(command, Uint8Array.of(0x3c))).rejects.toThrow(
      /Write failed/,
    );
    await expect(
      sim.world.central.writeWithResponse(command, Uint8Array.of(0x3c)),
    ).resolves.toBeUndefined();
  });

  it('grants the smaller of the requested and the device maximum MTU, and larger writes then pass', async () => {
    const sim = virtualWorld();
    dispose = sim.dispose;
    await connectNow(sim.world, METER);
    expect(await sim.world.central.requestMtu(METER, 185)).toBe(185);
    // A second exchange may raise the MTU already agreed on; 517 is cut to the device's maximum of
    // 247.
    expect(await sim.world.central.requestMtu(METER, 517)).toBe(247);
    expect(sim.world.link(METER)?.mtu).toBe(247);
  });

  // Each row's function brings a fresh world to a state without a link, and the shared body then
  // expects the same refusal from each operation.
  it.each<{ name: string; end: (sim: ReturnType<typeof virtualWorld>) => Promise<void> }>([
    { name: 'was never connected', end: async () => undefined },
    {
      name: 'dropped its link',
      end: async (sim) => {
        await connectNow(sim.world, METER);
        sim.world.faults.dropLink(METER);
        await sim.clock.sleep(100);
      },
    },
    {
      name: 'was released by the central',
      end: async (sim) => {
        const updates: string[] = [];
        const link = sim.world.central.connect(
          METER,
          { timeoutMs: 10_000 },
          { onData: (update) => updates.push(update.state) },
        );
        await sim.clock.sleep(1_000);
        // Makes sure there was a link to release; otherwise this row would only repeat the case of
        // a device that was never connected.
        expect(updates).toContain('connected');
        await link.cancel();
        await sim.clock.sleep(100);
      },
    },
  ])('fails operations on a device that $name', async ({ end }) => {
    const sim = virtualWorld();
    dispose = sim.dispose;
    await end(sim);
    const battery = ref(METER, BATTERY_SERVICE, BATTERY_LEVEL);
    const command = ref(METER, PROPRIETARY_SERVICE, COMMAND_CHARACTERISTIC);
    const { central } = sim.world;
    await expect(central.read(battery)).rejects.toThrow(/not connected; connect it/);
    await expect(central.subscribe(battery, { onData: () => undefined })).rejects.toThrow(
      /not connected/,
    );
    await expect(central.writeWithResponse(command, Uint8Array.of(0x3c))).rejects.toThrow(
      /not connected/,
    );
    await expect(central.writeWithoutResponse(command, Uint8Array.of(0x3c))).rejects.toThrow(
      /not connected/,
    );
    await expect(central.services(METER)).rejects.toThrow(/not connected/);
    await expect(central.requestMtu(METER, 185)).rejects.toThrow(/not connected/);
  });
});
