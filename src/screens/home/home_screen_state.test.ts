import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { clearLog, logLines } from '../../lib/log.ts';
import { appNavigator, type DialogRoute, type RouteEntry } from '../shared/routes.ts';
import type { FoundDevice } from '../../platform/ble_central.ts';
import type {
  AppPermission,
  PermissionFacility,
  PermissionStatus,
} from '../../platform/permissions.ts';
import { MemoryPreferenceStore } from '../../platform/preferences_memory.ts';
import { HomeScreenState, PRIVACY_POLICY_AGREED_KEY } from './home_screen_state.ts';
import { settle } from '../../testing/flush.ts';
import { WorkHolds } from '../../lib/work_holds.ts';
import { UpdateRuns } from '../shared/update_runs.ts';

type Statuses = Record<AppPermission, PermissionStatus>;

const ALL_GRANTED: Statuses = {
  location: 'granted',
  bluetoothScan: 'granted',
  bluetoothConnect: 'granted',
};

/** Answers from a script and records every call in order. */
class ScriptedPermissions implements PermissionFacility {
  readonly calls: string[] = [];
  constructor(
    private readonly before: Statuses,
    private readonly afterRequest: Statuses,
    private readonly locationOn: boolean,
  ) {}
  async status(permission: AppPermission) {
    this.calls.push(`status ${permission}`);
    return this.before[permission];
  }
  async request(permissions: readonly AppPermission[]) {
    this.calls.push(`request ${permissions.join(',')}`);
    return this.afterRequest;
  }
  async isLocationServiceEnabled() {
    this.calls.push('locationService');
    return this.locationOn;
  }
  async openAppSettings() {
    this.calls.push('openAppSettings');
  }
}

function present<T>(value: T | undefined): T {
  if (value === undefined) throw new Error('expected a value');
  return value;
}

function harness(
  options: {
    stored?: boolean;
    /** The store knows its values without waiting, as a browser's does. */
    atOnce?: boolean;
    before?: Statuses;
    afterRequest?: Statuses;
    locationOn?: boolean;
  } = {},
) {
  const navigator = appNavigator();
  void navigator.push({ kind: 'page', page: 'home' });
  const preferences = new MemoryPreferenceStore(options.atOnce);
  if (options.stored !== undefined)
    preferences.values.set(PRIVACY_POLICY_AGREED_KEY, options.stored);
  const permissions = new ScriptedPermissions(
    options.before ?? ALL_GRANTED,
    options.afterRequest ?? options.before ?? ALL_GRANTED,
    options.locationOn ?? true,
  );
  const updates = new UpdateRuns(new WorkHolds());
  const state = new HomeScreenState(
    { navigator, notices: { show: () => {} } },
    {
      preferences,
      permissions,
      delay: async (ms) => {
        permissions.calls.push(`delay ${ms}`);
      },
      updates,
    },
  );
  const topDialog = (): (RouteEntry & { route: DialogRoute }) | undefined => {
    const top = navigator.top;
    return top?.route.kind === 'dialog' ? (top as RouteEntry & { route: DialogRoute }) : undefined;
  };
  /** Waits for the alert titled `title` on top and answers it. */
  const answer = async (title: string, value: unknown) => {
    await settle();
    const top = topDialog();
    expect(top?.route.dialog === 'alert' && top.route.title).toBe(title);
    navigator.close(present(top).id, value);
    await settle();
  };
  const alertTitles = () =>
    navigator.routes.flatMap(({ route }) =>
      route.kind === 'dialog' && route.dialog === 'alert' ? [route.title] : [],
    );
  return { navigator, preferences, permissions, state, topDialog, answer, alertTitles, updates };
}

/** A home screen on show, past its consent check. */
async function shownHome(options: Omit<NonNullable<Parameters<typeof harness>[0]>, 'stored'> = {}) {
  const h = harness({ ...options, stored: true });
  h.state.start();
  await settle();
  expect(h.state.privacyCheckDone).toBe(true);
  return h;
}

beforeEach(() => clearLog());
afterEach(() => clearLog());

describe('consent check', () => {
  it.each([
    { atOnce: true, stored: true, readyAtCreation: true },
    { atOnce: true, stored: undefined, readyAtCreation: false },
    { atOnce: false, stored: true, readyAtCreation: false },
  ])(
    'a store that knows the flag at once ($atOnce), stored $stored: ready at creation $readyAtCreation',
    async ({ atOnce, stored, readyAtCreation }) => {
      const h = harness({ stored, atOnce });
      expect(h.state.privacyCheckDone).toBe(readyAtCreation);
      h.state.start();
      await settle();
      expect(h.topDialog()?.route.dialog === 'privacyPolicy').toBe(stored !== true);
      expect(h.state.privacyCheckDone).toBe(stored === true);
    },
  );

  const cases: {
    stored: boolean | undefined;
    answer?: boolean | undefined;
    asks: boolean;
    homeStays: boolean;
    storedAfter: boolean | undefined;
  }[] = [
    { stored: true, asks: false, homeStays: true, storedAfter: true },
    { stored: false, answer: true, asks: true, homeStays: true, storedAfter: true },
    { stored: undefined, answer: true, asks: true, homeStays: true, storedAfter: true },
    { stored: false, answer: false, asks: true, homeStays: false, storedAfter: false },
    { stored: undefined, answer: false, asks: true, homeStays: false, storedAfter: undefined },
    { stored: false, answer: undefined, asks: true, homeStays: false, storedAfter: false },
    { stored: undefined, answer: undefined, asks: true, homeStays: false, storedAfter: undefined },
  ];

  it.each(cases)(
    'stored $stored, answer $answer: asks $asks, home stays $homeStays',
    async ({ stored, answer, asks, homeStays, storedAfter }) => {
      const h = harness({ stored });
      h.state.start();
      await settle();
      expect(h.topDialog()?.route.dialog === 'privacyPolicy').toBe(asks);
      expect(h.state.privacyCheckDone).toBe(!asks);
      if (asks) h.navigator.close(present(h.topDialog()).id, answer);
      await settle();

      expect(h.navigator.length).toBe(homeStays ? 1 : 0);
      expect(h.state.privacyCheckDone).toBe(homeStays);
      expect(h.preferences.values.get(PRIVACY_POLICY_AGREED_KEY)).toBe(storedAfter);
    },
  );

  it('shows no dialog when the screen went away while the flag was read', async () => {
    const h = harness();
    h.state.start();
    h.state.dispose();
    await settle();
    expect(h.navigator.routes.map((entry) => entry.route.kind)).toEqual(['page']);
  });
});

describe('requestPermissions', () => {
  const denied: Statuses = {
    location: 'denied',
    bluetoothScan: 'permanentlyDenied',
    bluetoothConnect: 'granted',
  };

  it('shows the three dialogs exactly as the rider must read them', async () => {
    const h = await shownHome({ before: denied, locationOn: false });
    const pushed: DialogRoute[] = [];
    h.navigator.subscribe(() => {
      const top = h.navigator.top?.route;
      if (top?.kind === 'dialog' && !pushed.includes(top)) pushed.push(top);
    });
    const done = h.state.requestPermissions();
    await h.answer('权限申请', true);
    await h.answer('蓝牙权限', 'cancel');
    await done;
    expect(pushed).toEqual([
      {
        kind: 'dialog',
        dialog: 'alert',
        title: '权限申请',
        lines: ['搜索蓝牙设备需要使用蓝牙和定位权限，是否允许申请这些权限？'],
        buttons: [
          { text: '取消', value: false, onEscape: true },
          { text: '允许', value: true },
        ],
        dismissible: false,
      },
      {
        kind: 'dialog',
        dialog: 'alert',
        title: '蓝牙权限',
        lines: ['需要蓝牙权限才能扫描和连接设备'],
        buttons: [
          { text: '设置', value: 'settings' },
          { text: '取消', value: 'cancel', onEscape: true },
        ],
        dismissible: false,
      },
      {
        kind: 'dialog',
        dialog: 'alert',
        title: '位置权限',
        lines: ['需要开启位置服务才能扫描蓝牙设备'],
        buttons: [{ text: '确定', value: true }],
        dismissible: true,
      },
    ]);
  });

  /** The calls of a flow whose request is refused, then left without the settings page. */
  const ASKED_AND_REFUSED = [
    'status location',
    'request location,bluetoothScan,bluetoothConnect',
    'locationService',
  ];
  const REFUSED_AND_CANCELLED = [
    'location 权限被拒绝',
    'bluetoothScan 权限被拒绝',
    '用户选择不授权，应用可能无法正常工作',
  ];

  const flows: {
    name: string;
    before?: Statuses;
    afterRequest?: Statuses;
    locationOn?: boolean;
    steps: [title: string, value: unknown][];
    calls: string[];
    logs: string[];
    leftOpen: string[];
  }[] = [
    {
      name: '"取消" in the explanation: nothing is requested',
      before: denied,
      steps: [['权限申请', false]],
      calls: ['status location'],
      logs: ['用户拒绝了权限申请提示'],
      leftOpen: [],
    },
    {
      name: 'explanation closed without an answer counts as "取消"',
      before: denied,
      steps: [['权限申请', undefined]],
      calls: ['status location'],
      logs: ['用户拒绝了权限申请提示'],
      leftOpen: [],
    },
    {
      name: 'all granted: nothing is asked or requested',
      steps: [],
      calls: [
        'status location',
        'status bluetoothScan',
        'status bluetoothConnect',
        'locationService',
      ],
      logs: ['所有权限已授权'],
      leftOpen: [],
    },
    {
      name: 'all granted with the location service off: only "位置权限", left open',
      locationOn: false,
      steps: [],
      calls: [
        'status location',
        'status bluetoothScan',
        'status bluetoothConnect',
        'locationService',
      ],
      logs: ['所有权限已授权'],
      leftOpen: ['位置权限'],
    },
    {
      name: 'missing permissions granted by the request: no further dialog',
      before: { ...ALL_GRANTED, bluetoothScan: 'denied' },
      afterRequest: ALL_GRANTED,
      steps: [['权限申请', true]],
      calls: [
        'status location',
        'status bluetoothScan',
        'request location,bluetoothScan,bluetoothConnect',
        'locationService',
      ],
      logs: [],
      leftOpen: [],
    },
    {
      name: 'denied and permanently denied alike; "取消" is logged',
      before: denied,
      steps: [
        ['权限申请', true],
        ['蓝牙权限', 'cancel'],
      ],
      calls: ASKED_AND_REFUSED,
      logs: REFUSED_AND_CANCELLED,
      leftOpen: [],
    },
    {
      name: '"设置": 500 ms pause, then the settings page',
      before: denied,
      afterRequest: { ...ALL_GRANTED, bluetoothConnect: 'restricted' },
      steps: [
        ['权限申请', true],
        ['蓝牙权限', 'settings'],
      ],
      calls: [
        'status location',
        'request location,bluetoothScan,bluetoothConnect',
        'delay 500',
        'openAppSettings',
        'locationService',
      ],
      logs: ['bluetoothConnect 权限被拒绝'],
      leftOpen: [],
    },
    {
      name: 'location service off after denied permissions: "位置权限" is left open',
      before: denied,
      locationOn: false,
      steps: [
        ['权限申请', true],
        ['蓝牙权限', 'cancel'],
      ],
      calls: ASKED_AND_REFUSED,
      logs: REFUSED_AND_CANCELLED,
      leftOpen: ['位置权限'],
    },
  ];

  it.each(flows)(
    '$name',
    async ({ before, afterRequest, locationOn, steps, calls, logs, leftOpen }) => {
      const h = await shownHome({ before, afterRequest, locationOn });
      const done = h.state.requestPermissions();
      for (const [title, value] of steps) await h.answer(title, value);
      await done;
      expect(h.permissions.calls).toEqual(calls);
      expect(logLines()).toEqual(logs);
      expect(h.alertTitles()).toEqual(leftOpen);
    },
  );

  it('opens no dialog once the screen is gone', async () => {
    const h = await shownHome({ before: denied, locationOn: false });
    const done = h.state.requestPermissions();
    await settle();
    h.state.dispose();
    await h.answer('权限申请', true);
    await done;
    expect(h.alertTitles()).toEqual([]);
    expect(logLines()).toEqual(['location 权限被拒绝', 'bluetoothScan 权限被拒绝']);
  });
});

describe('add action', () => {
  const device: FoundDevice = { deviceId: 'AA:BB', name: 'Valtro PM', rssi: -60, serviceUuids: [] };

  it.each([
    { name: 'a device came back: the list reloads', result: device, reloads: 1 },
    { name: 'nothing came back: the list stays', result: undefined, reloads: 0 },
  ])('$name', async ({ result, reloads }) => {
    const h = await shownHome();
    let loads = 0;
    h.state.savedDevicesListKey.attach({
      loadSavedDevices: async () => {
        loads++;
      },
    });

    const added = h.state.addDevice();
    await settle();
    const scan = h.navigator.top;
    expect(scan?.route).toEqual({ kind: 'page', page: 'scan' });
    expect(loads).toBe(0);
    h.navigator.close(present(scan).id, result);
    await added;
    expect(loads).toBe(reloads);
  });

  it('asks nothing again once every permission is granted, on every tap', async () => {
    const h = await shownHome();
    for (let tap = 0; tap < 2; tap++) {
      const added = h.state.addDevice();
      await settle();
      expect(h.navigator.top?.route).toEqual({ kind: 'page', page: 'scan' });
      h.navigator.pop();
      await added;
    }
    expect(h.permissions.calls).not.toContain('request location,bluetoothScan,bluetoothConnect');
    expect(h.alertTitles()).toEqual([]);
  });

  it('opens the scan page even when the rider refused the explanation', async () => {
    const h = await shownHome({ before: { ...ALL_GRANTED, bluetoothScan: 'denied' } });
    const added = h.state.addDevice();
    await h.answer('权限申请', false);
    expect(h.navigator.top?.route).toEqual({ kind: 'page', page: 'scan' });
    h.navigator.pop(device);
    await expect(added).resolves.toBeUndefined();
  });

  it('opens the scan page even when the settings page cannot be opened', async () => {
    const h = await shownHome({ before: { ...ALL_GRANTED, location: 'denied' } });
    h.permissions.openAppSettings = () => Promise.reject(new Error('no settings page'));
    const added = h.state.addDevice();
    await h.answer('权限申请', true);
    await h.answer('蓝牙权限', 'settings');
    expect(h.navigator.top?.route).toEqual({ kind: 'page', page: 'scan' });
    expect(logLines()).toContain('Unhandled exception: Error: no settings page');
    h.navigator.pop();
    await added;
  });

  it('opens the scan page above an unanswered "位置权限"', async () => {
    const h = await shownHome({
      before: { ...ALL_GRANTED, location: 'denied' },
      locationOn: false,
    });
    void h.state.addDevice();
    await h.answer('权限申请', true);
    await h.answer('蓝牙权限', 'cancel');
    expect(
      h.navigator.routes.map(({ route }) => ('page' in route ? route.page : route.dialog)),
    ).toEqual(['home', 'alert', 'scan']);
  });
});

describe('an update whose page was left', () => {
  it('shows in the banner as it moves, opens its page again on a tap, and goes when it ends', async () => {
    const h = await shownHome();
    let redraws = 0;
    h.state.subscribe(() => redraws++);
    const run = {
      deviceId: 'AA',
      meterId: 'AA',
      mounted: false,
      running: true,
      view: () => ({
        deviceId: 'AA',
        deviceName: 'Valtro PM',
        stepLabel: '传输固件',
        percent: 64,
        tapWanted: false,
      }),
    };
    expect(h.state.updateAway).toBeUndefined();
    h.updates.begin(run);
    expect(redraws).toBe(1);
    expect(h.state.updateAway).toEqual(run.view());
    h.state.openUpdate();
    expect(h.navigator.top?.route).toEqual({
      kind: 'page',
      page: 'firmwareUpdate',
      deviceId: 'AA',
      deviceName: 'Valtro PM',
      currentVersion: undefined,
    });
    h.updates.end(run);
    expect(h.state.updateAway).toBeUndefined();
    expect(redraws).toBe(2);
  });
});
