import { beforeEach, describe, expect, it } from 'vitest';
import { CYCLING_POWER_SERVICE, CYCLING_POWER_MEASUREMENT } from './ble/gatt_profile.ts';
import type { LinkState } from '../platform/ble_central.ts';
import { deferred, hang } from '../testing/deferred.ts';
import { FakeBleCentral, foundDevice } from '../testing/fake_ble_central.ts';
import { collect } from '../testing/streams.ts';
import { logTexts, onQuietLog } from '../testing/log_capture.ts';
import { BleService, type DeviceStates } from './ble_service.ts';
import { ManualClock } from '../testing/manual_clock.ts';
import { sleep } from '../lib/clock.ts';

let fake: FakeBleCentral;
let service: BleService;
let clock: ManualClock;
let posts: DeviceStates[];

const stateOf = (map: DeviceStates | undefined, id = 'dev-1') => map?.get(id);
/** What each post showed when its listener ran. */
let seen: (LinkState | undefined)[];

onQuietLog();

beforeEach(() => {
  fake = new FakeBleCentral();
  clock = new ManualClock();
  service = new BleService(fake, clock);
  posts = collect(service.connectionStateStream);
  seen = [];
  service.connectionStateStream.listen({ onData: (map) => seen.push(map.get('dev-1')) });
});

async function connected(id = 'dev-1'): Promise<void> {
  const attempt = service.connectDevice(foundDevice(id, 'Valtro P1'));
  await clock.flush();
  fake.link(id).update('connected');
  expect(await attempt).toBe(true);
  await clock.flush();
}

describe('connectDevice', () => {
  it('connects, asks for an MTU of 185 after connected and before the final post', async () => {
    const mtu = deferred<number>();
    fake.behaviour.requestMtu = () => mtu.promise;
    const attempt = service.connectDevice(foundDevice('dev-1', 'Valtro P1'));
    await clock.flush();
    expect(fake.calls).toEqual([{ op: 'connect', deviceId: 'dev-1', timeoutMs: 10_000 }]);
    expect(seen).toEqual(['connecting']);
    expect(service.isDeviceConnecting('dev-1')).toBe(true);

    fake.link('dev-1').update('connected');
    await clock.flush();
    expect(fake.callsOf('requestMtu')).toEqual([{ op: 'requestMtu', deviceId: 'dev-1', mtu: 185 }]);
    expect(seen).toEqual(['connecting', 'connected']);

    mtu.resolve(185);
    expect(await attempt).toBe(true);
    await clock.flush();
    expect(seen).toEqual(['connecting', 'connected', 'connected']);
    expect(service.isDeviceConnecting('dev-1')).toBe(false);
    expect(service.getDeviceState('dev-1')).toBe('connected');
    expect(logTexts()).toEqual([
      ' - 开始连接设备: dev-1 (Valtro P1)',
      ' - 设备状态已更新为: connecting',
      ' - 连接状态更新: connected',
      ' - 连接成功，请求MTU',
      ' - MTU请求成功: 185字节',
      ' - 连接过程完成，最终状态: connected',
    ]);
  });

  it('posts the service’s own map, which shows later changes', async () => {
    await connected();
    fake.link('dev-1').update('disconnected');
    await clock.flush();
    expect(new Set(posts).size).toBe(1);
    expect(stateOf(posts[0])).toBe('disconnected');
  });

  it('ignores a second connect while the first waits, leaving the first undisturbed', async () => {
    const first = service.connectDevice(foundDevice('dev-1'));
    await clock.flush();
    expect(await service.connectDevice(foundDevice('dev-1'))).toBe(false);
    expect(logTexts()).toContain(' - 设备已经在连接过程中，忽略此次连接请求');
    expect(fake.callsOf('connect')).toHaveLength(1);

    fake.link('dev-1').update('connected');
    expect(await first).toBe(true);
  });

  it('answers true for a connected device without calling the central or posting', async () => {
    await connected();
    const callsBefore = fake.calls.length;
    const postsBefore = posts.length;
    expect(await service.connectDevice(foundDevice('dev-1'))).toBe(true);
    await clock.flush();
    expect(fake.calls).toHaveLength(callsBefore);
    expect(posts).toHaveLength(postsBefore);
    expect(logTexts().at(-1)).toBe(' - 设备已处于连接状态，无需重复连接');
  });

  it.each([
    {
      name: 'disconnected before connected',
      end: (svc: FakeBleCentral) => svc.link('dev-1').update('disconnected'),
      texts: [' - 连接状态更新: disconnected', ' - 连接过程中断开连接'],
    },
    {
      name: 'an error on the update sequence',
      end: (svc: FakeBleCentral) => svc.link('dev-1').fail(new Error('GATT 133')),
      texts: [' - 连接状态监听错误: Error: GATT 133'],
    },
  ])('fails on $name and leaves the device disconnected', async ({ end, texts }) => {
    const attempt = service.connectDevice(foundDevice('dev-1'));
    await clock.flush();
    fake.link('dev-1').update('connecting');
    end(fake);
    expect(await attempt).toBe(false);
    await clock.flush();
    expect(service.getDeviceState('dev-1')).toBe('disconnected');
    expect(service.isDeviceConnecting('dev-1')).toBe(false);
    expect(seen.at(-1)).toBe('disconnected');
    expect(fake.callsOf('requestMtu')).toEqual([]);
    const log = logTexts();
    expect(log).toEqual(expect.arrayContaining(texts));
    expect(log.slice(-2)).toEqual([
      ' - 连接失败，确保状态为已断开',
      ' - 连接过程完成，最终状态: disconnected',
    ]);
  });

  it('gives up after 15 seconds but keeps the subscription, whose updates still count', async () => {
    let settled = false;
    const attempt = service.connectDevice(foundDevice('dev-1')).then((ok) => {
      settled = true;
      return ok;
    });
    await clock.advance(14_999);
    expect(settled).toBe(false);
    await clock.advance(1);
    expect(await attempt).toBe(false);
    expect(logTexts()).toContain(' - 连接超时 (15秒)');
    expect(service.getDeviceState('dev-1')).toBe('disconnected');

    const link = fake.link('dev-1');
    expect(link.isOpen).toBe(true);
    link.update('connected');
    expect(service.getDeviceState('dev-1')).toBe('connected');
  });

  it('still returns true when the MTU request fails', async () => {
    fake.behaviour.requestMtu = () => Promise.reject(new Error('not supported'));
    await connected();
    expect(logTexts()).toContain(' - MTU请求失败: Error: not supported');
  });

  it('follows a link that drops later without cleaning up', async () => {
    await connected();
    const postsBefore = posts.length;
    fake.link('dev-1').update('disconnected');
    await clock.flush();
    expect(service.getDeviceState('dev-1')).toBe('disconnected');
    expect(posts).toHaveLength(postsBefore + 1);
    expect(fake.callsOf('cancelConnect')).toEqual([]);

    // The next connect releases the old subscription before opening a new one.
    const again = service.connectDevice(foundDevice('dev-1'));
    await clock.flush();
    expect(fake.calls.slice(-2)).toEqual([
      { op: 'cancelConnect', deviceId: 'dev-1' },
      { op: 'connect', deviceId: 'dev-1', timeoutMs: 10_000 },
    ]);
    fake.link('dev-1').update('connected');
    expect(await again).toBe(true);
  });

  it('ends with false, not a stuck attempt, when the old subscription cannot be cancelled', async () => {
    await connected();
    fake.link('dev-1').update('disconnected');
    fake.behaviour.cancelConnect = () => Promise.reject(new Error('stack busy'));
    expect(await service.connectDevice(foundDevice('dev-1'))).toBe(false);
    expect(service.isDeviceConnecting('dev-1')).toBe(false);
    expect(logTexts()).toContain(' - 连接设备过程中发生异常: Error: stack busy');
  });

  it('remembers the signal strength of the advertisement it connected from, and when', async () => {
    expect(service.session('dev-1').lastRssi()).toBeUndefined();
    const heardAt = clock.now();
    const attempt = service.connectDevice(foundDevice('dev-1', 'Valtro P1', { rssi: -61 }));
    await clock.flush();
    fake.link('dev-1').update('connected');
    await attempt;
    await clock.advance(60_000);
    expect(service.session('dev-1').lastRssi()).toEqual({ dbm: -61, heardAt });

    // A browser's chooser tells no signal: the last one is no longer this link's.
    await service.disconnectDevice('dev-1');
    const chosen = service.connectDevice({ ...foundDevice('dev-1'), rssi: undefined });
    await clock.flush();
    fake.link('dev-1').update('connected');
    await chosen;
    expect(service.session('dev-1').lastRssi()).toBeUndefined();
  });

  it.each([
    {
      platform: 'reads -71',
      answer: () => Promise.resolve(-71),
      outcome: { kind: 'read', dbm: -71 },
    },
    {
      platform: 'cannot read it',
      answer: () => Promise.resolve(undefined),
      outcome: { kind: 'unreadable' },
    },
    {
      platform: 'fails',
      answer: () => Promise.reject(new Error('Reading RSSI failed.')),
      outcome: { kind: 'failed' },
    },
    { platform: 'never answers', answer: () => hang<number>(), outcome: { kind: 'failed' } },
  ])('reads the link signal where the platform $platform', async ({ answer, outcome }) => {
    fake.behaviour.readRssi = answer;
    await connected();
    const read = service.session('dev-1').readRssi();
    await clock.advance(5_000);
    expect(await read).toEqual(outcome);
  });

  it('runs connects of different devices side by side', async () => {
    const a = service.connectDevice(foundDevice('dev-1'));
    const b = service.connectDevice(foundDevice('dev-2'));
    await clock.flush();
    fake.link('dev-2').update('connected');
    expect(await b).toBe(true);
    expect(service.isDeviceConnecting('dev-1')).toBe(true);
    fake.link('dev-1').update('disconnected');
    expect(await a).toBe(false);
  });
});

describe('disconnectDevice', () => {
  it('releases the link and only that device’s notifications', async () => {
    // "dev-1" is a prefix of "dev-10": their keys must not be confused.
    for (const id of ['dev-1', 'dev-10']) {
      await connected(id);
      await service.session(id).turnOn('power');
      await service.session(id).turnOn('privateData');
    }
    await service.disconnectDevice('dev-1');

    expect(fake.link('dev-1').isOpen).toBe(false);
    expect(fake.link('dev-10').isOpen).toBe(true);
    const phases = fake.notifications.map((n) => [n.ref.deviceId, n.phase]);
    expect(phases).toEqual([
      ['dev-1', 'cancelled'],
      ['dev-1', 'cancelled'],
      ['dev-10', 'open'],
      ['dev-10', 'open'],
    ]);
    expect(service.getDeviceState('dev-1')).toBe('disconnected');
    expect(service.getDeviceState('dev-10')).toBe('connected');
    expect(service.isDeviceConnecting('dev-1')).toBe(false);

    const powerKey = `dev-1-${CYCLING_POWER_SERVICE}-${CYCLING_POWER_MEASUREMENT}`;
    const log = logTexts();
    const from = log.indexOf(' - 开始断开设备连接: dev-1');
    expect(log.slice(from)).toEqual([
      ' - 开始断开设备连接: dev-1',
      ' - 开始清理设备 dev-1 的资源...',
      ' - 设备 dev-1 的状态订阅已取消并移除',
      ` - 设备 dev-1 的通知订阅 ${powerKey} 已取消`,
      ' - 设备 dev-1 的通知订阅 dev-1-A8541001-072B-8FB3-274B-3C570000F274-A8542102-072B-8FB3-274B-3C570000F274 已取消',
      ` - 设备 dev-1 的通知订阅 ${powerKey} 已移除`,
      ' - 设备 dev-1 的通知订阅 dev-1-A8541001-072B-8FB3-274B-3C570000F274-A8542102-072B-8FB3-274B-3C570000F274 已移除',
      ' - 设备 dev-1 的状态已更新为 disconnected 并广播',
      ' - 设备 dev-1 的资源清理完成',
      ' - 设备连接已断开 (通过清理方法): dev-1',
    ]);
  });

  it('creates a disconnected entry for an unknown id and posts once; again posts nothing', async () => {
    await service.disconnectDevice('never-seen');
    await clock.flush();
    expect(service.getDeviceState('never-seen')).toBe('disconnected');
    expect(posts).toHaveLength(1);

    await service.disconnectDevice('never-seen');
    await clock.flush();
    expect(posts).toHaveLength(1);
    expect(fake.calls).toEqual([]);
  });

  it('forces disconnected and cleans up again when the first cleanup fails', async () => {
    await connected();
    let refusals = 1;
    fake.behaviour.cancelConnect = () =>
      refusals-- > 0 ? Promise.reject(new Error('busy')) : Promise.resolve();
    await service.disconnectDevice('dev-1');
    expect(logTexts()).toContain(' - 断开设备连接失败: Error: busy');
    expect(fake.callsOf('cancelConnect')).toHaveLength(2);
    expect(fake.link('dev-1').isOpen).toBe(false);
    expect(service.getDeviceState('dev-1')).toBe('disconnected');
  });

  it('passes on a failure of the second cleanup', async () => {
    await connected();
    fake.behaviour.cancelConnect = () => Promise.reject(new Error('busy'));
    await expect(service.disconnectDevice('dev-1')).rejects.toThrow('busy');
  });

  it('ends a connect under way at once with false', async () => {
    const attempt = service.connectDevice(foundDevice('dev-1'));
    await clock.flush();
    await service.disconnectDevice('dev-1');
    expect(fake.link('dev-1').isOpen).toBe(false);
    expect(await attempt).toBe(false);
    expect(service.isDeviceConnecting('dev-1')).toBe(false);
    expect(service.getDeviceState('dev-1')).toBe('disconnected');
  });
});

describe('linkLostUnexpectedly', () => {
  const drop = async (id = 'dev-1') => {
    fake.link(id).update('disconnected', new Error('supervision timeout'));
    await clock.flush();
  };

  it.each([
    ['a link that drops by itself', async () => drop(), true],
    [
      'a failed connect after the drop',
      async () => {
        await drop();
        const again = service.reconnectDevice('dev-1', 'Valtro P1');
        await clock.flush();
        fake.link('dev-1').update('disconnected');
        expect(await again).toBe(false);
      },
      true,
    ],
    [
      'a new link after the drop',
      async () => {
        await drop();
        await connected();
      },
      false,
    ],
    [
      "the app's own disconnect, after the drop",
      async () => {
        await drop();
        await service.disconnectDevice('dev-1');
      },
      false,
    ],
    ["the app's own disconnect", async () => service.disconnectDevice('dev-1'), false],
    [
      'the restart into the bootloader, dropping before the release',
      async () => {
        fake.behaviour.writeWithoutResponse = async () => {
          fake.link('dev-1').update('disconnected');
          await clock.flush();
        };
        await service.session('dev-1').enterBootloader();
      },
      false,
    ],
    ['a drop of another device', async () => drop('dev-2'), false],
  ])('%s: %s', async (_name, happen, lost) => {
    await connected();
    await connected('dev-2');
    await happen();
    expect(service.linkLostUnexpectedly('dev-1')).toBe(lost);
  });

  it('is not set by a connect that fails before it was connected', async () => {
    const attempt = service.connectDevice(foundDevice('dev-1', 'Valtro P1'));
    await clock.flush();
    fake.link('dev-1').update('disconnected');
    expect(await attempt).toBe(false);
    expect(service.linkLostUnexpectedly('dev-1')).toBe(false);
  });

  it('reconnects by id without changing the signal strength it knows', async () => {
    await connected();
    await drop();
    const again = service.reconnectDevice('dev-1', 'Valtro P1');
    await clock.flush();
    fake.link('dev-1').update('connected');
    expect(await again).toBe(true);
    expect(service.session('dev-1').lastRssi()?.dbm).toBe(foundDevice('dev-1', 'Valtro P1').rssi);
  });
});

describe('a platform call that never answers', () => {
  const never = (): Promise<never> => new Promise<never>(() => undefined);

  it.each([
    {
      name: 'a notification cancel after a drop',
      stick: () => (fake.behaviour.cancelNotifications = never),
      line: /^ - 取消通知订阅 dev-1-.* 在5秒内未返回，不再等待$/,
      connects: true,
    },
    {
      // A late cancel could end the new link: the connect does not go over it.
      name: 'the old link’s cancel',
      stick: () => (fake.behaviour.cancelConnect = never),
      line: /^ - 取消连接订阅在5秒内未返回，不再等待$/,
      connects: false,
    },
    {
      name: 'the old link’s cancel, which settles after 8 s',
      stick: () => (fake.behaviour.cancelConnect = () => sleep(clock, 8_000)),
      line: /^ - 取消连接订阅在5秒内未返回，不再等待$/,
      connects: true,
    },
    {
      name: 'the MTU request',
      stick: () => (fake.behaviour.requestMtu = never),
      line: /^ - MTU请求在5秒内未返回，不再等待$/,
      connects: true,
    },
    {
      name: 'every cancel, with a meter that never answers',
      stick: () => {
        fake.behaviour.cancelNotifications = never;
        fake.behaviour.cancelConnect = never;
        fake.behaviour.onConnect = () => undefined;
      },
      line: /^ - 取消连接订阅在5秒内未返回，不再等待$/,
      connects: false,
    },
  ])('$name: the next connect ends within 15 seconds', async ({ stick, line, connects }) => {
    await connected();
    await service.session('dev-1').turnOn('power');
    fake.behaviour.onConnect = (link) => link.update('connected');
    stick();
    fake.link('dev-1').update('disconnected');
    const cleanup = service.disconnectDevice('dev-1');
    let outcome: boolean | undefined;
    void service.connectDevice(foundDevice('dev-1')).then((ok) => (outcome = ok));
    await clock.advance(15_000);
    expect(outcome).toBe(connects);
    expect(service.isDeviceConnecting('dev-1')).toBe(false);
    expect(logTexts()).toContainEqual(expect.stringMatching(line));
    if (!connects) expect(logTexts()).toContain(' - 连接超时 (15秒)');
    await clock.advance(15_000);
    await cleanup;
  });

  it('a disconnect whose cancels never settle still ends, leaving the device disconnected', async () => {
    await connected();
    await service.session('dev-1').turnOn('power');
    fake.behaviour.cancelNotifications = never;
    fake.behaviour.cancelConnect = never;
    let done = false;
    void service.disconnectDevice('dev-1').then(() => (done = true));
    await clock.advance(10_000);
    expect(done).toBe(true);
    expect(service.getDeviceState('dev-1')).toBe('disconnected');
  });
});
