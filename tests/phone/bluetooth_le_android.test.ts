import { afterEach, describe, expect, it } from 'vitest';
import { SimulatedWorld } from '../../src/simulator/world.ts';
import { realClock } from '../../src/lib/clock.ts';
import { PluginCall, type CallOutcome } from './capacitor_runtime.ts';
import { AndroidBluetoothLe, AndroidPhoneState } from './plugins/bluetooth_le_android.ts';

const METER_ID = 'D4:36:39:6E:A1:2C';
const BATTERY = {
  deviceId: METER_ID,
  service: '0000180f-0000-1000-8000-00805f9b34fb',
  characteristic: '00002a19-0000-1000-8000-00805f9b34fb',
};
const MEASUREMENT = {
  deviceId: METER_ID,
  service: '00001818-0000-1000-8000-00805f9b34fb',
  characteristic: '00002a63-0000-1000-8000-00805f9b34fb',
};
const COMMAND = {
  deviceId: METER_ID,
  service: 'a8541001-072b-8fb3-274b-3c570000f274',
  characteristic: 'a8542102-072b-8fb3-274b-3c570000f274',
};

let world: SimulatedWorld | undefined;
let plugin: AndroidBluetoothLe | undefined;
afterEach(() => {
  plugin?.dispose();
  world?.dispose();
});

/** The stand-in with its answers collected per call, as the bridge would deliver them. */
function androidPlugin(): {
  call: (methodName: string, options?: Record<string, unknown>) => Promise<CallOutcome>;
  events: string[];
} {
  world = new SimulatedWorld({ clock: realClock });
  const ble = new AndroidBluetoothLe(world, new AndroidPhoneState());
  plugin = ble;
  const events: string[] = [];
  let next = 0;
  const call = (methodName: string, options: Record<string, unknown> = {}) =>
    new Promise<CallOutcome>((resolve) => {
      const sink = {
        send: (sent: PluginCall, outcome: CallOutcome) =>
          sent.keepAlive
            ? events.push(String(sent.message.options['eventName']))
            : resolve(outcome),
      };
      const made = new PluginCall(sink, {
        callbackId: String(++next),
        pluginId: 'BluetoothLe',
        methodName,
        options,
      });
      if (!ble.handleBase(made)) ble.handle(made);
    });
  return { call, events };
}

const failure = (message: string) => ({ success: false, error: { message } });

describe('the Android BLE stand-in is as strict as the plugin on the stack', () => {
  it('answers nothing before initialize, and refuses ids and values the plugin refuses', async () => {
    const { call } = androidPlugin();
    expect(await call('isEnabled')).toEqual(failure('Bluetooth LE not initialized.'));
    expect(await call('initialize')).toEqual({ success: true });
    expect(await call('connect', { deviceId: 'd4:36:39:6e:a1:2c' })).toEqual(
      failure('Invalid deviceId'),
    );
    expect(await call('read', BATTERY)).toEqual(failure('Not connected to device.'));
    expect(await call('connect', { deviceId: METER_ID })).toEqual({ success: true });
    expect(await call('write', { ...COMMAND, value: '3c0' })).toEqual(
      failure('Input string must have an even length, not 3'),
    );
  });

  it('negotiates the MTU inside connect and refuses a second GATT operation before the first is answered', async () => {
    const { call } = androidPlugin();
    await call('initialize');
    await call('connect', { deviceId: METER_ID });
    expect(await call('getMtu', { deviceId: METER_ID })).toEqual({
      success: true,
      data: { value: 247 },
    });
    const [first, write, notify] = await Promise.all([
      call('read', BATTERY),
      call('write', { ...COMMAND, value: '3C' }),
      call('startNotifications', MEASUREMENT),
    ]);
    expect(first).toEqual({
      success: true,
      data: { value: expect.stringMatching(/^[0-9A-F]{2}$/) },
    });
    expect(write).toEqual(failure('Writing characteristic failed with status code 201.'));
    expect(notify).toEqual(failure('Setting notification failed with status code 201.'));

    // Device.kt keys its callbacks by characteristic: the refused second read takes the
    // first one's callback and time-out with it, so the first is never answered.
    const unanswered = call('read', BATTERY);
    expect(await call('read', BATTERY)).toEqual(failure('Reading characteristic failed.'));
    const never = await Promise.race([
      unanswered,
      new Promise((done) => setTimeout(() => done('no answer'), 1_000)),
    ]);
    expect(never).toBe('no answer');
  });

  it('reads the link RSSI as text, as a GATT operation of its own', async () => {
    const { call } = androidPlugin();
    await call('initialize');
    expect(await call('readRssi', { deviceId: METER_ID })).toEqual(
      failure('Not connected to device.'),
    );
    await call('connect', { deviceId: METER_ID });
    expect(await call('readRssi', { deviceId: METER_ID })).toEqual({
      success: true,
      data: { value: expect.stringMatching(/^-\d+$/) },
    });
    const [, busy] = await Promise.all([
      call('read', BATTERY),
      call('readRssi', { deviceId: METER_ID }),
    ]);
    expect(busy).toEqual(failure('Reading RSSI failed.'));
  });

  it('ends a connect nobody answers by its time-out, and an operation cut off by a lost link by its own', async () => {
    const { call, events } = androidPlugin();
    await call('initialize');
    world?.faults.hangNextConnect(METER_ID);
    expect(await call('connect', { deviceId: METER_ID, timeout: 300 })).toEqual(
      failure('Connection timeout.'),
    );
    void call('addListener', { eventName: `disconnected|${METER_ID}` });
    expect(await call('connect', { deviceId: METER_ID })).toEqual({ success: true });
    const reading = call('read', { ...BATTERY, timeout: 400 });
    world?.faults.dropLink(METER_ID);
    expect(await reading).toEqual(failure('Read timeout.'));
    expect(events).toEqual([`disconnected|${METER_ID}`]);
  });
});

describe('the Android scan limit', () => {
  it('gives the sixth scan started within 30 s no results', async () => {
    const { call, events } = androidPlugin();
    await call('initialize');
    void call('addListener', { eventName: 'onScanResult' });
    const heard = async (): Promise<number> => {
      const before = events.length;
      await call('requestLEScan', {});
      await new Promise((done) => setTimeout(done, 1_200));
      await call('stopLEScan');
      return events.length - before;
    };
    expect(await heard()).toBeGreaterThan(0);
    for (let i = 0; i < 4; i++) {
      await call('requestLEScan', {});
      await call('stopLEScan');
    }
    expect(await heard()).toBe(0);
  });
});
