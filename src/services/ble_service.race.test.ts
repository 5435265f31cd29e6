/*
 * Overlaps connects and disconnects of the same device and checks that results, reported state and
 * open links agree afterwards. The tests decide when a link reports `connected` and when a
 * deferred cancel or MTU request finishes, which stops the service at a chosen point;
 * `clock.flush` lets pending work run up to it. Each table row returns the results of its
 * connects, and one shared test checks the state left behind. Two more tests cover a pair of
 * devices and many repeated cycles.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { LinkState } from '../platform/ble_central.ts';
import { deferred, type Deferred } from '../testing/deferred.ts';
import { FakeBleCentral, foundDevice } from '../testing/fake_ble_central.ts';
import { BleService } from './ble_service.ts';
import { onQuietLog } from '../testing/log_capture.ts';
import { ManualClock } from '../testing/manual_clock.ts';

let fake: FakeBleCentral;
let service: BleService;
let clock: ManualClock;
/** The state of each device as the last post showed it when its listener ran. */
let lastSeen: Map<string, LinkState | undefined>;

onQuietLog();

beforeEach(() => {
  fake = new FakeBleCentral();
  clock = new ManualClock();
  service = new BleService(fake, clock);
  lastSeen = new Map();
  // Listens before any connect, so the posted states can be compared with what `getDeviceState`
  // answers.
  service.connectionStateStream.listen({
    onData: (states) => {
      // Copies the values out while the listener runs, so a later change to the posted map cannot
      // alter what was seen.
      for (const id of ['dev-1', 'dev-2']) lastSeen.set(id, states.get(id));
    },
  });
});

const connect = (id = 'dev-1') => service.connectDevice(foundDevice(id, 'Valtro P1'));

async function connected(id = 'dev-1'): Promise<void> {
  const attempt = connect(id);
  await clock.flush();
  fake.link(id).update('connected');
  expect(await attempt).toBe(true);
}

/** A connect that got `connected` and now waits for its MTU request. */
async function waitingForMtu(): Promise<{ attempt: Promise<boolean>; mtu: Deferred<number> }> {
  const mtu = deferred<number>();
  // Set before the connect starts, so that its request is the one held open.
  fake.behaviour.requestMtu = () => mtu.promise;
  const attempt = connect();
  await clock.flush();
  fake.link('dev-1').update('connected');
  // Carries the attempt on from `connected` to the MTU request.
  await clock.flush();
  // Wrapped in an object on purpose: an async function that returned the bare promise would wait
  // for the connect, which cannot finish until the caller resolves `mtu`.
  return { attempt, mtu };
}

/**
 * Counts over every link made for the device, so an old one left open beside the new one gives 2.
 */
function openLinks(id: string): number {
  return fake.links.filter((link) => link.deviceId === id && link.isOpen).length;
}

interface Ending {
  /**
   * In the order the connects were started, not the order they finished.
   */
  readonly results: readonly boolean[];
  readonly state: LinkState;
  readonly openLinks: number;
}

/** Each row runs without awaiting between the calls it races, then reports what it got. */
const rows: { name: string; run: () => Promise<boolean[]>; ends: Ending }[] = [
  {
    name: 'connect, disconnect, connect without awaiting: the last connect wins',
    // The cleanup is awaited only after the second connect has started; awaiting it sooner would
    // remove the overlap.
    run: async () => {
      const first = connect();
      const cleanup = service.disconnectDevice('dev-1');
      const second = connect();
      await clock.flush();
      fake.link('dev-1').update('connected');
      await cleanup;
      return Promise.all([first, second]);
    },
    ends: { results: [false, true], state: 'connected', openLinks: 1 },
  },
  {
    name: 'a disconnect while the connect waits for connected wins at once',
    // The link never reports `connected`, so the disconnect has to end the attempt, or the last
    // await would hang.
    run: async () => {
      const attempt = connect();
      await clock.flush();
      await service.disconnectDevice('dev-1');
      return [await attempt];
    },
    ends: { results: [false], state: 'disconnected', openLinks: 0 },
  },
  {
    name: 'a disconnect while the connect waits for the old link’s release',
    run: async () => {
      await connected();
      fake.link('dev-1').update('disconnected');
      const release = deferred<undefined>();
      // Holds the release of the dropped link, so the new connect is still waiting for it when the
      // disconnect arrives.
      fake.behaviour.cancelConnect = () => release.promise;
      const attempt = connect();
      await clock.flush();
      const cleanup = service.disconnectDevice('dev-1');
      await clock.flush();
      // Must come before the cleanup is awaited, as nothing else resolves the held cancel.
      release.resolve(undefined);
      await cleanup;
      return [await attempt];
    },
    ends: { results: [false], state: 'disconnected', openLinks: 0 },
  },
  {
    name: 'a connect during a slow cleanup waits for it, then connects',
    run: async () => {
      await connected();
      const release = deferred<undefined>();
      fake.behaviour.cancelConnect = () => release.promise;
      const cleanup = service.disconnectDevice('dev-1');
      await clock.flush();
      const attempt = connect();
      await clock.flush();
      // The one call is from `connected()`: the new attempt already counts as connecting but has
      // not reached the platform.
      expect(fake.callsOf('connect')).toHaveLength(1);
      expect(service.isDeviceConnecting('dev-1')).toBe(true);
      release.resolve(undefined);
      await cleanup;
      // Lets the waiting attempt open its own link, so the update below goes to that one and not
      // to the released link.
      await clock.flush();
      fake.link('dev-1').update('connected');
      return [await attempt];
    },
    ends: { results: [true], state: 'connected', openLinks: 1 },
  },
  {
    name: 'the overtaken attempt’s late updates and errors change nothing',
    run: async () => {
      const first = connect();
      await clock.flush();
      // Kept in a variable, since the later lookup has to find the second attempt's link.
      const old = fake.link('dev-1');
      const release = deferred<undefined>();
      fake.behaviour.cancelConnect = () => release.promise;
      const cleanup = service.disconnectDevice('dev-1');
      const second = connect();
      await clock.flush();
      old.update('connected');
      old.fail(new Error('GATT 133'));
      await clock.flush();
      // This `connecting` belongs to the second attempt, which neither the late update nor the
      // late error may disturb.
      expect(service.getDeviceState('dev-1')).toBe('connecting');
      expect(service.isDeviceConnecting('dev-1')).toBe(true);
      release.resolve(undefined);
      await cleanup;
      await clock.flush();
      fake.link('dev-1').update('connected');
      return Promise.all([first, second]);
    },
    ends: { results: [false, true], state: 'connected', openLinks: 1 },
  },
  {
    name: 'a link that drops during the MTU request answers false',
    run: async () => {
      const { attempt, mtu } = await waitingForMtu();
      fake.link('dev-1').update('disconnected');
      // The request itself succeeds, so the false result can come only from the drop before it.
      mtu.resolve(185);
      return [await attempt];
    },
    // The dropped link's subscription stays until the next connect or cleanup.
    ends: { results: [false], state: 'disconnected', openLinks: 1 },
  },
  {
    name: 'a disconnect during the MTU request wins',
    run: async () => {
      const { attempt, mtu } = await waitingForMtu();
      const cleanup = service.disconnectDevice('dev-1');
      // Answered before the cleanup is awaited, so the row works whether or not the cleanup waits
      // for the request.
      mtu.resolve(185);
      await cleanup;
      return [await attempt];
    },
    ends: { results: [false], state: 'disconnected', openLinks: 0 },
  },
];

describe('overlapping connects and disconnects', () => {
  it.each(rows)('$name', async ({ run, ends }) => {
    expect(await run()).toEqual(ends.results);
    // Lets work still queued after the results run first, so a late change of state is caught
    // below.
    await clock.flush();
    expect(service.getDeviceState('dev-1')).toBe(ends.state);
    expect(lastSeen.get('dev-1')).toBe(ends.state);
    expect(service.isDeviceConnecting('dev-1')).toBe(false);
    expect(openLinks('dev-1')).toBe(ends.openLinks);
  });

  it('keeps two devices apart while one is disconnected during its connect', async () => {
    const one = connect('dev-1');
    const two = connect('dev-2');
    await clock.flush();
    const cleanup = service.disconnectDevice('dev-1');
    fake.link('dev-2').update('connected');
    // Arrives after this device's disconnect has begun and must not bring it back.
    fake.link('dev-1').update('connected');
    await cleanup;
    expect(await Promise.all([one, two])).toEqual([false, true]);
    await clock.flush();
    expect([lastSeen.get('dev-1'), lastSeen.get('dev-2')]).toEqual(['disconnected', 'connected']);
    expect([openLinks('dev-1'), openLinks('dev-2')]).toEqual([0, 1]);
    expect(service.isDeviceConnecting('dev-2')).toBe(false);
  });

  it('leaves no subscription, timer or map entry behind after 200 cycles', async () => {
    for (let cycle = 0; cycle < 200; cycle++) {
      const attempt = connect();
      await clock.flush();
      // Even cycles connect fully and then disconnect; odd ones disconnect while the connect is
      // still waiting. Each path runs 100 times.
      if (cycle % 2 === 0) {
        fake.link('dev-1').update('connected');
        expect(await attempt).toBe(true);
        const session = service.session('dev-1');
        await session.turnOn('power');
        await session.turnOn('privateData');
        // Turned on a second time to show that a repeat leaves no extra subscription behind.
        await session.turnOn('power');
        await service.disconnectDevice('dev-1');
      } else {
        await service.disconnectDevice('dev-1');
        expect(await attempt).toBe(false);
      }
    }
    await clock.flush();
    expect(fake.links.filter((link) => link.isOpen)).toEqual([]);
    expect(fake.notifications.filter((n) => n.phase !== 'cancelled')).toEqual([]);
    expect(clock.pending).toBe(0);
    // Reads fields by name at run time, which works because they are declared `private`; `#`
    // fields cannot be reached this way. If a field is renamed, the size becomes NaN and the
    // comparison with 0 fails instead of passing unnoticed.
    const held = (part: string, field: string): number => {
      const owner: unknown = part === 'service' ? service : Reflect.get(service, part);
      const value: unknown = Reflect.get(Object(owner), field);
      return value instanceof Map ? value.size : Number(Reflect.get(Object(value), 'size'));
    };
    for (const [part, field] of [
      ['links', 'linkSubscriptions'],
      ['links', 'attempts'],
      ['links', 'cleanups'],
      ['service', 'linkScopes'],
      ['service', 'order'],
    ] as const) {
      // The name is compared along with the size so that a failure shows which field still holds
      // entries.
      expect([field, held(part, field)]).toEqual([field, 0]);
    }
  });
});
