/*
 * Drives `BleService` against the simulated world on a virtual clock, breaks a meter's link and
 * checks that a Control Point procedure is answered on the link that replaces it. The first suite
 * crosses two meters with two automatic ways back, four cases in all; the second calls
 * `reconnectDevice` directly after a power cycle or a release by the app. `connected` builds the
 * world for each test and leaves its disposer in `dispose`, which `afterEach` calls.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { VirtualClock } from '../lib/clock.ts';
import type { FoundDevice } from '../platform/ble_central.ts';
import { MeterScans } from '../services/ble/meter_scans.ts';
import { ComebackWatch } from '../screens/home/comeback_watch.ts';
import { ReconnectSchedule } from '../screens/ride_check/reconnect_schedule.ts';
import { BleService, type MeterSession } from '../services/ble_service.ts';
import { onQuietLog } from '../testing/log_capture.ts';
import { virtualWorld } from '../testing/virtual_world.ts';
import { DEMO } from './device_defaults.ts';
import type { SimulatedWorld } from './world.ts';

onQuietLog();
/**
 * Starts as a no-op so `afterEach` has something to call even if a test fails before it has a
 * world.
 */
let dispose = (): void => undefined;
afterEach(() => dispose());

type Drop = () => Promise<void>;

interface Sim {
  readonly world: SimulatedWorld;
  readonly clock: VirtualClock;
  readonly service: BleService;
}

const METERS = [
  {
    make: 'a Valtro meter',
    meter: DEMO.meter,
    // Request Crank Length: the factory 172.5 mm.
    ask: (session: MeterSession) => session.crankLength(),
    answer: { kind: 'done', value: 172.5 },
  },
  {
    make: 'a standard meter',
    meter: DEMO.standardMeter,
    // Start Enhanced Offset Compensation, as its calibration sends it.
    ask: (session: MeterSession) => session.compensateOffset(0x10),
    answer: { kind: 'done' },
  },
];

/** The two ways the app connects a dropped meter again by itself, each around the drop. */
const PATHS = [
  {
    path: "the ride check's reconnect schedule",
    // The schedule starts only after the drop has been confirmed. The promise turns its two
    // callbacks into one result to wait for.
    reconnect: async ({ clock, service }: Sim, id: string, name: string, drop: Drop) => {
      await drop();
      const back = new Promise<void>((resolve, reject) => {
        new ReconnectSchedule(clock, {
          attempt: () => service.reconnectDevice(id, name),
          onAttempt: () => undefined,
          onBack: resolve,
          // Without the rejection, a schedule that gives up would leave `back` pending instead of
          // failing with a reason.
          onGiveUp: () => reject(new Error('not back within the schedule')),
        }).start();
      });
      await back;
    },
  },
  {
    path: "the home's comeback watch",
    reconnect: async ({ world, clock, service }: Sim, id: string, _name: string, drop: Drop) => {
      const watch = new ComebackWatch(
        {
          scans: new MeterScans(world.central, clock),
          link: service,
          clock,
          foreground: { isForeground: () => true, onChange: () => () => undefined },
        },
        { savedIds: () => [id], homeOnTop: () => true, changed: () => undefined },
      );
      // The home watches before the drop, as it does from its start.
      watch.start();
      // `drop` contains an expectation that can throw, so the watch is stopped in `finally`.
      try {
        await drop();
        while (service.getDeviceState(id) !== 'connected') await clock.sleep(500);
      } finally {
        watch.stop();
      }
    },
  },
];

async function connected(meter: FoundDevice): Promise<Sim> {
  const sim = virtualWorld();
  // Stored before the first expectation, so a failed connection still gets its world disposed.
  dispose = sim.dispose;
  sim.world.faults.setPedalling(false);
  const service = new BleService(sim.world.central, sim.clock);
  expect(await service.connectDevice(meter)).toBe(true);
  return { ...sim, service };
}

const found = (meter: { id: string; name: string }): FoundDevice => ({
  deviceId: meter.id,
  name: meter.name,
  rssi: -60,
  serviceUuids: [],
});

describe('a Control Point procedure on a meter that dropped and came back', () => {
  describe.each(METERS)('$make', ({ meter, ask: procedure, answer }) => {
    it.each(PATHS)('is answered after $path', async ({ reconnect }) => {
      const sim = await connected(found(meter));
      const { world, clock, service } = sim;
      const ask = () => procedure(service.session(meter.id));
      // Indications were on for the link that dropped: the meter answers, whatever it says.
      expect((await ask()).kind).not.toBe('failed');
      // The check inside the drop matters: were the service still 'connected' here, the comeback
      // loop would end at once and the second request would go over the old link.
      await reconnect(sim, meter.id, meter.name, async () => {
        world.faults.dropLink(meter.id);
        await clock.sleep(100);
        expect(service.getDeviceState(meter.id)).not.toBe('connected');
      });
      // `ask` fetches the session by id again for this request. `toMatchObject` compares just the
      // listed fields, so an offset answer may carry more than its `kind`.
      expect(await ask()).toMatchObject(answer);
    });
  });

  it.each([
    {
      end: 'the meter switched off and on',
      lose: (world: SimulatedWorld, id: string) => {
        world.faults.switchOff(id);
        world.faults.switchOn(id);
      },
    },
    {
      end: 'the app released it',
      lose: (_world: SimulatedWorld, id: string, service: BleService) =>
        service.disconnectDevice(id),
    },
  ])('is answered on the next link after $end', async ({ lose }) => {
    const { world, clock, service } = await connected(found(DEMO.meter));
    const id = DEMO.meter.id;
    expect(await service.session(id).crankLength()).toMatchObject({ kind: 'done' });
    await lose(world, id, service);
    // Switching off and on takes no clock time by itself; these three seconds pass between the
    // loss and the new connection.
    await clock.sleep(3_000);
    expect(await service.reconnectDevice(id, DEMO.meter.name)).toBe(true);
    expect(await service.session(id).crankLength()).toEqual({ kind: 'done', value: 172.5 });
  });
});
