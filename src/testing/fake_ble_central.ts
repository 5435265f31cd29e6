/**
 * A scripted `BleCentral` for Node tests.
 *
 * - Every call lands in `calls`, in order (cancels included, at the moment they are requested).
 * - Each connect, scan and subscribe is kept as a handle (`links`, `scans`, `notifications`;
 *   `link(id)`, `notification(id, service, characteristic)`, `lastScan` find the newest) through
 *   which the test delivers updates, advertisements, values and errors when it chooses.
 *   Delivery is synchronous; a handle delivers only while open and reports whether it did.
 * - `behaviour` decides how each operation completes. Defaults: everything succeeds at once,
 *   the MTU asked for is granted, a read gives an empty value, a connect stays silent until the
 *   test sends an update, a device serves a Valtro meter's services.
 * - As a real stack, it refuses an MTU request, a discovery, an RSSI read, a subscribe, a read
 *   or a write on a device with no link up (never connected, released, dropped), and fails one
 *   whose link ended before it completed: connect the device first. Replace any entry, e.g. with `() => Promise.reject(new Error('gone'))`
 *   or `hang` to make the operation never complete, or a `deferred()` to complete it later.
 */
import type { StreamListener, Subscription } from '../lib/stream.ts';
import type { BleUuid } from '../lib/uuid.ts';
import {
  BATTERY_SERVICE,
  CYCLING_POWER_SERVICE,
  PROPRIETARY_SERVICE,
  REALTIME_SERVICE,
} from '../services/ble/gatt_profile.ts';
import type {
  BleCentral,
  CharacteristicRef,
  ConnectOptions,
  FoundDevice,
  LinkState,
  LinkStateUpdate,
  ScanOptions,
} from '../platform/ble_central.ts';

export type FakeCall =
  | { readonly op: 'scan'; readonly options: ScanOptions }
  | { readonly op: 'cancelScan' }
  | { readonly op: 'connect'; readonly deviceId: string; readonly timeoutMs: number }
  | { readonly op: 'cancelConnect'; readonly deviceId: string }
  | { readonly op: 'requestMtu'; readonly deviceId: string; readonly mtu: number }
  | { readonly op: 'subscribe'; readonly ref: CharacteristicRef }
  | { readonly op: 'cancelSubscribe'; readonly ref: CharacteristicRef }
  | { readonly op: 'services'; readonly deviceId: string }
  | { readonly op: 'readRssi'; readonly deviceId: string }
  | { readonly op: 'read'; readonly ref: CharacteristicRef }
  | {
      readonly op: 'writeWithResponse';
      readonly ref: CharacteristicRef;
      readonly value: Uint8Array;
    }
  | {
      readonly op: 'writeWithoutResponse';
      readonly ref: CharacteristicRef;
      readonly value: Uint8Array;
    };

export type FakeOp = FakeCall['op'];

export interface FakeBehaviour {
  /** Resolving lets the scan run; rejecting makes `scan` reject. */
  startScan(options: ScanOptions): Promise<void>;
  /** Completes the cancellation of a scan (the scan stops when it resolves). */
  cancelScan(): Promise<void>;
  /** Runs on a microtask after each `connect` returns, e.g. `(link) => link.update('connected')`. */
  onConnect(link: FakeLink): void;
  /** Completes the cancellation of a connect subscription (the link closes when it resolves). */
  cancelConnect(deviceId: string): Promise<void>;
  requestMtu(deviceId: string, mtu: number): Promise<number>;
  /** Resolving enables notifications; rejecting makes `subscribe` reject. */
  enableNotifications(ref: CharacteristicRef): Promise<void>;
  /** Completes the cancellation of a notification subscription. */
  cancelNotifications(ref: CharacteristicRef): Promise<void>;
  services(deviceId: string): Promise<readonly BleUuid[]>;
  readRssi(deviceId: string): Promise<number | undefined>;
  read(ref: CharacteristicRef): Promise<Uint8Array>;
  writeWithResponse(ref: CharacteristicRef, value: Uint8Array): Promise<void>;
  writeWithoutResponse(ref: CharacteristicRef, value: Uint8Array): Promise<void>;
}

/** An advertisement record with defaults for the fields a test does not care about. */
export function foundDevice(
  deviceId: string,
  name = '',
  extra: Partial<Pick<FoundDevice, 'rssi' | 'serviceUuids'>> = {},
): FoundDevice {
  return { deviceId, name, rssi: extra.rssi ?? -60, serviceUuids: extra.serviceUuids ?? [] };
}

function defaultBehaviour(): FakeBehaviour {
  return {
    startScan: () => Promise.resolve(),
    cancelScan: () => Promise.resolve(),
    onConnect: () => undefined,
    cancelConnect: () => Promise.resolve(),
    requestMtu: (_deviceId, mtu) => Promise.resolve(mtu),
    enableNotifications: () => Promise.resolve(),
    cancelNotifications: () => Promise.resolve(),
    services: () =>
      Promise.resolve([
        CYCLING_POWER_SERVICE,
        BATTERY_SERVICE,
        PROPRIETARY_SERVICE,
        REALTIME_SERVICE,
      ]),
    readRssi: () => Promise.resolve(-60),
    read: () => Promise.resolve(new Uint8Array(0)),
    writeWithResponse: () => Promise.resolve(),
    writeWithoutResponse: () => Promise.resolve(),
  };
}

/**
 * One `connect`, `scan` or `subscribe` call: the test delivers through it, and
 * it reaches the listener only in its delivering phase; each delivery reports
 * whether it did.
 */
class FakeHandle<T, P extends string> {
  constructor(
    private phaseNow: P,
    private readonly delivering: P,
    private readonly listener: StreamListener<T>,
  ) {}

  get phase(): P {
    return this.phaseNow;
  }

  get isOpen(): boolean {
    return this.phaseNow === this.delivering;
  }

  fail(error: unknown): boolean {
    if (!this.isOpen) return false;
    this.listener.onError?.(error);
    return true;
  }

  /** Called by the fake as the operation completes. */
  moveTo(phase: P): void {
    this.phaseNow = phase;
  }

  protected deliver(value: T): boolean {
    if (!this.isOpen) return false;
    this.listener.onData(value);
    return true;
  }

  protected finish(phase: P): boolean {
    if (!this.isOpen) return false;
    this.phaseNow = phase;
    this.listener.onDone?.();
    return true;
  }
}

export type LinkPhase = 'open' | 'closed';

/** One `connect` call: open until its cancellation completes or the test ends it. */
export class FakeLink extends FakeHandle<LinkStateUpdate, LinkPhase> {
  #state: LinkState | undefined;

  constructor(
    readonly deviceId: string,
    readonly options: ConnectOptions,
    listener: StreamListener<LinkStateUpdate>,
  ) {
    super('open', 'open', listener);
  }

  /** Connected, and its subscription not cancelled: the stack serves GATT calls on it. */
  get isUp(): boolean {
    return this.isOpen && this.#state === 'connected';
  }

  update(state: LinkState, failure?: unknown): boolean {
    const delivered = this.deliver(
      failure === undefined
        ? { deviceId: this.deviceId, state }
        : { deviceId: this.deviceId, state, failure },
    );
    if (delivered) this.#state = state;
    return delivered;
  }
}

export type ScanPhase = 'starting' | 'running' | 'failed' | 'stopped';

/** One `scan` call: reports advertisements only while running. */
export class FakeScan extends FakeHandle<FoundDevice, ScanPhase> {
  constructor(
    readonly options: ScanOptions,
    listener: StreamListener<FoundDevice>,
  ) {
    super('starting', 'running', listener);
  }

  report(device: FoundDevice): boolean {
    return this.deliver(device);
  }
}

export type NotificationPhase = 'enabling' | 'open' | 'failed' | 'cancelled';

/** One `subscribe` call: delivers values only while open (until its cancellation completes). */
export class FakeNotification extends FakeHandle<Uint8Array, NotificationPhase> {
  constructor(
    readonly ref: CharacteristicRef,
    listener: StreamListener<Uint8Array>,
  ) {
    super('enabling', 'open', listener);
  }

  emit(value: Uint8Array | readonly number[]): boolean {
    return this.deliver(Uint8Array.from(value));
  }
}

function sameRef(ref: CharacteristicRef, deviceId: string, service: BleUuid, char: BleUuid) {
  return (
    ref.deviceId === deviceId && ref.serviceUuid === service && ref.characteristicUuid === char
  );
}

export class FakeBleCentral implements BleCentral {
  readonly calls: FakeCall[] = [];
  readonly links: FakeLink[] = [];
  readonly scans: FakeScan[] = [];
  readonly notifications: FakeNotification[] = [];
  readonly behaviour: FakeBehaviour;

  constructor(behaviour: Partial<FakeBehaviour> = {}) {
    this.behaviour = { ...defaultBehaviour(), ...behaviour };
  }

  /** The calls of one kind, in order. */
  callsOf<K extends FakeOp>(op: K): Extract<FakeCall, { op: K }>[] {
    return this.calls.filter((call): call is Extract<FakeCall, { op: K }> => call.op === op);
  }

  /** The newest link of a device; throws when it was never connected. */
  link(deviceId: string): FakeLink {
    const found = this.links.findLast((link) => link.deviceId === deviceId);
    if (!found) throw new Error(`No connect call was made for ${deviceId}`);
    return found;
  }

  /** The newest subscription of a characteristic; throws when there was none. */
  notification(deviceId: string, serviceUuid: BleUuid, characteristicUuid: BleUuid) {
    const found = this.notifications.findLast((n) =>
      sameRef(n.ref, deviceId, serviceUuid, characteristicUuid),
    );
    if (!found) {
      throw new Error(`No subscribe call was made for ${deviceId} ${characteristicUuid}`);
    }
    return found;
  }

  get lastScan(): FakeScan {
    const found = this.scans.at(-1);
    if (!found) throw new Error('No scan call was made');
    return found;
  }

  async scan(options: ScanOptions, listener: StreamListener<FoundDevice>): Promise<Subscription> {
    this.calls.push({ op: 'scan', options });
    const scan = new FakeScan(options, listener);
    this.scans.push(scan);
    try {
      await this.behaviour.startScan(options);
    } catch (error) {
      scan.moveTo('failed');
      throw error;
    }
    scan.moveTo('running');
    return {
      cancel: async () => {
        this.calls.push({ op: 'cancelScan' });
        await this.behaviour.cancelScan();
        scan.moveTo('stopped');
      },
    };
  }

  connect(
    deviceId: string,
    options: ConnectOptions,
    listener: StreamListener<LinkStateUpdate>,
  ): Subscription {
    this.calls.push({ op: 'connect', deviceId, timeoutMs: options.timeoutMs });
    const link = new FakeLink(deviceId, options, listener);
    this.links.push(link);
    queueMicrotask(() => this.behaviour.onConnect(link));
    return {
      cancel: async () => {
        this.calls.push({ op: 'cancelConnect', deviceId });
        await this.behaviour.cancelConnect(deviceId);
        link.moveTo('closed');
      },
    };
  }

  requestMtu(deviceId: string, mtu: number): Promise<number> {
    this.calls.push({ op: 'requestMtu', deviceId, mtu });
    return this.#onLink(deviceId, () => this.behaviour.requestMtu(deviceId, mtu));
  }

  /** Runs a GATT call as a stack does: refused without a link up, failed when the link ends first. */
  async #onLink<T>(deviceId: string, run: () => Promise<T>): Promise<T> {
    this.#refuseWithoutLink(deviceId);
    const result = await run();
    this.#refuseWithoutLink(deviceId);
    return result;
  }

  #refuseWithoutLink(deviceId: string): void {
    if (!this.links.some((link) => link.deviceId === deviceId && link.isUp)) {
      throw new Error('not connected');
    }
  }

  async subscribe(
    ref: CharacteristicRef,
    listener: StreamListener<Uint8Array>,
  ): Promise<Subscription> {
    this.calls.push({ op: 'subscribe', ref });
    const notification = new FakeNotification(ref, listener);
    this.notifications.push(notification);
    try {
      await this.#onLink(ref.deviceId, () => this.behaviour.enableNotifications(ref));
    } catch (error) {
      notification.moveTo('failed');
      throw error;
    }
    notification.moveTo('open');
    return {
      cancel: async () => {
        this.calls.push({ op: 'cancelSubscribe', ref });
        await this.behaviour.cancelNotifications(ref);
        notification.moveTo('cancelled');
      },
    };
  }

  services(deviceId: string): Promise<readonly BleUuid[]> {
    this.calls.push({ op: 'services', deviceId });
    return this.#onLink(deviceId, () => this.behaviour.services(deviceId));
  }

  readRssi(deviceId: string): Promise<number | undefined> {
    this.calls.push({ op: 'readRssi', deviceId });
    return this.#onLink(deviceId, () => this.behaviour.readRssi(deviceId));
  }

  read(ref: CharacteristicRef): Promise<Uint8Array> {
    this.calls.push({ op: 'read', ref });
    return this.#onLink(ref.deviceId, () => this.behaviour.read(ref));
  }

  writeWithResponse(ref: CharacteristicRef, value: Uint8Array): Promise<void> {
    this.calls.push({ op: 'writeWithResponse', ref, value: Uint8Array.from(value) });
    return this.#onLink(ref.deviceId, () => this.behaviour.writeWithResponse(ref, value));
  }

  writeWithoutResponse(ref: CharacteristicRef, value: Uint8Array): Promise<void> {
    this.calls.push({ op: 'writeWithoutResponse', ref, value: Uint8Array.from(value) });
    return this.#onLink(ref.deviceId, () => this.behaviour.writeWithoutResponse(ref, value));
  }
}
