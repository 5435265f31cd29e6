/*
 * Runs the simulated meter the way a central meets it: connects, subscribes, writes commands and
 * decodes the bytes that come back. Time passes only where a test sleeps on the world's clock, so
 * minutes or whole days of riding and battery use can be checked against exact delays. World
 * faults set what the rider, the sensor and the temperature do, and have to be set before the step
 * that reads them. Tests share no state but the dispose variable, which holds the teardown of the
 * current test's world.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  BATTERY_LEVEL,
  BATTERY_SERVICE,
  COMMAND_CHARACTERISTIC,
  CYCLING_POWER_MEASUREMENT,
  CYCLING_POWER_SERVICE,
  PROPRIETARY_SERVICE,
  REALTIME_CHARACTERISTIC,
  REALTIME_SERVICE,
} from '../services/ble/gatt_profile.ts';
import type { BleUuid } from '../lib/uuid.ts';
import { connectNow, ref, virtualWorld } from '../testing/virtual_world.ts';
import { DEMO } from './device_defaults.ts';
import type { Clock } from '../lib/clock.ts';
import { SimulatedWorld } from './world.ts';

const METER = DEMO.meter.id;

/**
 * Starts as a function that does nothing, so the teardown also works when a test fails before it
 * has built a world.
 */
let dispose = (): void => undefined;
afterEach(() => dispose());

/**
 * The teardown is stored before the connection is awaited, so a failed connect still leaves
 * nothing running for the next test.
 */
async function connectedMeter() {
  const sim = virtualWorld();
  dispose = sim.dispose;
  await connectNow(sim.world, METER);
  const notified = async (service: BleUuid, characteristic: BleUuid) => {
    // The returned array is live: the callback goes on pushing to it after the helper returns.
    // Tests that want to forget earlier frames therefore empty it with length = 0; a new array
    // would no longer be the one being filled.
    const values: { at: number; value: Uint8Array }[] = [];
    await sim.world.central.subscribe(ref(METER, service, characteristic), {
      onData: (value) => values.push({ at: sim.clock.now(), value }),
    });
    return values;
  };
  // The promise settles with the write, not with the command's outcome. An answer comes later as a
  // notification on this same characteristic, so a test must subscribe first and then sleep.
  const command = (byte: number) =>
    sim.world.central.writeWithResponse(
      ref(METER, PROPRIETARY_SERVICE, COMMAND_CHARACTERISTIC),
      Uint8Array.of(byte),
    );
  return { ...sim, notified, command };
}

/**
 * Low byte first; a byte beyond the end counts as 0, so a short frame shows up as a wrong value
 * and not as NaN.
 */
const u16 = (v: Uint8Array, at: number) => (v[at] ?? 0) | ((v[at + 1] ?? 0) << 8);
/**
 * Moving the 16 bits to the top and back with an arithmetic shift copies the sign bit down: 0xFFFF
 * becomes -1.
 */
const s16 = (v: Uint8Array, at: number) => (u16(v, at) << 16) >> 16;

describe('cycling power measurement', () => {
  it('rides plausibly: announced fields, a left balance of 47 to 53 %, crank data matching the cadence, stops', async () => {
    const { clock, notified } = await connectedMeter();
    const frames = await notified(CYCLING_POWER_SERVICE, CYCLING_POWER_MEASUREMENT);
    // The crank event time counts 1/1024 s in 16 bits, so it wraps every 64 s. Ten minutes take it
    // through several wraps, which the last checks rely on.
    await clock.sleep(10 * 60_000);

    expect(frames.length).toBeGreaterThan(600);
    const cadences: number[] = [];
    let stoppedRepeats = 0;
    let eventTimeWrapped = false;
    for (let i = 0; i < frames.length; i++) {
      const v = frames[i]?.value ?? new Uint8Array();
      expect(v).toHaveLength(9);
      expect(u16(v, 0)).toBe(0x0023);
      // Balance is in half percent, so 94 to 106 is 47 to 53 %. A standing crank reports 100,
      // which is inside the range too.
      expect(v[4]).toBeGreaterThanOrEqual(94);
      expect(v[4]).toBeLessThanOrEqual(106);
      const previous = frames[i - 1]?.value;
      if (previous === undefined) continue;
      // Adding 65536 before the modulo keeps the difference right across a wrap: from 65535 to 0
      // gives 1, not -65535.
      const revs = (u16(v, 5) - u16(previous, 5) + 65536) % 65536;
      const ticks = (u16(v, 7) - u16(previous, 7) + 65536) % 65536;
      if (u16(v, 7) < u16(previous, 7)) eventTimeWrapped = true;
      // A step without a revolution leaves both the count and the event time as they were and
      // reports no power. It has to be skipped here, as a cadence from zero ticks would divide by
      // zero.
      if (revs === 0) {
        expect(ticks).toBe(0);
        expect(s16(v, 2)).toBe(0);
        stoppedRepeats++;
        continue;
      }
      expect(revs).toBe(1);
      // More than 2048 ticks, or 2 s, between two revolutions means a stop lay between them, so
      // that gap is no cadence. Within it, one revolution in 768 ticks is 0.75 s, or 80 rpm.
      if (ticks <= 2048) cadences.push((revs / (ticks / 1024)) * 60);
      const power = s16(v, 2);
      expect(power).toBeGreaterThanOrEqual(150);
      expect(power).toBeLessThanOrEqual(550);
    }
    expect(Math.min(...cadences)).toBeGreaterThanOrEqual(60);
    expect(Math.max(...cadences)).toBeLessThanOrEqual(110);
    expect(stoppedRepeats).toBeGreaterThan(5);
    expect(eventTimeWrapped).toBe(true);
    const powers = frames.map((f) => s16(f.value, 2)).filter((p) => p > 0);
    expect(Math.max(...powers)).toBeGreaterThan(320);
  });
});

describe('a meter whose measurements nobody hears', () => {
  it('sets no timer for its ride meanwhile', async () => {
    const sim = virtualWorld();
    dispose = sim.dispose;
    let timers = 0;
    // Bound to the clock because the replacement below calls it as a plain function. Timers set
    // while the world was being built are not counted.
    const setTimer = sim.clock.setTimer.bind(sim.clock);
    sim.clock.setTimer = (ms, callback) => {
      timers++;
      return setTimer(ms, callback);
    };
    await sim.clock.sleep(60_000);
    // One a minute would be the battery; a ride step of four pedalling meters comes about twice a second.
    expect(timers).toBeLessThan(10);
  });

  it('rode on meanwhile: its crank count picks up where the ride is', async () => {
    const { clock, notified, world } = await connectedMeter();
    const frames = await notified(CYCLING_POWER_SERVICE, CYCLING_POWER_MEASUREMENT);
    await clock.sleep(3_000);
    // The helper above hands out no subscription to cancel, so a second one on the same
    // characteristic provides the handle.
    const subscription = await world.central.subscribe(
      ref(METER, CYCLING_POWER_SERVICE, CYCLING_POWER_MEASUREMENT),
      { onData: () => undefined },
    );
    await subscription.cancel();
    const heard = frames.length;
    const before = frames[heard - 1]?.value ?? new Uint8Array();
    await clock.sleep(60_000);
    // Turning the measurements on first takes every overdue step in catchUp, so the first frame
    // already carries the turns of the silent minute. The frame itself comes with the next step,
    // about a second away at most, hence the 1.5 s wait.
    const again = await notified(CYCLING_POWER_SERVICE, CYCLING_POWER_MEASUREMENT);
    await clock.sleep(1_500);
    const after = again[0]?.value ?? new Uint8Array();
    // 62 to 108 rpm over the minute left unheard.
    const revolutions = (u16(after, 5) - u16(before, 5) + 65536) % 65536;
    expect(revolutions).toBeGreaterThanOrEqual(60);
    expect(revolutions).toBeLessThanOrEqual(110);
  });

  it('turns its crank once with each measurement while pedalling, also on a browser’s whole-millisecond timers', async () => {
    const sim = virtualWorld();
    dispose = sim.dispose;
    const inner = sim.clock;
    // A browser takes a timer's delay in whole milliseconds, cut short.
    const browserTimers: Clock = {
      now: () => inner.now(),
      monotonic: () => inner.monotonic(),
      setTimer: (ms, callback) => inner.setTimer(Math.trunc(ms), callback),
    };
    const world = new SimulatedWorld({ seed: 7, clock: browserTimers });
    // Keeps the teardown of the first world by value. Calling dispose from inside the new function
    // would call itself without end.
    const stop = dispose;
    dispose = () => {
      world.dispose();
      stop();
    };
    await connectNow(world, METER);
    const frames: Uint8Array[] = [];
    await world.central.subscribe(ref(METER, CYCLING_POWER_SERVICE, CYCLING_POWER_MEASUREMENT), {
      onData: (value) => frames.push(value),
    });
    await inner.sleep(20_000);
    // After the slice, index i points at the frame before the current one in the full array, so
    // each entry is the turns between two neighbours.
    const turns = frames
      .slice(1)
      .map((frame, i) => (u16(frame, 5) - u16(frames[i] ?? frame, 5) + 65536) % 65536);
    expect(turns.length).toBeGreaterThan(15);
    // A timer cut from 705.9 to 705 ms fires before its step is due. The server must still take
    // that step, or the frame would repeat the old count and give a 0 here; a skipped frame would
    // give a 2.
    expect(new Set(turns)).toEqual(new Set([1]));
  });

  it('fails a calibration while the crank turns, heard or not', async () => {
    const { clock, notified, command } = await connectedMeter();
    const frames = await notified(PROPRIETARY_SERVICE, COMMAND_CHARACTERISTIC);
    // Nobody subscribes to the measurements here, so the turns of these seconds are taken only
    // when the calibration catches up with the ride.
    await clock.sleep(5_000);
    frames.length = 0;
    await command(0x05);
    await clock.sleep(2_500);
    expect([...(frames[0]?.value.slice(0, 3) ?? [])]).toEqual([0x38, 0x12, 0x34]);
  });
});

describe('battery, realtime and private data', () => {
  it.each([
    { make: 'Valtro', id: METER, minutesPerPercent: 60, first: 87 },
    { make: 'Ardent', id: DEMO.standardMeter.id, minutesPerPercent: 150, first: 72 },
  ])(
    'of a $make meter falls a percent per $minutesPerPercent connected minutes, and not while no central holds it',
    async ({ id, minutesPerPercent, first }) => {
      const sim = virtualWorld();
      dispose = sim.dispose;
      const { world, clock } = sim;
      const minute = 60_000;
      const level = async () =>
        (await world.central.read(ref(id, BATTERY_SERVICE, BATTERY_LEVEL)))[0];
      await connectNow(world, id);
      const levels: (number | undefined)[] = [];
      await world.central.subscribe(ref(id, BATTERY_SERVICE, BATTERY_LEVEL), {
        onData: (value) => levels.push(value[0]),
      });
      expect(await level()).toBe(first);
      // Two and a half percent of use: two falls are notified, and the remaining half is stored
      // when the link drops.
      await clock.sleep(2.5 * minutesPerPercent * minute);
      expect(levels).toEqual([first - 1, first - 2]);

      // Half a percent used, then a day with no central: nothing more is used.
      world.faults.dropLink(id);
      await clock.sleep(24 * 60 * minute);
      await connectNow(world, id);
      expect(await level()).toBe(first - 2);
      // The half already used counts towards the next percent.
      await clock.sleep(0.4 * minutesPerPercent * minute);
      expect(await level()).toBe(first - 2);
      // For the 60-minute meter, 30 minutes were stored and 24 have passed since, which is 0.9
      // percent. Another 12 minutes make 1.1, so the fall comes within this sleep.
      await clock.sleep(0.2 * minutesPerPercent * minute);
      expect(await level()).toBe(first - 3);
    },
  );

  it('takes a battery level set from outside: read at once, notified to a subscriber', async () => {
    const { world, clock, notified } = await connectedMeter();
    const levels = await notified(BATTERY_SERVICE, BATTERY_LEVEL);
    world.faults.setBattery(METER, 12);
    await clock.sleep(100);
    expect(levels.map((l) => l.value[0])).toEqual([12]);
    const [read] = await world.central.read(ref(METER, BATTERY_SERVICE, BATTERY_LEVEL));
    expect(read).toBe(12);
    expect(() => world.faults.setBattery(METER, 101)).toThrow(RangeError);
    expect(() => world.faults.setBattery(METER, 12.5)).toThrow(RangeError);
    expect(() => world.faults.setBattery('HR Strap 881D', 50)).toThrow('no power meter');
  });

  it('sends a realtime frame at once, then about once a second, with the zero offset and the temperature', async () => {
    const { clock, notified } = await connectedMeter();
    const frames = await notified(REALTIME_SERVICE, REALTIME_CHARACTERISTIC);
    await clock.sleep(100);
    expect(frames).toHaveLength(1);
    // The first frame comes 50 ms after enabling and the later ones 980 to 1,020 ms apart. The
    // eleventh is thus due right around the end of this window, so either 10 or 11 is correct.
    await clock.sleep(9_950);
    expect(frames.length).toBeGreaterThanOrEqual(10);
    expect(frames.length).toBeLessThanOrEqual(11);
    for (const { value } of frames) {
      expect(value).toHaveLength(8);
      // Bytes 0 and 1 hold the stored zero, 2 to 5 the strain, and 6 and 7 the temperature in
      // tenths of a degree.
      expect(s16(value, 0)).toBe(1180);
      expect(s16(value, 6) / 10).toBeGreaterThan(15);
      expect(s16(value, 6) / 10).toBeLessThan(35);
    }
  });

  it('reports its markers once private notifications are on, and answers the version request', async () => {
    const { clock, notified, command } = await connectedMeter();
    const frames = await notified(PROPRIETARY_SERVICE, COMMAND_CHARACTERISTIC);
    await clock.sleep(500);
    expect(frames.map((f) => f.value[0])).toEqual([0x30, 0x31, 0x34, 0x35, 0x3d, 0x74]);
    // 10,000 is 0x2710, sent low byte first.
    expect([...(frames[4]?.value ?? [])]).toEqual([0x3d, 0x10, 0x27]);
    await command(0x3c);
    await clock.sleep(500);
    expect([...(frames[6]?.value ?? [])]).toEqual([0x3c, 12, 0]);
  });

  it.each([
    { moved: 'nothing', pedalling: false, handMoved: false, success: true },
    { moved: 'the rider pedalling', pedalling: true, handMoved: false, success: false },
    { moved: 'a hand on the crank', pedalling: false, handMoved: true, success: false },
  ])('calibrates in about 2 s, failing while $moved turns the crank', async (row) => {
    const { world, clock, notified, command } = await connectedMeter();
    const frames = await notified(PROPRIETARY_SERVICE, COMMAND_CHARACTERISTIC);
    world.faults.setPedalling(row.pedalling);
    // Pedalling is looked at only when a step is planned, so a revolution already planned still
    // comes. The second lets it pass; otherwise the calibration would start with the crank counted
    // as turning.
    await clock.sleep(1_000);
    frames.length = 0;
    // The resting zero carries noise of up to one unit, so an unmoved gauge could be stored as
    // 1180 again. A shift of 20 makes a successful calibration plain to see.
    world.faults.shiftZero(METER, 20);
    const sent = clock.now();
    await command(0x05);
    await clock.sleep(1_000);
    if (row.handMoved) world.faults.setCrankMoving(true);
    await clock.sleep(200);
    // The crank is still again well before the 2 s are over. The calibration must fail all the
    // same, because it remembers any movement during its run.
    world.faults.setCrankMoving(false);
    await clock.sleep(1_500);
    expect(frames).toHaveLength(1);
    const answer = frames[0];
    expect(answer?.value).toHaveLength(6);
    expect(answer?.value[0]).toBe(0x38);
    expect((answer?.at ?? 0) - sent).toBeGreaterThanOrEqual(2_000);
    expect((answer?.at ?? 0) - sent).toBeLessThanOrEqual(2_300);
    const failed = answer?.value[1] === 0x12 && answer.value[2] === 0x34;
    expect(failed).toBe(!row.success);
    expect(world.device(METER).zeroOffset !== 1180).toBe(row.success);
  });

  it('answers a slowly settling sensor’s calibration that much later, and takes no bad delay', async () => {
    const { world, clock, notified, command } = await connectedMeter();
    const frames = await notified(PROPRIETARY_SERVICE, COMMAND_CHARACTERISTIC);
    world.faults.setPedalling(false);
    world.faults.slowCalibration(METER, 18_000);
    await clock.sleep(1_000);
    frames.length = 0;
    await command(0x05);
    // The answer is due 2,000 + 18,000 ms after the command, plus up to 150 ms of spread: not yet
    // at 19,990, but surely by 20,190.
    await clock.sleep(19_990);
    expect(frames).toHaveLength(0);
    await clock.sleep(200);
    expect([...(frames[0]?.value.slice(0, 2) ?? [])]).toEqual([0x38, 0x01]);
    for (const bad of [-1, 1.5, Number.NaN]) {
      expect(() => world.faults.slowCalibration(METER, bad)).toThrow(RangeError);
    }
    expect(() => world.faults.slowCalibration('HR Strap 881D', 1)).toThrow('no power meter');
  });

  it('of a sensor slow to wake reports its zero offset only that much later, and takes no bad delay', async () => {
    const sim = virtualWorld();
    dispose = sim.dispose;
    // Set before subscribing, because the server reads this delay once, when the realtime
    // notifications are turned on. The first frame is then due at 6,050 ms.
    sim.world.faults.slowZeroOffset(METER, 6_000);
    await connectNow(sim.world, METER);
    const frames: number[] = [];
    const subscribed = sim.clock.now();
    await sim.world.central.subscribe(ref(METER, REALTIME_SERVICE, REALTIME_CHARACTERISTIC), {
      onData: () => frames.push(sim.clock.now() - subscribed),
    });
    await sim.clock.sleep(6_000);
    expect(frames).toEqual([]);
    await sim.clock.sleep(200);
    expect(frames).toHaveLength(1);
    for (const bad of [-1, 1.5, Number.NaN]) {
      expect(() => sim.world.faults.slowZeroOffset(METER, bad)).toThrow(RangeError);
    }
    expect(() => sim.world.faults.slowZeroOffset('HR Strap 881D', 1)).toThrow('no power meter');
  });

  it('fails a calibration when the rider starts pedalling during it', async () => {
    const { world, clock, notified, command } = await connectedMeter();
    const frames = await notified(PROPRIETARY_SERVICE, COMMAND_CHARACTERISTIC);
    world.faults.setPedalling(false);
    await clock.sleep(1_000);
    frames.length = 0;
    await command(0x05);
    // The run began with a still crank. The turns ridden since reach it at the latest through the
    // catch-up at its end, which comes before the run is closed and judged.
    world.faults.setPedalling(true);
    await clock.sleep(2_500);
    expect([...(frames[0]?.value.slice(0, 3) ?? [])]).toEqual([0x38, 0x12, 0x34]);
  });

  it('reports the new zero offset on the realtime channel before the calibration result', async () => {
    const { world, clock, notified, command } = await connectedMeter();
    const realtime = await notified(REALTIME_SERVICE, REALTIME_CHARACTERISTIC);
    const frames = await notified(PROPRIETARY_SERVICE, COMMAND_CHARACTERISTIC);
    world.faults.setPedalling(false);
    await clock.sleep(1_000);
    frames.length = 0;
    world.faults.shiftZero(METER, 20);
    await command(0x05);
    await clock.sleep(2_500);
    const result = frames.find((f) => f.value[0] === 0x38);
    const newOffset = world.device(METER).zeroOffset;
    const reported = realtime.find((f) => s16(f.value, 0) === newOffset);
    expect(newOffset).not.toBe(1180);
    // Both frames are sent from the same timer, so equal times are allowed. The fallback of -1
    // makes a missing result fail the check.
    expect(reported?.at).toBeLessThanOrEqual(result?.at ?? -1);
  });

  it('never answers while it ignores commands', async () => {
    const { world, clock, notified, command } = await connectedMeter();
    const frames = await notified(PROPRIETARY_SERVICE, COMMAND_CHARACTERISTIC);
    await clock.sleep(500);
    world.faults.ignoreCommands(METER);
    // An ignored command is still accepted as a write, so these promises resolve; only the answers
    // stay away. The count stays at the six markers sent on subscribing.
    await command(0x3c);
    await command(0x05);
    await clock.sleep(5_000);
    expect(frames).toHaveLength(6);
  });
});

describe('the zero over temperature and knocks', () => {
  // The zero moves 0.6 units per degree away from 20 °C: 16 degrees make 9.6, rounded to 10, so
  // 1190 when warm and 1170 when cold. A knock adds its shift on top.
  it.each([
    { case: 'at 20 °C as it left the factory', celsius: 20, shift: 0, zero: 1180 },
    { case: 'warmed to 36 °C', celsius: 36, shift: 0, zero: 1190 },
    { case: 'cooled to 4 °C', celsius: 4, shift: 0, zero: 1170 },
    { case: 'after a knock of 15 at 20 °C', celsius: 20, shift: 15, zero: 1195 },
  ])('is found by a calibration $case, to a unit', async ({ celsius, shift, zero }) => {
    const { world, clock, notified, command } = await connectedMeter();
    const realtime = await notified(REALTIME_SERVICE, REALTIME_CHARACTERISTIC);
    world.faults.setPedalling(false);
    world.faults.setTemperature(METER, celsius);
    if (shift !== 0) world.faults.shiftZero(METER, shift);
    await clock.sleep(1_000);
    const frame = realtime.at(-1)?.value ?? new Uint8Array(8);
    // The stored zero stays until a calibration takes the new one.
    expect(s16(frame, 0)).toBe(1180);
    expect(s16(frame, 6) / 10).toBeCloseTo(celsius, 0);
    await command(0x05);
    await clock.sleep(2_500);
    // One unit of tolerance is exactly the noise a resting reading may carry.
    expect(Math.abs((world.device(METER).zeroOffset ?? 0) - zero)).toBeLessThanOrEqual(1);
  });

  it('refuses a temperature no meter reaches and a shift that is not whole', async () => {
    const { world } = await connectedMeter();
    expect(() => world.faults.setTemperature(METER, 120)).toThrow(RangeError);
    expect(() => world.faults.shiftZero(METER, 1.5)).toThrow(RangeError);
  });
});
