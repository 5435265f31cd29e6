/*
 * Runs meter sessions through the whole `BleService` on a fake central: bytes go in as
 * notifications, and results are read from a session's snapshot, feeds, outcomes and end, or from
 * the calls the fake recorded. A session belongs to one link, so many tests drop the link, connect
 * again and check that old and new session do not touch each other. The helpers read the shared
 * `fake`, `clock` and `service`, which are replaced before each test. Work and delivery are
 * asynchronous, so a test flushes the clock between an event and the check that depends on it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeBleCentral, foundDevice } from '../../testing/fake_ble_central.ts';
import { logTexts, onQuietLog, resetLog } from '../../testing/log_capture.ts';
import { ManualClock } from '../../testing/manual_clock.ts';
import { BleService, type LinkEnd, type MeterSession } from '../ble_service.ts';
import {
  BATTERY_LEVEL,
  BATTERY_SERVICE,
  COMMAND_CHARACTERISTIC,
  CYCLING_POWER_CONTROL_POINT,
  CYCLING_POWER_MEASUREMENT,
  CYCLING_POWER_SERVICE,
  PROPRIETARY_SERVICE,
  REALTIME_CHARACTERISTIC,
  REALTIME_SERVICE,
} from './gatt_profile.ts';
import { CONTROL_POINT_LIMIT_MS } from './meter_commands.ts';
import type { BleUuid } from '../../lib/uuid.ts';
import { sameUuid } from '../../lib/uuid.ts';

const ID = 'meter-1';

let fake: FakeBleCentral;
let clock: ManualClock;
let service: BleService;

onQuietLog();

beforeEach(() => {
  // Each connect reports its link as up by itself, so a test needs to act on the link only to end
  // it.
  fake = new FakeBleCentral({ onConnect: (link) => link.update('connected') });
  clock = new ManualClock();
  service = new BleService(fake, clock);
});

/**
 * Connects without turning on any feed. The session is looked up after the connect, because before
 * it the service hands out one that has already ended.
 */
async function connected(id = ID): Promise<MeterSession> {
  expect(await service.connectDevice(foundDevice(id, 'Valtro P1'))).toBe(true);
  return service.session(id);
}

/** A session whose feeds are all on, as the detail page leaves them. */
async function setUp(id = ID): Promise<MeterSession> {
  const session = await connected(id);
  await session.setUp();
  await clock.flush();
  return session;
}

/**
 * The keys are the names the sessions use for their feeds, as in `off` and `turnOn`. With
 * `satisfies` the pairs are checked while the keys stay literal, so `feed` accepts these four
 * names alone.
 */
const FEEDS = {
  battery: [BATTERY_SERVICE, BATTERY_LEVEL],
  privateData: [PROPRIETARY_SERVICE, COMMAND_CHARACTERISTIC],
  power: [CYCLING_POWER_SERVICE, CYCLING_POWER_MEASUREMENT],
  realtime: [REALTIME_SERVICE, REALTIME_CHARACTERISTIC],
} as const satisfies Record<string, readonly [BleUuid, BleUuid]>;

function feed(name: keyof typeof FEEDS, id = ID) {
  const [serviceUuid, characteristicUuid] = FEEDS[name];
  return fake.notification(id, serviceUuid, characteristicUuid);
}

/** Answers the Control Point's next request with `answer` once it was written. */
function answerControlPoint(answer: readonly number[]): void {
  // Stays in place for later writes too, until a test sets another behaviour.
  fake.behaviour.writeWithResponse = async (ref) => {
    // Writes to other characteristics succeed without an answer.
    if (!sameUuid(ref.characteristicUuid, CYCLING_POWER_CONTROL_POINT)) return;
    // The answer is a notification of its own and not the result of the write, so it is sent only
    // after this handler has returned.
    queueMicrotask(() =>
      fake.notification(ID, CYCLING_POWER_SERVICE, CYCLING_POWER_CONTROL_POINT).emit(answer),
    );
  };
}

describe('a session per link', () => {
  it('is made when the link comes up; before that the meter has an ended one', async () => {
    expect(service.session(ID).end).toBe('released');
    const session = await connected();
    expect(session.end).toBeUndefined();
    expect(service.session(ID)).toBe(session);
    // Connecting a meter that is already connected succeeds and must keep the session, or its
    // holders would be left with an ended one.
    expect(await service.connectDevice(foundDevice(ID, 'Valtro P1'))).toBe(true);
    expect(service.session(ID)).toBe(session);
  });

  it('gets none when the link drops while it is being set up', async () => {
    // The link drops inside the request, yet the request itself succeeds. The connect must
    // therefore notice the lost link and cannot rely on a failing step.
    fake.behaviour.requestMtu = async () => {
      fake.link(ID).update('disconnected');
      return 185;
    };
    expect(await service.connectDevice(foundDevice(ID))).toBe(false);
    expect(service.session(ID).end).toBe('released');
  });

  // Each row ends the link in another way; `end` is the reason the old session must give
  // afterwards.
  const ENDINGS: readonly {
    name: string;
    end: LinkEnd;
    act: (session: MeterSession) => Promise<unknown>;
  }[] = [
    {
      name: 'own disconnect (also a delete)',
      end: 'released',
      act: () => service.disconnectDevice(ID),
    },
    {
      name: 'a disconnect whose first release fails',
      end: 'released',
      act: () => {
        let first = true;
        // Fails the first release only: `first` is cleared before the throw, so a further attempt
        // succeeds.
        fake.behaviour.cancelConnect = async () => {
          if (!first) return;
          first = false;
          throw new Error('busy');
        };
        return service.disconnectDevice(ID);
      },
    },
    {
      name: 'drop',
      end: 'dropped',
      act: async () => fake.link(ID).update('disconnected'),
    },
    { name: 'entering the bootloader', end: 'bootloader', act: (s) => s.enterBootloader() },
    {
      name: 'a new connect while its release runs',
      end: 'released',
      // The release is deliberately not awaited before the new connect. The old session must still
      // end as `released`, although the meter is connected again by then.
      act: async () => {
        const release = service.disconnectDevice(ID);
        expect(await service.connectDevice(foundDevice(ID, 'Valtro P1'))).toBe(true);
        await release;
      },
    },
  ];

  it.each(ENDINGS)('ends on $name, and nothing it subscribed to outlives it', async (c) => {
    const session = await setUp();
    const seen: number[] = [];
    // This listener is never removed, so `seen` also reveals whether values of the next link leak
    // into the old session's feed.
    session.feeds.power.listen({ onData: (sample) => seen.push(sample.power) });
    let changes = 0;
    session.onChange(() => changes++);

    await c.act(session);
    await clock.flush();

    expect(session.end).toBe(c.end);
    // The end can be read at once from `end` or awaited through `ended`; both must give the same
    // reason.
    await expect(session.ended).resolves.toBe(c.end);
    // Looks at every notification the fake handed out, so one subscription left open by the ended
    // session is enough to fail.
    expect(fake.notifications.map((n) => n.phase)).not.toContain('open');
    // A late value of the old link, as a slow stack may still deliver, reaches nobody.
    feed('power').emit([0, 0, 0xe8, 0x03]);
    await clock.flush();
    expect(seen).toEqual([]);
    expect(changes).toBe(0);
    expect(session.snapshot).toEqual({});

    // The next link learns the meter anew and hears only its own subscriptions.
    fake.calls.length = 0;
    // The calls were cleared just before, so one service lookup and four subscriptions show that
    // the new session reuses nothing of the old one.
    const next = await setUp();
    expect(fake.callsOf('services')).toHaveLength(1);
    expect(fake.callsOf('subscribe')).toHaveLength(4);
    feed('power').emit([0, 0, 0xe8, 0x03]);
    await clock.flush();
    // 0xe8 0x03, low byte first, is 1000 W: it reaches the new snapshot while the old listener
    // still has nothing.
    expect([seen, next.snapshot.power]).toEqual([[], 1000]);
  });

  it('subscribes to nothing more once its link ended midway through a set-up', async () => {
    let readBattery: (value: Uint8Array) => void = () => undefined;
    // Keeps the battery read pending until the test calls `readBattery`; other reads give an empty
    // value at once. The set-up is thus caught before its first subscription.
    fake.behaviour.read = (ref) =>
      sameUuid(ref.characteristicUuid, BATTERY_LEVEL)
        ? new Promise((resolve) => (readBattery = resolve))
        : Promise.resolve(new Uint8Array(0));
    const session = await connected();
    const outcome = session.setUp();
    await clock.flush();
    fake.link(ID).update('disconnected');
    await clock.flush();
    // The read succeeds, but only after the link has ended. The set-up must notice that before it
    // subscribes, so all four feeds are reported off.
    readBattery(Uint8Array.of(80));
    expect((await outcome).off).toEqual(['battery', 'privateData', 'power', 'realtime']);
    expect(fake.callsOf('subscribe')).toEqual([]);
  });

  it('of the next link runs its procedures though the last link left a write hanging', async () => {
    const old = await connected();
    // This write never settles. If procedures queued per meter and not per link, the next
    // session's request would wait behind it for good.
    fake.behaviour.writeWithResponse = () => new Promise(() => undefined);
    void old.crankLength();
    await clock.flush();
    fake.link(ID).update('disconnected');
    await clock.flush();
    const next = await connected();
    // After the response code, the request's code and the success result comes the value, low byte
    // first: 0x59 0x01 is 345 half millimetres, or 172.5 mm.
    answerControlPoint([0x20, 0x05, 0x01, 0x59, 0x01]);
    const length = next.crankLength();
    await clock.flush();
    expect(await length).toEqual({ kind: 'done', value: 172.5 });
  });

  it('says when the meter is connected again, and only then', async () => {
    const old = await setUp();
    let back = false;
    void old.returned.then(() => (back = true));
    fake.link(ID).update('disconnected');
    await clock.flush();
    // The drop alone must not resolve `returned`; only the next connect does.
    expect(back).toBe(false);
    await connected();
    await clock.flush();
    expect(back).toBe(true);
  });

  it('of a link that ended never acts on the next link of the meter', async () => {
    const old = await setUp();
    fake.link(ID).update('disconnected');
    await clock.flush();
    const next = await setUp();
    expect(next).not.toBe(old);
    // From here on, any recorded call comes from the old session, and the list must still be empty
    // after all its commands.
    fake.calls.length = 0;

    expect(await old.calibrate()).toEqual({ kind: 'failed', reason: 'link' });
    expect(await old.crankLength()).toEqual({ kind: 'failed', reason: 'link' });
    expect(await old.readBattery()).toBeUndefined();
    // The most harmful command to misdirect: on the live link it would end the next session as
    // `bootloader`.
    expect(await old.enterBootloader()).toEqual({ kind: 'failed', reason: 'link' });
    expect(await old.turnOn('privateData')).toEqual({ kind: 'off', feed: 'privateData' });
    expect(await old.requestVersion()).toEqual({ kind: 'failed', reason: 'link' });
    expect(fake.calls).toEqual([]);
    expect(next.end).toBeUndefined();
  });
});

describe('its snapshot', () => {
  it('holds nothing until reported, then each figure of this link', async () => {
    const session = await setUp();
    expect(session.snapshot).toEqual({});
    feed('battery').emit([76]);
    feed('privateData').emit([0x3c, 0x0e, 0x00]);
    // The device number starts at the second byte, low byte first: 0x78 0x9d is 0x9d78, or 40312.
    feed('privateData').emit([0x30, 0x78, 0x9d, 0x00, 0x00]);
    feed('privateData').emit([0x34, 0x80, 0x00]);
    // The offset is signed: 0xfe 0xff, low byte first, is -2 and not 65534.
    feed('realtime').emit([0xfe, 0xff, 0, 0, 0, 0, 0x0b, 0x01]);
    // The flags announce a balance but no crank data. 0xfa 0x00 is 250 W, 0x62 is 98 half percent,
    // or 49 %, and the cadence stays undefined.
    feed('power').emit([0x03, 0x00, 0xfa, 0x00, 0x62]);
    await clock.flush();
    expect(session.snapshot).toMatchObject({
      battery: 76,
      version: 14,
      deviceNumber: 40312,
      dac: 128,
      offset: -2,
      power: 250,
      balance: 49,
      cadence: undefined,
    });
  });

  it('tells its listeners of a change only', async () => {
    const session = await setUp();
    let changes = 0;
    session.onChange(() => changes++);
    // Four readings, two changes: the first 80 and the first 79 count, while each repeat stays
    // silent.
    for (const level of [80, 80, 79, 79]) feed('battery').emit([level]);
    await clock.flush();
    expect(changes).toBe(2);
  });

  it('starts afresh with the next link', async () => {
    await setUp();
    feed('battery').emit([76]);
    await clock.flush();
    fake.link(ID).update('disconnected');
    await clock.flush();
    expect((await setUp()).snapshot.battery).toBeUndefined();
  });
});

describe('its set-up', () => {
  it('turns on the feeds its kind serves, once for callers at once, again for a later one', async () => {
    const session = await connected();
    const [first, second] = await Promise.all([session.setUp(), session.setUp()]);
    expect(first).toEqual({ kind: 'valtro', off: [] });
    // The very same object, not just an equal one: the second caller joined the run already under
    // way.
    expect(second).toBe(first);
    const feeds = [
      BATTERY_LEVEL,
      COMMAND_CHARACTERISTIC,
      CYCLING_POWER_MEASUREMENT,
      REALTIME_CHARACTERISTIC,
    ];
    const subscribed = () => fake.callsOf('subscribe').map((call) => call.ref.characteristicUuid);
    expect(subscribed()).toEqual(feeds);
    await session.setUp();
    // Once a run has finished its result is not kept for later callers: four more subscriptions
    // are made, in the same order.
    expect(subscribed()).toEqual([...feeds, ...feeds]);
  });

  it('asks a meter of another make for its power and battery only', async () => {
    // Neither the proprietary nor the realtime service is offered, which makes the meter
    // `standard`. The feeds it lacks are not listed in `off`, as they were never due.
    fake.behaviour.services = async () => [CYCLING_POWER_SERVICE, BATTERY_SERVICE];
    const session = await connected();
    expect(await session.setUp()).toEqual({ kind: 'standard', off: [] });
    expect(fake.callsOf('subscribe').map((call) => call.ref.characteristicUuid)).toEqual([
      BATTERY_LEVEL,
      CYCLING_POWER_MEASUREMENT,
    ]);
  });

  it('says which feed could not be turned on, and does not log it as set', async () => {
    fake.behaviour.enableNotifications = async (ref) => {
      if (sameUuid(ref.characteristicUuid, CYCLING_POWER_MEASUREMENT)) throw new Error('GATT 133');
    };
    const session = await connected();
    // Drops the lines of the connect, so the checks below see those of the set-up alone.
    resetLog();
    expect(await session.setUp()).toEqual({ kind: 'valtro', off: ['power'] });
    const lines = logTexts();
    expect(lines).toContain(' - 设置功率计测量失败: Error: GATT 133');
    expect(lines).not.toContain(' - 功率计测量特征值通知已设置');
    expect(lines).not.toContain(' - 功率测量已设置');
    // Realtime comes after power in the set-up, so this line shows that one failed feed does not
    // stop the ones behind it.
    expect(lines).toContain(' - 实时数据服务已设置');
  });

  it('of a link that ends midway reports the feeds it never turned on', async () => {
    let release: () => void = () => undefined;
    // Holds the set-up at its second feed. The battery is already on by then, which is why it is
    // missing from the expected `off`.
    fake.behaviour.enableNotifications = (ref) =>
      sameUuid(ref.characteristicUuid, COMMAND_CHARACTERISTIC)
        ? new Promise((resolve) => (release = resolve))
        : Promise.resolve();
    const session = await connected();
    const outcome = session.setUp();
    await clock.flush();
    fake.link(ID).update('disconnected');
    release();
    // The stack fails the subscribe still under way as the link ends.
    expect((await outcome).off).toEqual(['privateData', 'power', 'realtime']);
  });
});

describe('its commands', () => {
  // A row with `answer` gets it as the Control Point's response; one with `end` loses its link;
  // one with neither waits until the time limit.
  const CASES: readonly {
    name: string;
    answer?: readonly number[];
    end?: boolean;
    run: (session: MeterSession) => Promise<unknown>;
    outcome: unknown;
  }[] = [
    {
      name: 'crank length answered',
      answer: [0x20, 0x05, 0x01, 0x59, 0x01],
      run: (s) => s.crankLength(),
      outcome: { kind: 'done', value: 172.5 },
    },
    {
      name: 'crank length refused',
      answer: [0x20, 0x05, 0x02],
      run: (s) => s.crankLength(),
      outcome: { kind: 'refused', response: { requestOp: 0x05, result: 0x02 } },
    },
    {
      name: 'crank length answered without its value',
      answer: [0x20, 0x05, 0x01],
      // The result byte says success, but no length follows. With no value to hand over, the
      // outcome is `refused` and still carries the result 0x01.
      run: (s) => s.crankLength(),
      outcome: { kind: 'refused', response: { requestOp: 0x05, result: 0x01 } },
    },
    {
      name: 'new crank length accepted',
      answer: [0x20, 0x04, 0x01],
      run: (s) => s.setCrankLength(172.5),
      outcome: { kind: 'done', value: undefined },
    },
    {
      name: 'new location with an invalid parameter',
      answer: [0x20, 0x02, 0x03],
      run: (s) => s.setSensorLocation(99),
      outcome: { kind: 'refused', response: { requestOp: 0x02, result: 0x03 } },
    },
    {
      name: 'supported locations',
      answer: [0x20, 0x03, 0x01, 5, 6],
      // The bytes after the result are the locations, one byte each, so 5 and 6 come back as a
      // list.
      run: (s) => s.supportedSensorLocations(),
      outcome: { kind: 'done', value: [5, 6] },
    },
    {
      name: 'a procedure unanswered for 30 s',
      run: (s) => s.samplingRate(),
      outcome: { kind: 'failed', reason: 'timeout' },
    },
    {
      name: 'a procedure whose link ends first',
      end: true,
      run: (s) => s.factoryCalibrationDate(),
      outcome: { kind: 'failed', reason: 'link' },
    },
  ];

  it.each(CASES)('$name', async (c) => {
    const session = await connected();
    // Must be in place before the command runs, since it is the command's own write that triggers
    // the answer.
    if (c.answer !== undefined) answerControlPoint(c.answer);
    const running = c.run(session);
    // Gets the request under way, so that the link end or the time limit below meets a procedure
    // already waiting.
    await clock.flush();
    if (c.end === true) fake.link(ID).update('disconnected');
    else if (c.answer === undefined) await clock.advance(CONTROL_POINT_LIMIT_MS);
    // Matches only the fields a row names, so a response may carry more than `requestOp` and
    // `result`.
    expect(await running).toMatchObject(c.outcome as object);
  });

  it('a calibration the meter did not take says so', async () => {
    const session = await connected();
    // No answer is prepared here: `sent` says only that the write went through, not how the
    // calibration turned out.
    expect(await session.calibrate()).toEqual({ kind: 'sent' });
    fake.behaviour.writeWithResponse = () => Promise.reject(new Error('not connected'));
    expect(await session.calibrate()).toEqual({ kind: 'failed', reason: 'write' });
  });

  it('a Control Point whose answers cannot be turned on fails with that reason', async () => {
    // No feed was set up in this test, so the procedure itself has to turn on the Control Point's
    // answers. When that is refused it fails at once, without waiting for the time limit.
    fake.behaviour.enableNotifications = () => Promise.reject(new Error('GATT 5'));
    const session = await connected();
    expect(await session.crankLength()).toEqual({ kind: 'failed', reason: 'indications' });
  });
});
