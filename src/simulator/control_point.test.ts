/*
 * Tests the simulated meters' Cycling Power Control Point, first with raw bytes through the
 * central and then through BleService. A request is written, the virtual clock runs on, and the
 * answer arrives as a separate indication, so indications must be on before the first write and
 * one request must finish before the next. The weight tests use the same path to read the gauge,
 * comparing values from before and after a fault is set. Several tests run worlds one after
 * another and compare them sample by sample, which works only because equal worlds behave equally.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  CYCLING_POWER_CONTROL_POINT,
  CYCLING_POWER_MEASUREMENT,
  CYCLING_POWER_SERVICE,
  PROPRIETARY_SERVICE,
} from '../services/ble/gatt_profile.ts';
import { int16le } from '../lib/bytes.ts';
import type { CharacteristicRef } from '../platform/ble_central.ts';
import type { BleUuid } from '../lib/uuid.ts';
import { BleService } from '../services/ble_service.ts';
import { connectNow, virtualWorld } from '../testing/virtual_world.ts';
import { parseKeptWorld, type KeptWorld, type WorldStore } from './world_store.ts';
import { DEMO } from './device_defaults.ts';
import type { SimulatedWorld } from './world.ts';

const VALTRO = DEMO.meter.id;
const ARDENT = DEMO.standardMeter.id;

let dispose = (): void => undefined;
afterEach(() => dispose());

/**
 * Keeps the world as JSON text, so a world that loads it gets newly parsed objects and shares none
 * with the world that saved them. Before the first save, and after a clear, the parser is given
 * null.
 */
function memoryStore(): WorldStore {
  let text: string | null = null;
  return {
    load: () => parseKeptWorld(text),
    save: (world: KeptWorld) => (text = JSON.stringify(world)),
    clear: () => (text = null),
  };
}

/** A raw link to the meter's Control Point, indications on unless asked otherwise. */
async function controlPoint(id: string, { indications = true, store = memoryStore() } = {}) {
  const sim = virtualWorld({ store });
  dispose = sim.dispose;
  const { world, clock } = sim;
  await connectNow(world, id);
  const ref: CharacteristicRef = {
    deviceId: id,
    serviceUuid: CYCLING_POWER_SERVICE,
    characteristicUuid: CYCLING_POWER_CONTROL_POINT,
  };
  // Each answer is copied into a plain array, so tests can compare it with literal bytes.
  const answers: number[][] = [];
  // Without this subscription a write still reaches the Control Point, which is what the refusal
  // test needs.
  if (indications) {
    await world.central.subscribe(ref, { onData: (value) => answers.push([...value]) });
  }
  const write = (...bytes: number[]) =>
    world.central.writeWithResponse(ref, Uint8Array.of(...bytes));
  return { world, clock, answers, write };
}

describe('the simulated Control Point, as strict as the standard', () => {
  // Lengths travel as little-endian 16-bit counts of half a millimetre: 172.5 mm is 345, or
  // 0x0159, sent as 0x59 0x01. An answer is 0x20, the request's op code and a result, where 0x01
  // is success, 0x02 an unsupported op code and 0x03 an invalid parameter; data follows a success.
  // 100 mm (200, 0xc8) and 230 mm (460, 0x01cc) are both out of range.
  it.each([
    { name: 'set 172.5 mm', request: [0x04, 0x59, 0x01], answer: [0x20, 0x04, 0x01] },
    { name: 'the factory crank length', request: [0x05], answer: [0x20, 0x05, 0x01, 0x59, 0x01] },
    { name: 'a crank of 100 mm', request: [0x04, 0xc8, 0x00], answer: [0x20, 0x04, 0x03] },
    { name: 'a crank of 230 mm', request: [0x04, 0xcc, 0x01], answer: [0x20, 0x04, 0x03] },
    { name: 'a length of one byte', request: [0x04, 0x59], answer: [0x20, 0x04, 0x03] },
    { name: 'the supported locations', request: [0x03], answer: [0x20, 0x03, 0x01, 5, 6] },
    { name: 'a location it cannot take', request: [0x02, 13], answer: [0x20, 0x02, 0x03] },
    {
      name: 'chain length, not supported',
      request: [0x06, 0x10, 0x00],
      answer: [0x20, 0x06, 0x02],
    },
    {
      name: 'its factory calibration date',
      request: [0x0f],
      answer: [0x20, 0x0f, 0x01, 0xea, 0x07, 3, 14, 9, 30, 0],
    },
  ])('answers $name', async ({ request, answer }) => {
    const { clock, answers, write } = await controlPoint(VALTRO);
    await write(...request);
    // The write resolves before the indication arrives, hence the pause. Comparing the whole list
    // also proves that only one answer came.
    await clock.sleep(500);
    expect(answers).toEqual([answer]);
  });

  it('refuses a write while indications are off with ATT error 0xFD', async () => {
    const { write } = await controlPoint(VALTRO, { indications: false });
    await expect(write(0x05)).rejects.toThrow(/0xFD/);
  });

  it.each([
    { end: 'drops', lose: (world: SimulatedWorld) => world.faults.dropLink(VALTRO) },
    {
      end: 'restarts',
      // Switching the device off and on ends the link by a restart, where the other case loses
      // only the link.
      lose: (world: SimulatedWorld) => {
        world.faults.switchOff(VALTRO);
        world.faults.switchOn(VALTRO);
      },
    },
  ])(
    'forgets the indications of a link that $end: the next link must turn them on',
    async ({ lose }) => {
      const { world, clock, write } = await controlPoint(VALTRO);
      lose(world);
      await clock.sleep(2_000);
      // The new link is deliberately left without a subscription; had the setting survived from
      // the old link, the write below would be accepted.
      await connectNow(world, VALTRO);
      await expect(write(0x05)).rejects.toThrow(/0xFD/);
    },
  );

  it('refuses a second request while one is in progress with ATT error 0xFE', async () => {
    const { world, clock, answers, write } = await controlPoint(VALTRO);
    // The crank has to stand still for the offset compensation to succeed, and the second of
    // waiting lets the change take effect.
    world.faults.setPedalling(false, VALTRO);
    await clock.sleep(1_000);
    await write(0x0c);
    await expect(write(0x05)).rejects.toThrow(/0xFE/);
    await clock.sleep(3_000);
    // Only the header is compared, because the offset value after it varies with the gauge's
    // noise. The refused write must leave no answer of its own.
    expect(answers.map((a) => a.slice(0, 3))).toEqual([[0x20, 0x0c, 0x01]]);
  });

  it('fails an offset compensation while the crank moves; the enhanced one names the position', async () => {
    const { world, clock, answers, write } = await controlPoint(ARDENT);
    world.faults.setCrankMoving(true, ARDENT);
    await write(0x10);
    await clock.sleep(3_000);
    // After the result 0x04, operation failed, the enhanced procedure adds a cause, here 0x01 for
    // the position.
    expect(answers).toEqual([[0x20, 0x10, 0x04, 0x01]]);
  });

  it('answers an ignored request never, and takes requests again once the procedure timed out', async () => {
    const { world, clock, answers, write } = await controlPoint(VALTRO);
    world.faults.ignoreControlPoint(VALTRO);
    await write(0x05);
    // At 29 s the ignored request still blocks the Control Point, and at 31 s it no longer does,
    // which puts the time-out between the two. The refused write at 29 s must not start the
    // time-out again, or the last request would fail too.
    await clock.sleep(29_000);
    expect(answers).toEqual([]);
    await expect(write(0x05)).rejects.toThrow(/0xFE/);
    await clock.sleep(2_000);
    world.faults.ignoreControlPoint(VALTRO, false);
    await write(0x05);
    await clock.sleep(500);
    expect(answers).toEqual([[0x20, 0x05, 0x01, 0x59, 0x01]]);
  });

  it('keeps a saved crank length across a new world on the same store', async () => {
    const store = memoryStore();
    const first = await controlPoint(VALTRO, { store });
    // 0x0154 is 340 half millimetres, so 170 mm. It differs from the factory length of 172.5 mm,
    // so the second world cannot pass by falling back to its default.
    await first.write(0x04, 0x54, 0x01);
    await first.clock.sleep(500);
    // The first world is closed here because the next call replaces the dispose function, and the
    // hook would then reach only the second world.
    dispose();
    const second = await controlPoint(VALTRO, { store });
    await second.write(0x05);
    await second.clock.sleep(500);
    expect(second.answers).toEqual([[0x20, 0x05, 0x01, 0x54, 0x01]]);
  });
});

describe('a weight hung on a simulated crank', () => {
  /** The raw sint16 of each offset compensation answered, one request at a time. */
  async function staticReadings(id: string, op: number, arm: (world: SimulatedWorld) => void) {
    const { world, clock, answers, write } = await controlPoint(id);
    world.faults.setPedalling(false, id);
    await clock.sleep(1_000);
    const read = async (): Promise<number> => {
      await write(op);
      await clock.sleep(3_000);
      // With no answer at all the empty array fails the header check, so a missing indication is
      // not read as a number.
      const answer = answers.at(-1) ?? [];
      expect(answer.slice(0, 3)).toEqual([0x20, op, 0x01]);
      // Both op codes put the value right after the three header bytes, least significant byte
      // first.
      return int16le(Uint8Array.from(answer), 3);
    };
    const unloaded = await read();
    arm(world);
    // Properties are evaluated in order, so the second loaded reading starts only after the first
    // has been answered; two requests at once would be refused.
    return { unloaded, loaded: await read(), again: await read() };
  }

  // The load is the expected change in raw steps. A scale error multiplies it: 98.07 × 1.05 gives
  // 103. For the torque meter 16.92 × 32 gives 541, and 3 % less gives 525. A weight on the side
  // the meter does not measure changes nothing.
  it.each([
    // Ardent: force based, on the spider, so it measures either crank: 10 kg make 98.07 N.
    { name: 'a force meter: N', id: ARDENT, op: 0x10, kg: 10, side: 'right', scale: 0, load: 98 },
    {
      name: 'a force meter 5 % high',
      id: ARDENT,
      op: 0x10,
      kg: 10,
      side: 'left',
      scale: 5,
      load: 103,
    },
    // Valtro: torque based on the left crank of 172.5 mm: 16.92 N·m, in 1/32 N·m.
    {
      name: 'a torque meter: 1/32 N·m',
      id: VALTRO,
      op: 0x0c,
      kg: 10,
      side: 'left',
      scale: 0,
      load: 541,
    },
    {
      name: 'a torque meter 3 % low',
      id: VALTRO,
      op: 0x0c,
      kg: 10,
      side: 'left',
      scale: -3,
      load: 525,
    },
    {
      name: 'a left crank meter, weight on the right',
      id: VALTRO,
      op: 0x0c,
      kg: 10,
      side: 'right',
      scale: 0,
      load: 0,
    },
  ] as const)('answers the load with $name', async ({ id, op, kg, side, scale, load }) => {
    // The weight and the scale error are both set after the unloaded reading, and the difference
    // between readings removes the gauge's own zero offset.
    const { unloaded, loaded, again } = await staticReadings(id, op, (world) => {
      world.faults.hangWeight(id, kg, side);
      world.faults.setScaleError(id, scale);
    });
    // The gauge's noise is a step either way.
    expect(Math.abs(loaded - unloaded - load)).toBeLessThanOrEqual(2);
    // A second reading under the same load must agree with the first: taking an offset reports the
    // raw value and does not subtract the one taken before.
    expect(Math.abs(again - loaded)).toBeLessThanOrEqual(2);
  });

  it('follows a scale error in its power too', async () => {
    const powers = async (scale: number): Promise<number[]> => {
      const sim = virtualWorld();
      const { world, clock } = sim;
      // The error is set before connecting, so each sample collected carries it.
      world.faults.setScaleError(ARDENT, scale);
      await connectNow(world, ARDENT);
      const seen: number[] = [];
      await world.central.subscribe(
        {
          deviceId: ARDENT,
          serviceUuid: CYCLING_POWER_SERVICE,
          characteristicUuid: CYCLING_POWER_MEASUREMENT,
        },
        { onData: (value) => seen.push(int16le(value, 2)) },
      );
      // Both runs last equally long in worlds built alike, so sample i of one belongs to the same
      // moment of the ride as sample i of the other.
      await clock.sleep(10_000);
      sim.dispose();
      return seen;
    };
    const honest = await powers(0);
    const high = await powers(10);
    // Enough samples above 100 W are required, since a scale error could not be seen in a ride of
    // zeros. The 1 W allowed further down covers rounding to whole watts.
    expect(honest.filter((w) => w > 100).length).toBeGreaterThan(5);
    expect(high).toHaveLength(honest.length);
    high.forEach((w, i) => expect(Math.abs(w - (honest[i] ?? 0) * 1.1)).toBeLessThanOrEqual(1));
  });

  it('reads its power low after a zero taken with the weight on, until the zero is taken again', async () => {
    /** Each revolution's power over 10 s of riding, after what `zeroes` did standing still. */
    const ridden = async (zeroes: readonly ('weightOn' | 'weightOff')[]): Promise<number[]> => {
      const sim = virtualWorld();
      const { world, clock } = sim;
      world.faults.setPedalling(false, ARDENT);
      await connectNow(world, ARDENT);
      const ref = (characteristicUuid: BleUuid) => ({
        deviceId: ARDENT,
        serviceUuid: CYCLING_POWER_SERVICE,
        characteristicUuid,
      });
      // The answers are not used, but without this subscription the Control Point would refuse the
      // writes below.
      await world.central.subscribe(ref(CYCLING_POWER_CONTROL_POINT), { onData: () => undefined });
      await clock.sleep(1_000);
      for (const zero of zeroes) {
        world.faults.hangWeight(ARDENT, zero === 'weightOn' ? 20 : 0, 'left');
        await world.central.writeWithResponse(
          ref(CYCLING_POWER_CONTROL_POINT),
          Uint8Array.of(0x10),
        );
        // Each zero takes the same 3 s with or without the weight, so the number of zeroes alone
        // decides how far the clock has moved when the ride starts.
        await clock.sleep(3_000);
      }
      // The weight comes off before riding, so a load measured while zeroing remains only in the
      // stored zero and is then subtracted from each revolution.
      world.faults.hangWeight(ARDENT, 0, 'left');
      const powers: number[] = [];
      await world.central.subscribe(ref(CYCLING_POWER_MEASUREMENT), {
        onData: (value) => powers.push(int16le(value, 2)),
      });
      world.faults.setPedalling(true, ARDENT);
      await clock.sleep(10_000);
      sim.dispose();
      // Samples of 0 W are dropped, leaving the ones with power to be compared by position.
      return powers.filter((w) => w !== 0);
    };
    // The meter is on the world's shared ride: each is measured against a zero taken as often
    // without the weight, so the ride is at the same moment.
    const honestAfterOne = await ridden(['weightOff']);
    const low = await ridden(['weightOn']);
    const honestAfterTwo = await ridden(['weightOff', 'weightOff']);
    const zeroedAgain = await ridden(['weightOn', 'weightOff']);

    expect(honestAfterOne.length).toBeGreaterThan(5);
    // 196 N on a 170 mm crank at 60 to 110 rpm: some 200 to 380 W less each revolution.
    low.forEach((w, i) => expect((honestAfterOne[i] ?? 0) - w).toBeGreaterThan(150));
    // The match is exact, with no tolerance: a zero taken without the weight fully replaces the
    // wrong one.
    expect(zeroedAgain).toEqual(honestAfterTwo);
  });

  it.each([
    {
      name: 'a negative weight',
      arm: (w: SimulatedWorld) => w.faults.hangWeight(ARDENT, -1, 'left'),
    },
    {
      name: 'no side',
      // The cast gets an invalid side past the type checker, so that the check at run time is what
      // refuses it.
      arm: (w: SimulatedWorld) => w.faults.hangWeight(ARDENT, 5, 'front' as 'left'),
    },
    {
      name: 'a scale error of -100 %',
      // An error of -100 % would multiply each load by 0.
      arm: (w: SimulatedWorld) => w.faults.setScaleError(ARDENT, -100),
    },
    { name: 'a strap', arm: (w: SimulatedWorld) => w.faults.hangWeight(DEMO.strap.id, 5, 'left') },
  ])('refuses $name', ({ arm }) => {
    const sim = virtualWorld();
    dispose = sim.dispose;
    expect(() => arm(sim.world)).toThrow();
  });
});

describe('BleService against the simulated meters', () => {
  async function connected(id: string) {
    const sim = virtualWorld();
    dispose = sim.dispose;
    const service = new BleService(sim.world.central, sim.clock);
    // The name and the service list are left empty, so the kind of meter cannot be taken from scan
    // data.
    expect(
      await service.connectDevice({ deviceId: id, name: '', rssi: -60, serviceUuids: [] }),
    ).toBe(true);
    return { ...sim, service };
  }

  it('tells a Valtro meter from a standard one by its services', async () => {
    const valtro = await connected(VALTRO);
    expect(await valtro.service.session(VALTRO).kind()).toBe('valtro');
    dispose();
    const ardent = await connected(ARDENT);
    expect(await ardent.service.session(ARDENT).kind()).toBe('standard');
    expect(
      ardent.world.gattTableOf(ARDENT).some((entry) => entry.service === PROPRIETARY_SERVICE),
    ).toBe(false);
  });

  it('reads the feature once and the device information the meter has', async () => {
    const { service } = await connected(ARDENT);
    const session = service.session(ARDENT);
    const feature = await session.powerFeature();
    expect(feature).toMatchObject({
      crankLengthAdjustment: false,
      enhancedOffsetCompensation: true,
    });
    // toBe asks for the very same object, so the second call has to reuse the first result; a new
    // read would give an equal but different one.
    expect(await session.powerFeature()).toBe(feature);
    expect(await session.deviceInformation()).toEqual({
      manufacturer: 'Ardent Cycling',
      model: 'AX-200',
      serialNumber: 'AX2-16135',
      hardwareRevision: '3',
      firmwareRevision: '4.1.0',
    });
    // 15 is the spider in the standard's list of sensor locations, where the weight tests also
    // place this meter.
    expect(await session.sensorLocation()).toBe(15);
  });

  it('sets the crank length and reads it back through the Control Point', async () => {
    const { service } = await connected(VALTRO);
    const session = service.session(VALTRO);
    // Waiting for 'done' matters: the read that follows is a request of its own, and the Control
    // Point takes one at a time.
    expect(await session.setCrankLength(170)).toEqual({ kind: 'done', value: undefined });
    expect(await session.crankLength()).toEqual({ kind: 'done', value: 170 });
  });
});
