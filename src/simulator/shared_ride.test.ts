/*
 * Checks that a trainer and a standard meter in one simulated world report the same effort, and
 * that a fault set on the meter shows up as a difference of the expected size. `bothOnTheRide`
 * connects both and collects their power samples while the virtual clock runs; the tests then
 * compare means, or feed the live samples to the page's `SecondAligner`. Bounds are ranges, since
 * each device adds its own noise.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SecondAligner } from '../screens/compare/compare_seconds.ts';
import { differenceOf } from '../screens/compare/compare_summary.ts';
import { TOLERANCE_PERCENT } from '../screens/shared/compare_text.ts';
import type { FoundDevice } from '../platform/ble_central.ts';
import { BleService } from '../services/ble_service.ts';
import { MeterScans } from '../services/ble/meter_scans.ts';
import type { PowerSample } from '../services/ble/power_decoder.ts';
import { collect } from '../testing/streams.ts';
import { virtualWorld } from '../testing/virtual_world.ts';
import { DEMO } from './device_defaults.ts';

let dispose = (): void => undefined;
afterEach(() => dispose());

const found = (deviceId: string): FoundDevice => ({
  deviceId,
  name: '',
  rssi: -60,
  serviceUuids: [],
});

/** The trainer and the standard meter on its bike, both connected and reporting. */
async function bothOnTheRide(seed?: number) {
  // With no seed given the option is left out altogether, so `virtualWorld` uses its own default.
  const sim = virtualWorld(seed === undefined ? {} : { seed });
  dispose = sim.dispose;
  const service = new BleService(sim.world.central, sim.clock);
  const trainer = DEMO.trainer.id;
  const meter = DEMO.standardMeter.id;
  expect(await service.connectDevice(found(trainer))).toBe(true);
  expect(await service.connectDevice(found(meter))).toBe(true);
  expect(await service.session(trainer).turnOn('indoorBike')).toEqual({ kind: 'on' });
  expect((await service.session(meter).setUp()).off).toEqual([]);
  return {
    ...sim,
    service,
    trainer: collect(service.session(trainer).feeds.power),
    meter: collect(service.session(meter).feeds.power),
  };
}

/** Over the pedalled readings: a meter reports a stop twice a second, the trainer once. */
function meanPower(samples: readonly PowerSample[]): number {
  // Zeros are dropped because the devices report them at different rates: a 10 s stop would put
  // about 20 zeros into the meter's mean but 10 into the trainer's. With no pedalled sample the
  // result is NaN, which fails the comparisons below.
  const pedalled = samples.filter((s) => s.power > 0);
  return pedalled.reduce((sum, s) => sum + s.power, 0) / pedalled.length;
}

describe('the shared ride', () => {
  it('is found by the trainer scan, which lists no meter', async () => {
    const sim = virtualWorld();
    dispose = sim.dispose;
    // A set, so a device heard repeatedly counts once; the exact comparison below then rules out
    // every other name.
    const heard = new Set<string>();
    const scan = await new MeterScans(sim.world.central, sim.clock).trainers((device) =>
      heard.add(device.name),
    );
    await sim.clock.sleep(2_000);
    if (scan.kind === 'scanning') await scan.stop();
    expect([...heard]).toEqual([DEMO.trainer.name]);
  });

  it('reads the same on the trainer and the meter through their own noise, once a second from the trainer', async () => {
    const { clock, trainer, meter } = await bothOnTheRide();
    await clock.sleep(60_000);
    // one record a second, its cadence in the record's first packet
    expect(trainer.length).toBeGreaterThanOrEqual(59);
    expect(trainer.length).toBeLessThanOrEqual(61);
    // A stop within this minute would fail the cadence check, so the default seed's ride has to
    // keep pedalling throughout.
    expect(trainer.every((s) => s.cadence !== null && s.cadence > 60)).toBe(true);
    const apart = meanPower(trainer) / meanPower(meter) - 1;
    expect(Math.abs(apart)).toBeLessThan(0.02);
  });

  it('reads the scale error of a meter on it, a fail beside the trainer', async () => {
    const { clock, world, trainer, meter } = await bothOnTheRide();
    world.faults.setScaleError(DEMO.standardMeter.id, 5);
    await clock.sleep(60_000);
    // Meter over trainer, so a meter reading high comes out positive: 210 W beside 200 W gives
    // 0.05, the middle of the accepted range.
    const apart = meanPower(meter) / meanPower(trainer) - 1;
    expect(apart).toBeGreaterThan(0.035);
    expect(apart).toBeLessThan(0.065);
  });

  it('drifts a device that was told to, from the moment it was', async () => {
    const { clock, world, trainer, meter } = await bothOnTheRide();
    await clock.sleep(30_000);
    world.faults.driftPower(DEMO.standardMeter.id, 2);
    // Emptying the arrays in place drops the samples from before the drift, while the collectors
    // go on filling the same arrays.
    trainer.length = 0;
    meter.length = 0;
    await clock.sleep(120_000);
    // Keeps the last quarter: of 240 samples, those from index 180 on. Over two minutes that is 90
    // s to 120 s, where a drift growing evenly to 4 % averages 3.5 %.
    const late = (samples: PowerSample[]) => samples.slice(Math.floor((samples.length * 3) / 4));
    // two minutes in, the meter reads about 4 % above the trainer
    const apart = meanPower(late(meter)) / meanPower(late(trainer)) - 1;
    expect(apart).toBeGreaterThan(0.025);
    expect(apart).toBeLessThan(0.055);
  });

  // The demo's world is seed 1; others put surges and stops elsewhere against the records' timing.
  it.each([1, 2, 3, 4])(
    'agrees with the trainer within the tolerance over every 30 s the page aligns, surges and stops included (seed %i)',
    async (seed) => {
      const { clock, service } = await bothOnTheRide(seed);
      const aligner = new SecondAligner(clock.monotonic());
      const feed = (id: string, source: 'first' | 'second') =>
        service.session(id).feeds.power.listen({
          // Samples are stamped on arrival with the same monotonic clock the aligner was started
          // on. A null cadence is passed on as undefined.
          onData: (s) => aligner.add(source, clock.monotonic(), s.power, s.cadence ?? undefined),
        });
      feed(DEMO.standardMeter.id, 'first');
      feed(DEMO.trainer.id, 'second');
      await clock.sleep(200_000);
      const rows = aligner.closeUntil(clock.monotonic());
      // Slides a 30-row window one row at a time and keeps the largest gap in either direction.
      // Cutting 30 rows off the starts keeps each window full: 200 rows give starts 0 to 169. The
      // result is in percent, like the tolerance, not a fraction as in the tests above.
      const worst = Math.max(
        ...rows
          .slice(0, -30)
          .map((_, from) => Math.abs(differenceOf(rows.slice(from, from + 30))?.percent ?? 0)),
      );
      expect(worst).toBeLessThan(TOLERANCE_PERCENT);
    },
  );
});
