import type { BleClientInterface } from '@capacitor-community/bluetooth-le';
import { AppException, errorText } from '../lib/errors.ts';
import { log } from '../lib/log.ts';
import type { StreamListener, Subscription } from '../lib/stream.ts';
import type { BleUuid } from '../lib/uuid.ts';
import type {
  BleCentral,
  CharacteristicRef,
  ConnectOptions,
  FoundDevice,
  LinkState,
  LinkStateUpdate,
  ScanOptions,
  MeterServices,
} from './ble_central.ts';
import {
  bytesToDataView,
  canonicalUuid,
  dataViewToBytes,
  foundDevice,
  pluginScanMode,
  pluginUuid,
} from './ble_capacitor_conversions.ts';
import { initializeFailure } from './ble_capacitor_failures.ts';
import {
  BleOperationError,
  BluetoothOffError,
  LocationServiceOffError,
  NEXT_STEP_BLUETOOTH,
  NEXT_STEP_DEVICE,
} from './ble_errors.ts';
import { chooseDevice, permittedDevices, type ChooserTaps } from './ble_web_chooser.ts';

/** The part of the plugin's `BleClient` this adapter uses; tests pass a fake. */
export type BlePluginClient = Pick<
  BleClientInterface,
  | 'initialize'
  | 'isEnabled'
  | 'isLocationEnabled'
  | 'requestLEScan'
  | 'stopLEScan'
  | 'requestDevice'
  | 'getDevices'
  | 'getConnectedDevices'
  | 'connect'
  | 'disconnect'
  | 'getMtu'
  | 'getServices'
  | 'startNotifications'
  | 'stopNotifications'
  | 'readRssi'
  | 'read'
  | 'write'
  | 'writeWithoutResponse'
>;

export type BlePlatform = 'android' | 'ios' | 'web';

/** ATT's minimum: what Web Bluetooth assumes, and what a link without an MTU exchange runs at. */
const MINIMUM_MTU = 23;

/**
 * `BleCentral` over `@capacitor-community/bluetooth-le`: the native stacks on
 * Android and iOS, and the plugin's Web Bluetooth side in Chrome and Edge.
 */
export class CapacitorBleCentral implements BleCentral {
  private readonly client: BlePluginClient;
  private readonly platform: BlePlatform;
  private ready: Promise<void> | undefined;
  /** The plugin runs one scan and one callback per characteristic: the latest owner wins. */
  private scanOwner: object | undefined;
  private readonly notifyOwners = new Map<string, object>();
  private readonly taps: ChooserTaps | undefined;
  /** The meters' services: named to the chooser, and (running and in their bootloader) by which
   *  iOS finds the peripherals it holds connected for this app. */
  private readonly meterServices: MeterServices;

  /** `taps`: on the web, where the bootloader's chooser waits for the rider's tap. */
  constructor(
    client: BlePluginClient,
    platform: BlePlatform,
    services: MeterServices,
    taps?: ChooserTaps,
  ) {
    this.client = client;
    this.platform = platform;
    this.meterServices = services;
    this.taps = taps;
  }

  async scan(options: ScanOptions, listener: StreamListener<FoundDevice>): Promise<Subscription> {
    await this.ensureReady();
    if (this.platform === 'web') return this.choose(options, listener);
    await this.checkRadio(options);
    const owner = {};
    let open = true;
    this.scanOwner = owner;
    try {
      await this.client.requestLEScan(
        {
          services: options.serviceUuids.map(pluginUuid),
          allowDuplicates: true,
          scanMode: pluginScanMode(options.mode),
        },
        (result) => {
          if (open) listener.onData(foundDevice(result));
        },
      );
    } catch (error) {
      open = false;
      if (this.scanOwner === owner) this.scanOwner = undefined;
      throw new BleOperationError('扫描', error, NEXT_STEP_BLUETOOTH);
    }
    return {
      cancel: async () => {
        if (!open) return;
        open = false;
        if (this.scanOwner !== owner) return;
        this.scanOwner = undefined;
        await this.guard('停止扫描', () => this.client.stopLEScan(), NEXT_STEP_BLUETOOTH);
      },
    };
  }

  /**
   * Web Bluetooth has no free scan: the one device the chooser (or a permission)
   * gives is delivered before the scan resolves, so nothing can follow a cancel.
   */
  private async choose(
    options: ScanOptions,
    listener: StreamListener<FoundDevice>,
  ): Promise<Subscription> {
    const purpose = options.purpose ?? { kind: 'powerMeter' };
    // Nothing may pop up unasked: such a look finds only what the browser permits.
    if (purpose.kind === 'droppedMeter') {
      for (const device of await permittedDevices(this.client, purpose.deviceIds))
        listener.onData(device);
    } else if (purpose.kind !== 'stuckBootloader') {
      listener.onData(await chooseDevice(this.client, purpose, this.meterServices, this.taps));
    }
    return { cancel: () => Promise.resolve() };
  }

  connect(
    deviceId: string,
    options: ConnectOptions,
    listener: StreamListener<LinkStateUpdate>,
  ): Subscription {
    let open = true;
    let last: LinkState | undefined;
    let reachedPlugin = false;
    // A link that has gone down stays down: nothing follows `disconnected`.
    const deliver = (state: LinkState, failure?: unknown): void => {
      if (!open || last === 'disconnected') return;
      last = state;
      listener.onData(failure === undefined ? { deviceId, state } : { deviceId, state, failure });
    };
    // Updates start after the caller holds the subscription.
    const attempt = Promise.resolve()
      .then(async () => {
        deliver('connecting');
        await this.ensureReady();
        reachedPlugin = true;
        // The plugin resolves once services are discovered.
        await this.client.connect(deviceId, () => deliver('disconnected'), {
          timeout: options.timeoutMs,
        });
        deliver('connected');
      })
      .catch((error: unknown) => {
        deliver(
          'disconnected',
          error instanceof AppException
            ? error
            : new BleOperationError('连接设备', error, NEXT_STEP_DEVICE),
        );
      });
    return {
      cancel: async () => {
        if (!open) return;
        open = false;
        // Disconnecting before the attempt settles would leave a late link nobody owns.
        await attempt;
        if (!reachedPlugin) return;
        try {
          await this.client.disconnect(deviceId);
        } catch (error) {
          log(`BLE disconnect of ${deviceId} failed: ${errorText(error)}`);
        }
      },
    };
  }

  /**
   * Android's plugin negotiates the largest MTU on connect and iOS negotiates
   * on its own, so this reports what was granted rather than asking again.
   */
  async requestMtu(deviceId: string, mtu: number): Promise<number> {
    if (this.platform === 'web') {
      log(`Web Bluetooth hides the MTU of ${deviceId}; assuming the minimum ${MINIMUM_MTU}`);
      return MINIMUM_MTU;
    }
    await this.ensureReady();
    const granted = await this.guard('读取MTU', () => this.client.getMtu(deviceId));
    log(`MTU of ${deviceId}: asked ${mtu}, granted ${granted}`);
    // Android's plugin keeps -1 when the meter refused the MTU exchange: the link then runs at the minimum.
    if (granted < MINIMUM_MTU) {
      log(`MTU of ${deviceId} not negotiated; using the minimum ${MINIMUM_MTU}`);
      return MINIMUM_MTU;
    }
    return granted;
  }

  async subscribe(
    ref: CharacteristicRef,
    listener: StreamListener<Uint8Array>,
  ): Promise<Subscription> {
    await this.ensureReady();
    const { deviceId, service, characteristic } = pluginRef(ref);
    const key = `${deviceId}|${service}|${characteristic}`;
    const owner = {};
    let open = true;
    this.notifyOwners.set(key, owner);
    try {
      await this.client.startNotifications(deviceId, service, characteristic, (value) => {
        if (open) listener.onData(dataViewToBytes(value));
      });
    } catch (error) {
      open = false;
      if (this.notifyOwners.get(key) === owner) this.notifyOwners.delete(key);
      throw new BleOperationError('开启通知', error, NEXT_STEP_DEVICE);
    }
    return {
      cancel: async () => {
        if (!open) return;
        open = false;
        if (this.notifyOwners.get(key) !== owner) return;
        this.notifyOwners.delete(key);
        try {
          await this.client.stopNotifications(deviceId, service, characteristic);
        } catch (error) {
          // Usually the link is already gone, which ends notifications anyway.
          log(`BLE stopNotifications on ${key} failed: ${errorText(error)}`);
        }
      },
    };
  }

  async services(deviceId: string): Promise<readonly BleUuid[]> {
    await this.ensureReady();
    const services = await this.guard('读取服务列表', () => this.client.getServices(deviceId));
    return services.flatMap((service) => {
      const uuid = canonicalUuid(service.uuid);
      return uuid === undefined ? [] : [uuid];
    });
  }

  /** Web Bluetooth has no RSSI of a link; the phones' stacks read it from the controller. */
  async readRssi(deviceId: string): Promise<number | undefined> {
    if (this.platform === 'web') return undefined;
    await this.ensureReady();
    const rssi = await this.guard('读取信号强度', () => this.client.readRssi(deviceId));
    if (!Number.isFinite(rssi)) {
      throw new BleOperationError(
        '读取信号强度',
        new Error(`not a number: ${rssi}`),
        NEXT_STEP_DEVICE,
      );
    }
    return Math.round(rssi);
  }

  async read(ref: CharacteristicRef): Promise<Uint8Array> {
    await this.ensureReady();
    const { deviceId, service, characteristic } = pluginRef(ref);
    const value = await this.guard('读取数据', () =>
      this.client.read(deviceId, service, characteristic),
    );
    return dataViewToBytes(value);
  }

  async writeWithResponse(ref: CharacteristicRef, value: Uint8Array): Promise<void> {
    await this.ensureReady();
    const { deviceId, service, characteristic } = pluginRef(ref);
    await this.guard('写入数据', () =>
      this.client.write(deviceId, service, characteristic, bytesToDataView(value)),
    );
  }

  async writeWithoutResponse(ref: CharacteristicRef, value: Uint8Array): Promise<void> {
    await this.ensureReady();
    const { deviceId, service, characteristic } = pluginRef(ref);
    await this.guard('写入数据', () =>
      this.client.writeWithoutResponse(deviceId, service, characteristic, bytesToDataView(value)),
    );
  }

  /** Initialises the plugin once; a failure is retried by the next call. */
  private ensureReady(): Promise<void> {
    this.ready ??= this.client.initialize().then(
      () => this.releaseEarlierLinks(),
      (error: unknown) => {
        this.ready = undefined;
        throw initializeFailure(error);
      },
    );
    return this.ready;
  }

  /**
   * A web view that reloads (Android after a renderer crash, iOS after its
   * content process was ended in the background) leaves the native side
   * holding the meters it had connected. A connected meter does not advertise,
   * so no scan would find it again: those links are dropped first.
   */
  private async releaseEarlierLinks(): Promise<void> {
    if (this.platform === 'web') return;
    let held: readonly { deviceId: string }[];
    try {
      held = await this.client.getConnectedDevices(this.meterServices.held.map(pluginUuid));
    } catch (error) {
      log(`BLE getConnectedDevices failed: ${errorText(error)}`);
      return;
    }
    for (const { deviceId } of held) {
      log(`Releasing the link to ${deviceId} left from before the page was reloaded`, deviceId);
      await this.client.disconnect(deviceId).catch((error: unknown) => {
        log(`BLE disconnect of ${deviceId} failed: ${errorText(error)}`, deviceId);
      });
    }
  }

  private async checkRadio(options: ScanOptions): Promise<void> {
    if (!(await this.client.isEnabled())) throw new BluetoothOffError();
    // Android finds nothing while location services are off; iOS does not use them.
    if (
      this.platform === 'android' &&
      options.requireLocationServices &&
      !(await this.client.isLocationEnabled())
    ) {
      throw new LocationServiceOffError();
    }
  }

  private async guard<T>(
    action: string,
    call: () => Promise<T>,
    nextStep = NEXT_STEP_DEVICE,
  ): Promise<T> {
    try {
      return await call();
    } catch (error) {
      throw new BleOperationError(action, error, nextStep);
    }
  }
}

function pluginRef(ref: CharacteristicRef): {
  deviceId: string;
  service: string;
  characteristic: string;
} {
  return {
    deviceId: ref.deviceId,
    service: pluginUuid(ref.serviceUuid),
    characteristic: pluginUuid(ref.characteristicUuid),
  };
}
