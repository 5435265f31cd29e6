/*
 * Checks everything the service does with a connected meter's characteristics, using a fake
 * central in place of the Bluetooth stack and a clock moved by hand. A test opens a session, sets
 * how the fake answers reads, writes and subscriptions, emits raw bytes as the meter would, and
 * compares the streams, the recorded calls and the log. The groups cover the order of subscribing
 * and cancelling, one-byte commands, battery reads, the decoding of each feed, Control Point
 * procedures that run one at a time, and operations cut off by a lost link. Fake, service and
 * clock are module variables renewed before each test, so helpers and table rows must read them
 * while a test is running.
 */
import { beforeEach, describe, expect, it } from 'vitest';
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
} from './ble/gatt_profile.ts';
import { clearLog, logLines, logSnapshot } from '../lib/log.ts';
import type { BleUuid } from '../lib/uuid.ts';
import { deferred } from '../testing/deferred.ts';
import { FakeBleCentral, foundDevice } from '../testing/fake_ble_central.ts';
import { collect } from '../testing/streams.ts';
import { logTexts, onQuietLog } from '../testing/log_capture.ts';
import {
  BleService,
  CONTROL_POINT_LIMIT_MS,
  type FeedKind,
  type MeterSession,
} from './ble_service.ts';
import type { FeedOutcome } from './ble/meter_commands.ts';
import { ManualClock } from '../testing/manual_clock.ts';

let fake: FakeBleCentral;
let service: BleService;
let clock: ManualClock;

/**
 * Date.UTC counts months from zero, so 2 is March. The clock starts at this instant, and samples
 * carry it as their timestamp for as long as the test does not advance the clock.
 */
const NOW = Date.UTC(2025, 2, 1, 6, 5, 9);

onQuietLog();

beforeEach(() => {
  clock = new ManualClock(NOW);
  // No onConnect is given, so a connection stays pending until the test updates the link itself.
  fake = new FakeBleCentral();
  service = new BleService(fake, clock);
});

/** The session of a meter connected now; the calls and the log start empty. */
async function sessionOf(id = 'dev-1') {
  // Not awaited yet: the attempt can finish only after the link reports 'connected' below, and the
  // flush gives the service time to open that link first.
  const attempt = service.connectDevice(foundDevice(id));
  await clock.flush();
  fake.link(id).update('connected');
  expect(await attempt).toBe(true);
  // Empties the recorded calls in place. Opening a second session in the same test therefore also
  // wipes what the first one recorded.
  fake.calls.length = 0;
  clearLog();
  return service.session(id);
}

/** The notification handles of the four characteristics the set-up operations enable. */
const characteristics = {
  power: [CYCLING_POWER_SERVICE, CYCLING_POWER_MEASUREMENT],
  battery: [BATTERY_SERVICE, BATTERY_LEVEL],
  private: [PROPRIETARY_SERVICE, COMMAND_CHARACTERISTIC],
  realtime: [REALTIME_SERVICE, REALTIME_CHARACTERISTIC],
} as const satisfies Record<string, readonly [BleUuid, BleUuid]>;

type Channel = keyof typeof characteristics;

/**
 * Only 'private' is named differently on the two sides. The satisfies clause makes a channel
 * without a feed a compile error.
 */
const feedOf = {
  power: 'power',
  battery: 'battery',
  private: 'privateData',
  realtime: 'realtime',
} as const satisfies Record<Channel, FeedKind>;

function setUp(session: MeterSession, channel: Channel): Promise<FeedOutcome> {
  return session.turnOn(feedOf[channel]);
}

/**
 * The feeds carry different types, so values are gathered as unknown; the tests using this only
 * count them. Call it before emitting, so that the collector is already listening.
 */
function streamOf(session: MeterSession, channel: Channel): unknown[] {
  return collect<unknown>(session.feeds[feedOf[channel]]);
}

/**
 * Looks the subscription up by device and characteristic, so it is of use only once something has
 * subscribed there.
 */
function notification(channel: Channel, id = 'dev-1') {
  const [serviceUuid, characteristicUuid] = characteristics[channel];
  return fake.notification(id, serviceUuid, characteristicUuid);
}

/** A frame each handler accepts. */
const goodFrame: Record<Channel, number[]> = {
  power: [0, 0, 0xe8, 0x03, 0x32, 10, 0, 0, 4],
  battery: [0x64],
  private: [0x3c, 0x2a, 0x01],
  realtime: [0xfe, 0xff, 0, 0, 0, 0, 0x0b, 0x01],
};

/**
 * Object.keys is typed as string[]; the cast holds because the object literal has exactly the
 * Channel keys.
 */
const channels = Object.keys(characteristics) as Channel[];

describe('notifications', () => {
  it.each(channels)('%s: enabling twice leaves one live subscription under the key', async (ch) => {
    // Keeps the cancel of the old subscription open, so the test can look at the gap between the
    // two subscriptions.
    const cancelling = deferred<undefined>();
    const session = await sessionOf();
    fake.behaviour.cancelNotifications = () => cancelling.promise;
    const posted = streamOf(session, ch);
    await setUp(session, ch);
    const again = setUp(session, ch);
    await clock.flush();
    const [first] = fake.notifications;
    // The new subscribe waits until the old one is off, so a late "off" cannot end it.
    expect(fake.calls.map((c) => c.op).filter((op) => op.endsWith('ubscribe'))).toEqual([
      'subscribe',
      'cancelSubscribe',
    ]);
    // The old subscription still takes the frame, but nothing is posted, because a subscription
    // being replaced no longer feeds the stream.
    expect(first?.emit(goodFrame[ch])).toBe(true);
    await clock.flush();
    expect(posted).toHaveLength(0);

    // Once the old subscription is off, the queued subscribe goes ahead and a second handle
    // appears.
    cancelling.resolve(undefined);
    await again;
    const second = fake.notifications[1];
    expect(second?.phase).toBe('open');
    second?.emit(goodFrame[ch]);
    await clock.flush();
    expect(posted).toHaveLength(1);

    fake.behaviour.cancelNotifications = () => Promise.resolve();
    await service.disconnectDevice('dev-1');
    // One cancel comes from the replacement and one from the disconnect, so each subscription is
    // ended exactly once.
    expect(fake.callsOf('cancelSubscribe').map((c) => c.ref)).toEqual([first?.ref, second?.ref]);
  });

  it('takes subscribes and cancels of one key in the order they were asked for', async () => {
    const enabling = deferred<undefined>();
    const session = await sessionOf();
    fake.behaviour.enableNotifications = () => enabling.promise;
    const first = session.turnOn('power');
    // Puts the first subscribe in flight before the second set-up and the cleanup are asked for,
    // so both find the key busy.
    await clock.flush();
    const second = session.turnOn('power');
    const cleanup = service.disconnectDevice('dev-1');
    await clock.flush();
    // The second set-up is waiting its turn behind the unanswered first one and has not reached
    // the stack.
    expect(fake.callsOf('subscribe')).toHaveLength(1);
    enabling.resolve(undefined);
    expect(await Promise.all([first, second])).toEqual([
      { kind: 'off', feed: 'power' },
      { kind: 'off', feed: 'power' },
    ]);
    await cleanup;
    // The release ended the link under the first subscribe, which the stack then fails; the
    // second set-up was overtaken by the cleanup before its turn: it never subscribes.
    expect(fake.calls.map((c) => c.op).filter((op) => op.endsWith('ubscribe'))).toEqual([
      'subscribe',
    ]);
    expect(fake.notifications.map((n) => n.phase)).toEqual(['failed']);
  });

  it.each(channels)('%s: an empty value never reaches the handler', async (ch) => {
    const session = await sessionOf();
    const posted = streamOf(session, ch);
    await setUp(session, ch);
    clearLog();
    // The true result shows that the subscription was open and took the value. It is dropped
    // before decoding, so not even a 'Received' line is logged.
    expect(notification(ch).emit([])).toBe(true);
    await clock.flush();
    expect(posted).toEqual([]);
    expect(logLines()).toEqual([]);
  });

  it('says a subscription that cannot be enabled is off, and keeps nothing for it', async () => {
    const session = await sessionOf();
    fake.behaviour.enableNotifications = () => Promise.reject(new Error('no CCCD'));
    expect(await session.turnOn('power')).toEqual({ kind: 'off', feed: 'power' });
    // The failure is logged twice, once by the subscription and once by the feed being set up.
    expect(logTexts()).toEqual([
      ' - 开始设置功率测量服务...',
      ' - 设置通知失败: Error: no CCCD',
      ' - 设置功率计测量失败: Error: no CCCD',
    ]);
    await service.disconnectDevice('dev-1');
    // Nothing was enabled, so the disconnect finds no subscription to cancel.
    expect(fake.callsOf('cancelSubscribe')).toEqual([]);
  });

  it('reports an error on a subscription as unhandled and keeps the entry', async () => {
    await (await sessionOf()).turnOn('realtime');
    // An error does not close the subscription. That the disconnect later cancels it shows the
    // service still held its entry.
    notification('realtime').fail(new Error('link lost'));
    expect(logLines()).toContain('Unhandled exception: Error: link lost');
    await service.disconnectDevice('dev-1');
    expect(notification('realtime').phase).toBe('cancelled');
  });
});

describe('commands', () => {
  it.each([
    {
      name: 'requestVersion',
      // The table is built while the file loads, before beforeEach has made the fake, so each row
      // opens its session inside run.
      run: async () => (await sessionOf()).requestVersion(),
      op: 'writeWithResponse',
      byte: 0x3c,
      result: { kind: 'sent' },
      done: '版本号请求命令已发送: 0x3C',
    },
    {
      name: 'calibrate',
      run: async () => (await sessionOf()).calibrate(),
      op: 'writeWithResponse',
      byte: 0x05,
      result: { kind: 'sent' },
      done: '校准请求命令已发送: 0x05',
    },
    {
      name: 'enterBootloader',
      run: async () => (await sessionOf()).enterBootloader(),
      op: 'writeWithoutResponse',
      byte: 0x01,
      result: { kind: 'sent' },
      done: '进入DFU模式命令已发送: 0x01',
    },
  ])('$name writes exactly one byte to the command characteristic', async (c) => {
    expect(await c.run()).toEqual(c.result);
    // Only writes are compared, because entering the bootloader also releases the device and so
    // records further calls.
    const writes = fake.calls.filter((call) => call.op.startsWith('write'));
    expect(writes).toEqual([
      {
        op: c.op,
        ref: {
          deviceId: 'dev-1',
          serviceUuid: PROPRIETARY_SERVICE,
          characteristicUuid: COMMAND_CHARACTERISTIC,
        },
        value: Uint8Array.of(c.byte),
      },
    ]);
    expect(logTexts()).toContain(c.done);
  });

  it('a calibration whose write fails says so', async () => {
    const session = await sessionOf();
    fake.behaviour.writeWithResponse = () => Promise.reject(new Error('not connected'));
    // A failed write ends the calibration: the log stops at the failure and no 'sent' line
    // follows.
    expect(await session.calibrate()).toEqual({ kind: 'failed', reason: 'write' });
    expect(logTexts()).toEqual(['正在发送校准请求...', ' - 写入特征值失败: Error: not connected']);
  });

  it('requestVersion carries on after a failed write', async () => {
    const session = await sessionOf();
    fake.behaviour.writeWithResponse = () => Promise.reject(new Error('not connected'));
    await session.requestVersion();
    // Unlike the calibration, the version request logs its 'sent' line even after the write was
    // rejected.
    expect(logTexts()).toEqual([
      '开始请求版本号...',
      ' - 写入特征值失败: Error: not connected',
      '版本号请求命令已发送: 0x3C',
    ]);
  });
});

describe('turning on the battery feed', () => {
  it('posts the value read before enabling notifications', async () => {
    const session = await sessionOf();
    const levels = collect(session.feeds.battery);
    fake.behaviour.read = () => Promise.resolve(Uint8Array.of(0x64));
    // Takes a copy of the log at the moment notifications are enabled, which proves that the level
    // read (0x64, 100%) was posted by then. The later 0x63 gives 99.
    let logAtSubscribe: string[] = [];
    fake.behaviour.enableNotifications = () => {
      logAtSubscribe = logTexts();
      return Promise.resolve();
    };
    await session.turnOn('battery');
    expect(logAtSubscribe).toContain('Battery level sent to stream: 100%');
    notification('battery').emit([0x63]);
    await clock.flush();
    expect(levels).toEqual([
      { device_id: 'dev-1', level: 100 },
      { device_id: 'dev-1', level: 99 },
    ]);
    expect(logTexts().at(-1)).toBe('Battery level sent to stream: 99%');
  });

  it('posts a faulty meter’s 255 as 100 and logs what it sent', async () => {
    const session = await sessionOf();
    const levels = collect(session.feeds.battery);
    // 0xff reads as 255. The log keeps that raw number, while the posted level is capped at 100.
    fake.behaviour.read = () => Promise.resolve(Uint8Array.of(0xff));
    await session.turnOn('battery');
    await clock.flush();
    expect(levels).toEqual([{ device_id: 'dev-1', level: 100 }]);
    expect(logTexts()).toContain('Battery level received: 255%');
  });

  it('reports a failed read as empty and still enables notifications', async () => {
    const session = await sessionOf();
    const levels = collect(session.feeds.battery);
    fake.behaviour.read = () => Promise.reject(new Error('read failed'));
    await session.turnOn('battery');
    // A failed read is treated like an empty value: it posts nothing and does not stop the set-up.
    // The first level then comes from the notification, 0x50 being 80.
    expect(logTexts().slice(0, 3)).toEqual([
      '开始设置电池服务...',
      ' - 读取特征值失败: Error: read failed',
      'Battery data is empty',
    ]);
    expect(logTexts().at(-1)).toBe('电池服务已设置');
    notification('battery').emit([0x50]);
    await clock.flush();
    expect(levels).toEqual([{ device_id: 'dev-1', level: 80 }]);
  });
});

describe('reading the battery', () => {
  it.each([
    { name: 'a level', read: () => Promise.resolve(Uint8Array.of(9)), level: 9, posted: [9] },
    {
      name: 'a faulty 255',
      // Both the answer and the posted reading are capped at 100.
      read: () => Promise.resolve(Uint8Array.of(0xff)),
      level: 100,
      posted: [100],
    },
    {
      name: 'an empty value',
      read: () => Promise.resolve(new Uint8Array()),
      level: undefined,
      posted: [],
    },
    {
      name: 'a failed read',
      // A function, so that the rejection arises only when the read is made. A promise already
      // rejected while the table is built would count as unhandled.
      read: () => Promise.reject(new Error('no battery service')),
      level: undefined,
      posted: [],
    },
    {
      name: 'a read that never answers',
      // This promise never settles, so only the service's own time limit can end the read.
      read: () => new Promise<Uint8Array>(() => undefined),
      level: undefined,
      posted: [],
    },
  ])(
    'gives the level read now for $name, posted on the battery feeds',
    async ({ read, level, posted }) => {
      const session = await sessionOf();
      const levels = collect(session.feeds.battery);
      fake.behaviour.read = read;
      // Not awaited before the clock has moved, since the row whose read never answers would
      // otherwise hang the test.
      const answer = session.readBattery();
      await clock.advance(5_000);
      expect(await answer).toBe(level);
      expect(levels.map((reading) => reading.level)).toEqual(posted);
    },
  );
});

describe('decoded notifications', () => {
  it('power: posts a sample and writes the decoding log', async () => {
    const session = await sessionOf();
    const samples = collect(session.feeds.power);
    await session.turnOn('power');
    clearLog();
    // The flags 0x0023 announce a pedal balance, its left reference and crank data. Power is
    // 0xfc18 as a signed value, -1000; balance is 0x60, or 96 half percents, 48%; the crank shows
    // 10 revolutions at event time 0x0400, 1024. With no earlier crank data the cadence is null.
    notification('power').emit([0x23, 0x00, 0x18, 0xfc, 0x60, 0x0a, 0x00, 0x00, 0x04]);
    // One revolution more, with the event time up from 1024 to 2048. Event time runs at 1024 ticks
    // a second, so that is one turn in one second, 60 RPM. Power is 0x03e8, 1000.
    notification('power').emit([0x23, 0x00, 0xe8, 0x03, 0x60, 0x0b, 0x00, 0x00, 0x08]);
    // No flags are set, so only the power is present: 0x00fa, 250. The balance becomes null, while
    // the cadence keeps the last value of 60.
    notification('power').emit([0x00, 0x00, 0xfa, 0x00]);
    await clock.flush();
    // The fields shared by the expected samples. The third overrides power_balance after the
    // spread, because later properties win.
    const sample = { device_id: 'dev-1', power_balance: 48, timestamp: NOW };
    expect(samples).toEqual([
      { ...sample, power: -1000, cadence: null },
      { ...sample, power: 1000, cadence: 60 },
      { ...sample, power: 250, cadence: 60, power_balance: null },
    ]);
    const log = logTexts();
    expect(log.slice(0, 6)).toEqual([
      ' - Received power data (hex): 0x23, 0x00, 0x18, 0xfc, 0x60, 0x0a, 0x00, 0x00, 0x04',
      ' - Power Balance: 48% (left pedal)',
      ' - Crank data at offset 5: Revolutions: 10, Event Time: 1024',
      ' - First crank data received - initializing',
      ' - Final values - Power: -1000 W, Cadence: -- RPM, Power Balance: 48%',
      ' - Received power data (hex): 0x23, 0x00, 0xe8, 0x03, 0x60, 0x0b, 0x00, 0x00, 0x08',
    ]);
    expect(log.slice(-3)).toEqual([
      ' - Power Balance: not in this packet',
      ' - No crank data in this packet, using last: 60 RPM',
      ' - Final values - Power: 250 W, Cadence: 60 RPM, Power Balance: --%',
    ]);
    // logSnapshot keeps the date and time in front of each text, with six decimals to the second,
    // which the texts compared above do not show.
    expect(logSnapshot()[0]?.text).toMatch(
      /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{6} - Received power/,
    );
  });

  it('power: a value shorter than its flags call for is dropped with its log line', async () => {
    const session = await sessionOf();
    const samples = collect(session.feeds.power);
    await session.turnOn('power');
    clearLog();
    // The flags 0x23 call for nine bytes: two of flags, two of power, one of balance and four of
    // crank data. This value has eight.
    notification('power').emit([0x23, 0, 0, 0, 0, 0, 0, 0]);
    await clock.flush();
    expect(samples).toEqual([]);
    expect(logTexts().at(-1)).toBe(' - Power data is too short for the fields its flags announce');
  });

  it('power: two devices keep separate cadence', async () => {
    const first = await sessionOf('dev-1');
    const second = await sessionOf('dev-2');
    const firstSamples = collect(first.feeds.power);
    const secondSamples = collect(second.feeds.power);
    await first.turnOn('power');
    await second.turnOn('power');
    // Builds a frame holding only crank data. The time goes into the high byte, so one step is 256
    // ticks and four steps are 1024 ticks, one second.
    const crank = (revolutions: number, time: number) => [0x20, 0, 0, 0, revolutions, 0, 0, time];
    notification('power', 'dev-1').emit(crank(10, 4)); // first for dev-1
    // Comes between the two frames of dev-1. With a shared history this first frame would give a
    // number in place of null.
    notification('power', 'dev-2').emit(crank(50, 40)); // first for dev-2
    notification('power', 'dev-1').emit(crank(11, 8)); // 1 rev in 1.000 s
    notification('power', 'dev-2').emit(crank(52, 44)); // 2 revs in 1.000 s
    await clock.flush();
    expect(
      [firstSamples, secondSamples].map((got) => got.map((s) => [s.device_id, s.cadence])),
    ).toEqual([
      [
        ['dev-1', null],
        ['dev-1', 60],
      ],
      [
        ['dev-2', null],
        ['dev-2', 120],
      ],
    ]);
  });

  it.each([
    { end: 'the app released it', lose: () => service.disconnectDevice('dev-1') },
    {
      end: 'the link dropped',
      lose: async () => {
        // The service has to notice this drop by itself, as nobody calls disconnectDevice; the
        // flush lets it finish before the test reconnects.
        fake.link('dev-1').update('disconnected', new Error('supervision timeout'));
        await clock.flush();
      },
    },
  ])('power: the crank history ends with the link ($end)', async ({ lose }) => {
    // Connects, listens and turns the feed on again for each link, so the frames of the two links
    // land in separate arrays.
    const connect = async () => {
      const attempt = service.connectDevice(foundDevice('dev-1'));
      await clock.flush();
      fake.link('dev-1').update('connected');
      expect(await attempt).toBe(true);
      const session = service.session('dev-1');
      const posted = collect(session.feeds.power);
      await session.turnOn('power');
      return posted;
    };
    const before = await connect();
    notification('power').emit([0x20, 0, 0, 0, 10, 0, 0, 4]);
    notification('power').emit([0x20, 0, 0, 0, 11, 0, 0, 8]);
    await clock.flush();
    await lose();
    const after = await connect();
    // Four seconds after the last crank event of the old link: no stop, no cadence yet.
    notification('power').emit([0x20, 0, 0xd2, 0, 14, 0, 0, 24]);
    // One revolution in one second again, measured from the first frame of the new link: 60. Had
    // the old history survived, the frame before this one would have given 3 revolutions in 4
    // seconds, 45 RPM, where null is expected.
    notification('power').emit([0x20, 0, 0xd2, 0, 15, 0, 0, 28]);
    await clock.flush();
    expect([...before, ...after].map((s) => s.cadence)).toEqual([null, 60, null, 60]);
  });

  it('private: posts the event and logs its decoding', async () => {
    // Listens on the service-wide stream instead of a session's feed, so events are told apart by
    // their ble_device_id.
    const events = collect(service.privateDataStream);
    await (await sessionOf()).turnOn('privateData');
    clearLog();
    // The first byte is the type: 0x32 is 50, which the decoder does not know, yet the event is
    // still posted with that number.
    notification('private').emit([0x32, 0x00]);
    // A type byte with nothing after it counts as empty and posts no event.
    notification('private').emit([0x3c]);
    await clock.flush();
    expect(events).toEqual([{ ble_device_id: 'dev-1', type: 50, timestamp: NOW }]);
    expect(logTexts()).toEqual([
      'Received private data (hex): 0x32, 0x00',
      '未知的数据类型: 0x32',
      'Private data processed and sent to stream',
      'Received private data (hex): 0x3c',
      'Private data is empty',
    ]);
  });

  it('private: keeps the version each meter last reported, with no screen listening', async () => {
    await (await sessionOf('dev-1')).turnOn('privateData');
    await (await sessionOf('dev-2')).turnOn('privateData');
    expect(service.lastFirmwareVersion('dev-1')).toBeUndefined();
    // The version follows the type byte 0x3c, low byte first: 12 for dev-1, then 15 for dev-2. The
    // later 0x0e replaces only dev-1's, giving 14.
    notification('private', 'dev-1').emit([0x3c, 0x0c, 0x00]);
    notification('private', 'dev-2').emit([0x3c, 0x0f, 0x00]);
    notification('private', 'dev-1').emit([0x3c, 0x0e, 0x00]);
    // Another type of event leaves the stored version as it was.
    notification('private', 'dev-1').emit([0x38, 0x01]);
    await clock.flush();
    expect([service.lastFirmwareVersion('dev-1'), service.lastFirmwareVersion('dev-2')]).toEqual([
      14, 15,
    ]);
  });

  it('realtime: posts the sample and logs offset and temperature', async () => {
    const session = await sessionOf();
    const samples = collect(session.feeds.realtime);
    await session.turnOn('realtime');
    clearLog();
    // The offset 0xfffe is signed and gives -2. The last two bytes make 0x010b, 267 tenths of a
    // degree, so 26.7.
    notification('realtime').emit([0xfe, 0xff, 0, 0, 0, 0, 0x0b, 0x01]);
    // Seven bytes, one short of the minimum, so the value is logged but neither decoded nor
    // posted.
    notification('realtime').emit([0xfe, 0xff, 0, 0, 0, 0, 0x0b]);
    await clock.flush();
    expect(samples).toEqual([
      {
        device_id: 'dev-1',
        offset: -2,
        temperature: 26.7,
        raw_data: [0xfe, 0xff, 0, 0, 0, 0, 0x0b, 0x01],
        timestamp: NOW,
      },
    ]);
    expect(logTexts()).toEqual([
      'Received realtime data (hex): 0xfe, 0xff, 0x00, 0x00, 0x00, 0x00, 0x0b, 0x01',
      'Offset: -2 (0x00-2)',
      'Temperature: 26.70°C (raw: 0x010b)',
      'Realtime data sent to stream',
      'Received realtime data (hex): 0xfe, 0xff, 0x00, 0x00, 0x00, 0x00, 0x0b',
      'Realtime data is too short, need at least 8 bytes',
    ]);
  });
});

describe('Control Point procedures', () => {
  const ID = 'dev-1';
  // A function, because the subscription it looks up exists only after the first procedure has
  // enabled indications.
  const controlPoint = () =>
    fake.notification(ID, CYCLING_POWER_SERVICE, CYCLING_POWER_CONTROL_POINT);
  // Turns each written value into a plain array, so the expected bytes can be spelled out in the
  // assertions.
  const writes = () =>
    fake.callsOf('writeWithResponse').map((call) => [call.ref.characteristicUuid, [...call.value]]);

  it('enables indications once, writes with response, and ends with the answer to its op code', async () => {
    const session = await sessionOf(ID);
    const first = session.crankLength();
    await clock.flush();
    expect(writes()).toEqual([[CYCLING_POWER_CONTROL_POINT, [0x05]]]);
    // An answer starts with 0x20, then the op code it answers and a result. This one names 0x04
    // while 0x05 is pending, so it is ignored and logged.
    controlPoint().emit([0x20, 0x04, 0x01]);
    // Names the pending op code with result 0x01, success. The value 0x0159 is 345 half
    // millimetres, 172.5.
    controlPoint().emit([0x20, 0x05, 0x01, 0x59, 0x01]);
    expect(await first).toEqual({ kind: 'done', value: 172.5 });

    const second = session.setCrankLength(172.5);
    await clock.flush();
    // Setting the length uses op code 0x04, so this answer matches now. Its result 0x03 is not
    // success, and the procedure ends as 'refused'.
    controlPoint().emit([0x20, 0x04, 0x03]);
    expect(await second).toMatchObject({ kind: 'refused', response: { result: 0x03 } });
    expect(fake.callsOf('subscribe')).toHaveLength(1);
    expect(logTexts()).toContain(' - 控制点应答与等待中的请求不符，已忽略');
  });

  it('turns indications on again on the next link, though their cancel failed on the last', async () => {
    // Runs one whole procedure. It can finish only if indications are on for the current link,
    // since the answer is emitted on that subscription.
    const answered = async () => {
      const procedure = service.session(ID).setCrankLength(170);
      await clock.flush();
      controlPoint().emit([0x20, 0x04, 0x01]);
      return procedure;
    };
    const connect = async () => {
      const attempt = service.connectDevice(foundDevice(ID));
      await clock.flush();
      fake.link(ID).update('connected');
      expect(await attempt).toBe(true);
    };
    await connect();
    await service.session(ID).turnOn('power');
    expect(await answered()).toMatchObject({ kind: 'done' });
    // Only the Control Point's cancel is rejected, so the test can see that the other subscription
    // is still cancelled.
    fake.behaviour.cancelNotifications = (ref) =>
      ref.characteristicUuid === CYCLING_POWER_CONTROL_POINT
        ? Promise.reject(new Error('stack busy'))
        : Promise.resolve();
    await service.disconnectDevice(ID);
    // The failed cancel keeps neither itself nor the power measurement's open.
    expect(fake.callsOf('cancelSubscribe').map((call) => call.ref.characteristicUuid)).toEqual([
      CYCLING_POWER_MEASUREMENT,
      CYCLING_POWER_CONTROL_POINT,
    ]);
    await connect();
    expect(await answered()).toMatchObject({ kind: 'done' });
    // The calls are not cleared between the two links, so the Control Point has to appear twice,
    // once for each link. A single entry would mean the failed cancel had left it marked as
    // enabled.
    const subscribed = fake.callsOf('subscribe').map((call) => call.ref.characteristicUuid);
    expect(subscribed.filter((uuid) => uuid === CYCLING_POWER_CONTROL_POINT)).toHaveLength(2);
  });

  it('asks the next procedure only once the one before has ended', async () => {
    const session = await sessionOf(ID);
    const first = session.crankLength();
    const second = session.supportedSensorLocations();
    await clock.flush();
    // The second procedure is queued and has written nothing, so an answer arriving now can belong
    // only to the first.
    expect(writes()).toHaveLength(1);
    controlPoint().emit([0x20, 0x05, 0x01, 0x59, 0x01]);
    await first;
    await clock.flush();
    expect(writes()).toHaveLength(2);
    // Here the bytes after the result are a list, one location number each.
    controlPoint().emit([0x20, 0x03, 0x01, 5, 6]);
    expect(await second).toEqual({ kind: 'done', value: [5, 6] });
  });

  it.each([
    {
      reason: 'indications',
      behaviour: { enableNotifications: () => Promise.reject(new Error('no CCCD')) },
    },
    {
      reason: 'write',
      behaviour: { writeWithResponse: () => Promise.reject(new Error('ATT error 0xFD')) },
    },
  ])('fails with $reason when the meter refuses', async ({ reason, behaviour }) => {
    // Both are made anew, since the service built in beforeEach is tied to the earlier fake.
    // sessionOf reads the module variables and so picks up the new pair.
    fake = new FakeBleCentral(behaviour);
    service = new BleService(fake, clock);
    const session = await sessionOf(ID);
    expect(await session.crankLength()).toEqual({ kind: 'failed', reason });
  });

  it('ends an unanswered procedure after 30 s, and one whose link dropped at once', async () => {
    const session = await sessionOf(ID);
    const unanswered = session.crankLength();
    // Stops one millisecond before the limit to show that the procedure is still waiting; the next
    // millisecond ends it with 'timeout'.
    await clock.advance(CONTROL_POINT_LIMIT_MS - 1);
    let settled = false;
    void unanswered.then(() => (settled = true));
    await clock.flush();
    expect(settled).toBe(false);
    await clock.advance(1);
    expect(await unanswered).toEqual({ kind: 'failed', reason: 'timeout' });

    const connecting = service.connectDevice({
      deviceId: ID,
      name: '',
      rssi: -50,
      serviceUuids: [],
    });
    await clock.flush();
    fake.link(ID).update('connected');
    await connecting;
    const dropped = session.crankLength();
    await clock.flush();
    // The clock does not move after this, so the procedure is ended by the lost link and not by
    // its time limit.
    fake.link(ID).update('disconnected');
    expect(await dropped).toEqual({ kind: 'failed', reason: 'link' });
  });
});

describe('an operation whose link ends before its answer', () => {
  // Gives a stack answer that stays open until the test releases it, together with the function to
  // install as the fake's behaviour.
  const held = <T>() => {
    const answer = deferred<T>();
    return { answer, run: () => answer.promise };
  };

  it.each([
    {
      name: 'turning on a feed',
      start: async () => {
        const { answer, run } = held<undefined>();
        fake.behaviour.enableNotifications = run;
        const session = await sessionOf();
        // The pending promise is wrapped in an object, because an async function returning it
        // directly would wait for it before the link could be dropped.
        return { outcome: session.turnOn('power'), answer: () => answer.resolve(undefined) };
      },
      outcome: { kind: 'off', feed: 'power' },
    },
    {
      name: 'reading the battery',
      start: async () => {
        const { answer, run } = held<Uint8Array>();
        fake.behaviour.read = run;
        const session = await sessionOf();
        // The late answer carries a valid level of 80, yet the read gives undefined, because the
        // link it was asked on has gone.
        return { outcome: session.readBattery(), answer: () => answer.resolve(Uint8Array.of(80)) };
      },
      outcome: undefined,
    },
    {
      name: 'asking for the version',
      start: async () => {
        const { answer, run } = held<undefined>();
        fake.behaviour.writeWithResponse = run;
        const session = await sessionOf();
        // A write that merely fails is tolerated by the version request, but a lost link is not:
        // the outcome is 'failed' with reason 'link'.
        return { outcome: session.requestVersion(), answer: () => answer.resolve(undefined) };
      },
      outcome: { kind: 'failed', reason: 'link' },
    },
  ])('$name: fails, as the stack refuses it once the link is gone', async (c) => {
    const { outcome, answer } = await c.start();
    // Gets the operation in flight before the link is dropped, so the loss meets a request that is
    // already waiting.
    await clock.flush();
    fake.link('dev-1').update('disconnected', new Error('supervision timeout'));
    await clock.flush();
    // The stack's success comes only after the link has ended and must not turn the outcome into
    // one.
    answer();
    // Also lets limits of up to five seconds run out, so an operation that is waiting on one can
    // settle.
    await clock.advance(5_000);
    expect(await outcome).toEqual(c.outcome);
  });
});
