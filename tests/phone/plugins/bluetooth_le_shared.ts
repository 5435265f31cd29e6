import type { Subscription } from '../../../src/lib/stream.ts';
import type { BleUuid } from '../../../src/lib/uuid.ts';
import type {
  CharacteristicRef,
  FoundDevice,
  LinkStateUpdate,
} from '../../../src/platform/ble_central.ts';
import type { SimulatedWorld } from '../../../src/simulator/world.ts';
import { NativePlugin, type PluginCall } from '../capacitor_runtime.ts';
import { hexToBytes, pluginUuidText } from './ble_values.ts';

export const CONNECTION_TIMEOUT_MS = 10_000;
export const DEFAULT_TIMEOUT_MS = 5_000;
/** connectGatt with autoConnect=false gives up by itself after about 30 s (status 133). */
const GATT_DIRECT_CONNECT_MS = 30_000;
/** BluetoothStatusCodes.ERROR_GATT_WRITE_REQUEST_BUSY, returned from API 33 while a GATT operation is outstanding. */
const GATT_BUSY = 201;
const CCCD = '00002902-0000-1000-8000-00805f9b34fb';

export type Callback = (response: { success: boolean; value: string }) => void;

/** Where the two stacks differ under the same plugin code. */
export interface StackTraits {
  /** Android refuses a GATT operation while one is outstanding; CoreBluetooth queues it. */
  readonly refusesWhileBusy: boolean;
  /** Android's plugin asks for 512 inside connect; iOS negotiates its own MTU unasked. */
  readonly mtuAsked: number;
  /** Android reports a failed link only by the disconnect event; iOS rejects the connect. */
  readonly failedConnectRejects: boolean;
  readonly hex: (bytes: Uint8Array) => string;
  readonly radioOn: () => boolean;
  /** The peripheral answers an MTU request with "Request Not Supported". */
  readonly mtuRefused: (worldId: string) => boolean;
}

/**
 * One remote device as the plugin's Device.kt drives it over BluetoothGatt
 * (API 34): a callback per operation key, each armed with its own time-out;
 * one outstanding GATT operation at a time (a second one is refused at
 * once, as the stack does); connect = connectGatt, service discovery, then
 * an MTU request of 512, resolved on onMtuChanged; a link lost mid-operation
 * leaves that operation to its time-out.
 */
export class GattDevice {
  private state: 'disconnected' | 'connecting' | 'connected' = 'disconnected';
  private readonly callbacks = new Map<string, Callback>();
  private readonly timeouts = new Map<string, ReturnType<typeof setTimeout>>();
  private gatt: { link: Subscription; generation: number } | undefined;
  private generation = 0;
  private busy: string | undefined;
  /** CoreBluetooth's own queue of GATT operations; on Android at most one is in it. */
  private queue: Promise<void> = Promise.resolve();
  private readonly notifications = new Map<string, Subscription>();
  mtu = -1;

  constructor(
    /** The id the app knows the device by. */
    readonly id: string,
    /** The id the simulated world knows it by. */
    private readonly worldId: string,
    private readonly world: SimulatedWorld,
    private readonly traits: StackTraits,
    private readonly onDisconnect: () => void,
    private readonly notify: (key: string, value: string) => void,
  ) {}

  isConnected(): boolean {
    return this.gatt !== undefined && this.state === 'connected';
  }

  connect(timeoutMs: number, callback: Callback): void {
    const key = 'connect';
    this.callbacks.set(key, callback);
    if (this.isConnected()) return this.resolve(key, 'Already connected.');
    this.closeGatt();
    this.state = 'connecting';
    const generation = ++this.generation;
    // With Bluetooth off connectGatt finds no adapter: only the time-out ends the call.
    if (this.traits.radioOn()) {
      const link = this.world.central.connect(
        this.worldId,
        { timeoutMs: GATT_DIRECT_CONNECT_MS },
        { onData: (update) => this.onLinkUpdate(generation, update), onError: () => undefined },
      );
      this.gatt = { link, generation };
    }
    this.arm(key, timeoutMs, () => {
      // setConnectionTimeout: disconnect and close, so no state callback follows.
      this.state = 'disconnected';
      this.closeGatt();
      this.reject(key, 'Connection timeout.');
    });
  }

  disconnect(timeoutMs: number, callback: Callback): void {
    const key = 'disconnect';
    this.callbacks.set(key, callback);
    if (this.gatt === undefined) return this.resolve(key, 'Disconnected.');
    this.arm(key, timeoutMs, () => this.reject(key, 'Disconnection timeout.'));
    const gatt = this.gatt;
    void gatt.link.cancel().then(() => {
      if (this.gatt === gatt) this.lost();
    });
  }

  /** The adapter was switched off: every link ends from the stack's side. */
  radioOff(): void {
    if (this.gatt !== undefined) {
      void this.gatt.link.cancel();
      this.lost();
    }
  }

  cleanup(): void {
    for (const timer of this.timeouts.values()) clearTimeout(timer);
    this.timeouts.clear();
    this.closeGatt();
  }

  read(ref: CharacteristicRef, timeoutMs: number, callback: Callback): void {
    const key = `read|${pluginUuidText(ref.serviceUuid)}|${pluginUuidText(ref.characteristicUuid)}`;
    this.operation(key, callback, ref, {
      refused: 'Reading characteristic failed.',
      failed: 'Reading characteristic failed.',
      timeout: 'Read timeout.',
      timeoutMs,
      run: async () => this.traits.hex(await this.world.central.read(this.inWorld(ref))),
    });
  }

  /**
   * readRemoteRssi (Android, a GATT operation of its own, answered by
   * onReadRemoteRssi) or readRSSI (iOS): the value as text, as both send it.
   */
  readRssi(timeoutMs: number, callback: Callback): void {
    this.operation('readRssi', callback, undefined, {
      refused: 'Reading RSSI failed.',
      failed: 'Reading RSSI failed.',
      timeout: 'Reading RSSI timeout.',
      timeoutMs,
      run: async () => String(await this.world.central.readRssi(this.worldId)),
    });
  }

  write(
    ref: CharacteristicRef,
    value: string,
    withResponse: boolean,
    timeoutMs: number,
    callback: Callback,
  ): void {
    const key = `write|${pluginUuidText(ref.serviceUuid)}|${pluginUuidText(ref.characteristicUuid)}`;
    let bytes: Uint8Array;
    try {
      bytes = hexToBytes(value);
    } catch (error) {
      // stringToBytes' require() throws inside the plugin method: the call is rejected with it.
      callback({ success: false, value: error instanceof Error ? error.message : String(error) });
      return;
    }
    this.operation(key, callback, ref, {
      refused: `Writing characteristic failed with status code ${GATT_BUSY}.`,
      failed: 'Writing characteristic failed.',
      timeout: 'Write timeout.',
      timeoutMs,
      run: async () => {
        if (withResponse) await this.world.central.writeWithResponse(this.inWorld(ref), bytes);
        // The stack sends at most MTU - 3 bytes of a write without response.
        else
          await this.world.central.writeWithoutResponse(
            this.inWorld(ref),
            bytes.slice(0, this.mtu - 3),
          );
        return 'Characteristic successfully written.';
      },
    });
  }

  setNotifications(
    ref: CharacteristicRef,
    enable: boolean,
    timeoutMs: number,
    callback: Callback,
  ): void {
    const service = pluginUuidText(ref.serviceUuid);
    const characteristic = pluginUuidText(ref.characteristicUuid);
    const key = `writeDescriptor|${service}|${characteristic}|${CCCD}`;
    const notifyKey = `notification|${this.id}|${service}|${characteristic}`;
    this.operation(key, callback, ref, {
      refused: `Setting notification failed with status code ${GATT_BUSY}.`,
      failed: 'Writing descriptor failed.',
      timeout: 'Setting notification timeout.',
      timeoutMs,
      run: async () => {
        const previous = this.notifications.get(notifyKey);
        this.notifications.delete(notifyKey);
        if (enable) {
          const subscription = await this.world.central.subscribe(this.inWorld(ref), {
            onData: (bytes) => this.notify(notifyKey, this.traits.hex(bytes)),
            onError: () => undefined,
          });
          this.notifications.set(notifyKey, subscription);
        } else {
          await previous?.cancel();
        }
        return 'Descriptor successfully written.';
      },
    });
  }

  /** One GATT operation; `ref` undefined: one of the link itself, such as reading its RSSI. */
  private operation(
    key: string,
    callback: Callback,
    ref: CharacteristicRef | undefined,
    op: {
      refused: string;
      failed: string;
      timeout: string;
      timeoutMs: number;
      run: () => Promise<string>;
    },
  ): void {
    this.callbacks.set(key, callback);
    const connection = this.world.openConnection(this.worldId);
    if (ref === undefined && connection === undefined) return this.reject(key, op.refused);
    if (
      ref !== undefined &&
      (connection === undefined ||
        !connection.server.hasCharacteristic(ref.serviceUuid, ref.characteristicUuid))
    ) {
      return this.reject(key, 'Characteristic not found.');
    }
    if (this.busy !== undefined && this.traits.refusesWhileBusy)
      return this.reject(key, op.refused);
    this.busy = key;
    const generation = this.generation;
    this.arm(key, op.timeoutMs, () => this.reject(key, op.timeout));
    const previous = this.queue;
    const run = previous.then(() => (generation === this.generation ? op.run() : ''));
    this.queue = run.then(
      () => undefined,
      () => undefined,
    );
    run.then(
      (value) => {
        if (generation !== this.generation) return;
        this.busy = undefined;
        this.resolve(key, value);
      },
      () => {
        if (generation !== this.generation) return;
        this.busy = undefined;
        this.reject(key, op.failed);
      },
    );
  }

  private onLinkUpdate(generation: number, update: LinkStateUpdate): void {
    if (generation !== this.generation) return;
    if (update.state === 'connected') {
      // onConnectionStateChange(CONNECTED), then discoverServices and, inside connect, requestMtu(512).
      this.state = 'connected';
      this.resolve('discoverServices', 'Services discovered.');
      // onMtuChanged with a failed status: the plugin keeps its -1 and still resolves.
      if (this.traits.mtuRefused(this.worldId)) return this.resolve('connect', 'Connected.');
      this.world.central.requestMtu(this.worldId, this.traits.mtuAsked).then(
        (granted) => {
          if (generation !== this.generation) return;
          this.mtu = granted;
          this.resolve('connect', 'Connected.');
        },
        () => {
          if (generation === this.generation) this.resolve('connect', 'Connected.');
        },
      );
    } else if (update.state === 'disconnected' && this.gatt?.generation === generation) {
      const connecting = this.state === 'connecting';
      this.lost();
      if (connecting && this.traits.failedConnectRejects)
        this.reject('connect', 'Failed to connect.');
    }
  }

  /** onConnectionStateChange(DISCONNECTED): the event, gatt closed, waiting operations left to their time-outs. */
  private lost(): void {
    this.state = 'disconnected';
    this.generation++;
    this.gatt = undefined;
    this.busy = undefined;
    this.notifications.clear();
    this.onDisconnect();
    this.resolve('disconnect', 'Disconnected.');
  }

  private inWorld(ref: CharacteristicRef): CharacteristicRef {
    return { ...ref, deviceId: this.worldId };
  }

  private closeGatt(): void {
    const gatt = this.gatt;
    this.gatt = undefined;
    this.generation++;
    this.busy = undefined;
    this.notifications.clear();
    if (gatt !== undefined) void gatt.link.cancel();
  }

  private arm(key: string, ms: number, fire: () => void): void {
    const existing = this.timeouts.get(key);
    if (existing !== undefined) clearTimeout(existing);
    this.timeouts.set(
      key,
      setTimeout(() => {
        this.timeouts.delete(key);
        fire();
      }, ms),
    );
  }

  private settle(key: string, success: boolean, value: string): void {
    const callback = this.callbacks.get(key);
    if (callback === undefined) return;
    this.callbacks.delete(key);
    const timer = this.timeouts.get(key);
    if (timer !== undefined) clearTimeout(timer);
    this.timeouts.delete(key);
    callback({ success, value });
  }

  private resolve(key: string, value: string): void {
    this.settle(key, true, value);
  }

  private reject(key: string, value: string): void {
    this.settle(key, false, value);
  }
}

/** The characteristic a call names. */
export interface CallCharacteristic {
  readonly serviceUuid: BleUuid;
  readonly characteristicUuid: BleUuid;
}

/**
 * What the plugin's Android and iOS sides share over the simulated world: only
 * `setDisplayStrings` and the platform's own early methods answer before
 * `initialize`; the scan, the devices held, the radio switch, and the
 * characteristic calls with their answers. Each platform says the rest.
 */
export abstract class BluetoothLeStandIn<
  Phone extends { bluetoothOn: boolean },
> extends NativePlugin {
  readonly id = 'BluetoothLe';
  protected initialized = false;
  protected readonly devices = new Map<string, GattDevice>();
  private scan: Promise<Subscription> | undefined;
  /** The plugin's rejection of a write without a value. */
  protected abstract readonly valueMissing: string;

  constructor(
    protected readonly world: SimulatedWorld,
    readonly phone: Phone,
  ) {
    super();
  }

  override dispose(): void {
    this.stopScan();
    for (const device of this.devices.values()) device.cleanup();
    this.devices.clear();
  }

  /** The rider switches Bluetooth off or on in the quick settings. */
  setBluetooth(on: boolean): void {
    this.phone.bluetoothOn = on;
    if (!on) {
      this.stopScan();
      for (const device of this.devices.values()) device.radioOff();
    }
  }

  handle(call: PluginCall): void {
    const method = call.methodName;
    if (method === 'setDisplayStrings') return call.resolve();
    if (this.handleBeforeInitialize(call)) return;
    if (!this.initialized) return call.reject('Bluetooth LE not initialized.');
    switch (method) {
      case 'isEnabled':
        return call.resolve({ value: this.phone.bluetoothOn });
      case 'requestLEScan':
        return this.requestLEScan(call);
      case 'stopLEScan':
        this.stopScan();
        return call.resolve();
      case 'connect':
        return this.connect(call);
      case 'getMtu': {
        const device = this.connected(call);
        if (device !== undefined) call.resolve({ value: device.mtu });
        return;
      }
      case 'readRssi': {
        const device = this.connected(call);
        device?.readRssi(call.number('timeout') ?? DEFAULT_TIMEOUT_MS, (response) =>
          response.success ? call.resolve({ value: response.value }) : call.reject(response.value),
        );
        return;
      }
      case 'read':
        return this.characteristicCall(call, (device, ref, timeout, done) =>
          device.read(ref, timeout, done),
        );
      case 'write':
      case 'writeWithoutResponse': {
        const value = call.string('value');
        if (value === undefined) return call.reject(this.valueMissing);
        return this.characteristicCall(call, (device, ref, timeout, done) =>
          device.write(ref, value, method === 'write', timeout, done),
        );
      }
      case 'startNotifications':
      case 'stopNotifications':
        return this.characteristicCall(call, (device, ref, timeout, done) =>
          device.setNotifications(ref, method === 'startNotifications', timeout, done),
        );
      default:
        if (!this.handlePlatform(call)) call.reject('not implemented', 'UNIMPLEMENTED');
    }
  }

  /** `initialize` and what the platform answers before it; false for any other method. */
  protected abstract handleBeforeInitialize(call: PluginCall): boolean;
  /** The initialized platform's own methods; false for one it does not have. */
  protected abstract handlePlatform(call: PluginCall): boolean;
  protected abstract requestLEScan(call: PluginCall): void;
  protected abstract connect(call: PluginCall): void;
  /** The connected device a call names, or undefined once the call is rejected. */
  protected abstract connected(call: PluginCall): GattDevice | undefined;
  /** The characteristic a call names, or undefined once the call is rejected. */
  protected abstract characteristicOf(call: PluginCall): CallCharacteristic | undefined;

  /** Scans the simulated air for the given services until `stopScan`. */
  protected startScan(services: BleUuid[], onFound: (found: FoundDevice) => void): void {
    this.scan = this.world.central.scan(
      { serviceUuids: services, mode: 'lowLatency', requireLocationServices: false },
      { onData: onFound, onError: () => undefined },
    );
  }

  protected stopScan(): void {
    const scan = this.scan;
    this.scan = undefined;
    void scan?.then((subscription) => subscription.cancel());
  }

  /** Resolves the call on success, rejects it with the stack's text otherwise. */
  protected answer(call: PluginCall): Callback {
    return (response) => (response.success ? call.resolve() : call.reject(response.value));
  }

  private characteristicCall(
    call: PluginCall,
    run: (device: GattDevice, ref: CharacteristicRef, timeoutMs: number, done: Callback) => void,
  ): void {
    const device = this.connected(call);
    if (device === undefined) return;
    const characteristic = this.characteristicOf(call);
    if (characteristic === undefined) return;
    run(
      device,
      { deviceId: device.id, ...characteristic },
      call.number('timeout') ?? DEFAULT_TIMEOUT_MS,
      (response) => {
        if (!response.success) call.reject(response.value);
        else if (call.methodName === 'read') call.resolve({ value: response.value });
        else call.resolve();
      },
    );
  }
}
