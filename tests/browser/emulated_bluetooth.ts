import type { CDPSession, Page } from 'playwright-core';
import { fullUuid, sameUuid, shortestUuid, type BleUuid } from '../../src/lib/uuid.ts';
import type { StreamListener, Subscription } from '../../src/lib/stream.ts';
import type {
  CharacteristicRef,
  FoundDevice,
  LinkStateUpdate,
} from '../../src/platform/ble_central.ts';
import { dfuBootloader } from '../../src/simulator/dfu_bootloader.ts';
import { SimulatedWorld } from '../../src/simulator/world.ts';
import { realClock } from '../../src/lib/clock.ts';
import type { AppSession } from './harness.ts';

/** Gives Chromium the Web Bluetooth API and `getDevices`, whose permissions outlive a reload. */
export const WEB_BLUETOOTH_FLAGS = [
  '--enable-experimental-web-platform-features',
  '--enable-features=WebBluetoothNewPermissionsBackend',
];

// Codes Chromium's fake adapter passes on: HCI for links, ATT for characteristic operations.
const HCI_SUCCESS = 0x00;
const HCI_CONNECTION_FAILED = 0x3e;
const GATT_SUCCESS = 0x00;
const ATT_UNLIKELY_ERROR = 0x0e;
const CCCD = '00002902-0000-1000-8000-00805f9b34fb';

/**
 * What reached a simulated device from the page through Chromium's Bluetooth stack, or
 * (`notification`) what a device sent that Chromium cannot pass on.
 */
export interface RelayedOperation {
  readonly address: string;
  readonly type:
    | 'notification'
    | 'connect'
    | 'read'
    | 'write-with-response'
    | 'write-without-response'
    | 'subscribe'
    | 'unsubscribe';
  readonly characteristic?: BleUuid;
  readonly bytes?: readonly number[];
}

/** A device chooser the page opened, with the addresses it listed before it was answered. */
export interface ChooserPrompt {
  readonly id: string;
  readonly addresses: readonly string[];
}

type ChooserAnswer = { readonly pick: string } | { readonly cancel: true };

interface GattOperationEvent {
  address: string;
  type: 'connection' | 'discovery';
}

interface CharacteristicOperationEvent {
  characteristicId: string;
  type: 'read' | 'write' | 'subscribe-to-notifications' | 'unsubscribe-from-notifications';
  data?: string;
  writeType?: 'write-default-deprecated' | 'write-with-response' | 'write-without-response';
}

interface PromptEvent {
  id: string;
  devices: { id: string; name: string }[];
}

/**
 * Publishes the simulated world's devices through Chromium's `BluetoothEmulation`
 * domain, so the app's real Web Bluetooth code talks to them: each advertiser the
 * world's scan sees becomes a peripheral with its firmware's GATT table, links and
 * GATT operations are relayed to the world's central, links the world loses are
 * reported as disconnections, and `DeviceAccess` answers the page's choosers.
 * Chromium has no command for a peripheral to notify, so what the devices notify
 * is kept in `undelivered` instead of reaching the page.
 */
export class EmulatedBluetooth {
  readonly world = new SimulatedWorld({ clock: realClock, bootloader: dfuBootloader() });
  readonly operations: RelayedOperation[] = [];
  readonly undelivered: RelayedOperation[] = [];
  readonly prompts: ChooserPrompt[] = [];
  private readonly characteristics = new Map<string, CharacteristicRef>();
  private readonly published = new Map<string, FoundDevice>();
  private readonly links = new Map<string, Subscription>();
  private readonly notifications = new Map<string, Subscription>();
  private readonly answered = new Set<string>();
  private readonly underWay = new Map<string, Set<Promise<void>>>();
  private readonly waiters = new Set<() => void>();
  private answers: ChooserAnswer[] = [];
  private scan: Subscription | undefined;
  /** Counts the times the adapter was powered on; answers for an earlier one are dropped. */
  private adapterOn = 1;
  private failure: Error | undefined;

  private constructor(
    private readonly adapter: CDPSession,
    private readonly chooser: CDPSession,
  ) {}

  /** Powers an emulated adapter on in the session's browser and starts relaying. */
  static async start({ context, page }: AppSession): Promise<EmulatedBluetooth> {
    const browser = context.browser();
    if (browser === null) throw new Error('the session has no browser to emulate Bluetooth in');
    const adapter = await browser.newBrowserCDPSession();
    const emulation = new EmulatedBluetooth(adapter, await context.newCDPSession(page));
    await emulation.open();
    return emulation;
  }

  private async open(): Promise<void> {
    this.adapter.on('BluetoothEmulation.gattOperationReceived', (event: GattOperationEvent) =>
      this.relay(() => this.onGattOperation(event)),
    );
    this.adapter.on(
      'BluetoothEmulation.characteristicOperationReceived',
      (event: CharacteristicOperationEvent) => this.relay(() => this.answerOperation(event)),
    );
    this.chooser.on('DeviceAccess.deviceRequestPrompted', (event: PromptEvent) =>
      this.relay(() => this.onPrompt(event)),
    );
    await this.adapter.send('BluetoothEmulation.enable', {
      state: 'powered-on',
      leSupported: true,
    });
    await this.chooser.send('DeviceAccess.enable');
    this.scan = await this.world.central.scan(
      { serviceUuids: [], mode: 'lowLatency', requireLocationServices: false },
      { onData: (device) => this.relay(() => this.publish(device)) },
    );
  }

  /** Answers the next chooser with `address` once it lists it; `cancel` closes it unanswered. */
  answerNextChooser(answer: ChooserAnswer): void {
    this.answers.push(answer);
  }

  /** Resolves once `done` holds for what was relayed; rejects after `timeoutMs`. */
  async until(what: string, done: () => boolean, timeoutMs = 15_000): Promise<void> {
    const started = Date.now();
    while (!done()) {
      if (this.failure !== undefined) throw this.failure;
      if (Date.now() - started > timeoutMs) throw new Error(`timed out waiting for ${what}`);
      await new Promise<void>((resolve) => {
        this.waiters.add(resolve);
        setTimeout(resolve, 100);
      });
    }
  }

  /** Writes that reached `address`'s `characteristic`, with their write type. */
  writesTo(address: string, characteristic: BleUuid): RelayedOperation[] {
    return this.operations.filter(
      (op) =>
        op.address === address &&
        op.type.startsWith('write') &&
        op.characteristic !== undefined &&
        sameUuid(op.characteristic, characteristic),
    );
  }

  /**
   * Reloads the page. Chromium's emulated adapter does not outlive the document
   * that used it, so it is powered on afresh with the same devices; the site's
   * permission to use them stays, as it does with a real adapter.
   */
  async reload(page: Page): Promise<void> {
    await page.reload();
    await this.quiet();
    this.adapterOn++;
    for (const link of this.links.values()) await link.cancel();
    this.links.clear();
    this.characteristics.clear();
    await this.adapter.send('BluetoothEmulation.disable');
    await this.adapter.send('BluetoothEmulation.enable', {
      state: 'powered-on',
      leSupported: true,
    });
    for (const device of this.published.values()) await this.declare(device);
  }

  async close(): Promise<void> {
    await this.quiet();
    this.adapterOn++;
    await this.scan?.cancel();
    for (const link of this.links.values()) await link.cancel();
    this.world.dispose();
    await this.adapter.send('BluetoothEmulation.disable').catch(() => undefined);
    await this.adapter.detach().catch(() => undefined);
    if (this.failure !== undefined) throw this.failure;
  }

  /** Chromium crashes when its emulation is switched off with an operation unanswered. */
  private async quiet(): Promise<void> {
    const running = () => [...this.underWay.values()].flatMap((set) => [...set]);
    for (let calm = 0; calm < 2;) {
      const now = running();
      calm = now.length === 0 ? calm + 1 : 0;
      await Promise.allSettled(now);
      await new Promise((resolve) => setTimeout(resolve, 150));
    }
  }

  private relay(step: () => Promise<void>): void {
    step()
      .catch((error: unknown) => {
        this.failure ??= error instanceof Error ? error : new Error(String(error));
      })
      .finally(() => {
        for (const wake of this.waiters) wake();
        this.waiters.clear();
      });
  }

  private async publish(device: FoundDevice): Promise<void> {
    if (this.published.has(device.deviceId)) return;
    this.published.set(device.deviceId, device);
    await this.declare(device);
  }

  private async declare(device: FoundDevice): Promise<void> {
    const address = device.deviceId;
    await this.adapter.send('BluetoothEmulation.simulatePreconnectedPeripheral', {
      address,
      name: device.name,
      manufacturerData: [],
      knownServiceUuids: device.serviceUuids.map((uuid) => fullUuid(uuid).toLowerCase()),
    });
    const services = new Map<BleUuid, string>();
    for (const declaration of this.world.gattTableOf(address)) {
      let serviceId = services.get(declaration.service);
      if (serviceId === undefined) {
        ({ serviceId } = await this.adapter.send('BluetoothEmulation.addService', {
          address,
          serviceUuid: fullUuid(declaration.service).toLowerCase(),
        }));
        services.set(declaration.service, serviceId);
      }
      const { characteristicId } = await this.adapter.send('BluetoothEmulation.addCharacteristic', {
        serviceId,
        characteristicUuid: fullUuid(declaration.characteristic).toLowerCase(),
        properties: declaration.properties,
      });
      // Chromium enables notifications and indications only on a characteristic that declares its CCCD.
      if (declaration.properties.notify || declaration.properties.indicate) {
        await this.adapter.send('BluetoothEmulation.addDescriptor', {
          characteristicId,
          descriptorUuid: CCCD,
        });
      }
      this.characteristics.set(characteristicId, {
        deviceId: address,
        serviceUuid: declaration.service,
        characteristicUuid: declaration.characteristic,
      });
    }
  }

  private async onGattOperation({ address, type }: GattOperationEvent): Promise<void> {
    const answer = async (code: number): Promise<void> => {
      await this.adapter.send('BluetoothEmulation.simulateGATTOperationResponse', {
        address,
        type,
        code,
      });
    };
    if (type === 'discovery') {
      await answer(HCI_SUCCESS);
      return;
    }
    this.operations.push({ address, type: 'connect' });
    // A page that dropped its link says nothing here; the next connection starts afresh.
    const previous = this.links.get(address);
    this.links.delete(address);
    await previous?.cancel();
    let answered = false;
    const own: { link?: Subscription } = {};
    const listener: StreamListener<LinkStateUpdate> = {
      onData: ({ state }) => {
        if (state === 'connected' && !answered) {
          answered = true;
          this.relay(() => answer(HCI_SUCCESS));
          return;
        }
        if (state !== 'disconnected') return;
        const current = this.links.get(address) === own.link;
        if (current) this.links.delete(address);
        if (!answered) {
          answered = true;
          this.relay(() => answer(HCI_CONNECTION_FAILED));
        } else if (current) {
          this.relay(() => this.disconnectPage(address));
        }
      },
    };
    own.link = this.world.central.connect(address, { timeoutMs: 10_000 }, listener);
    this.links.set(address, own.link);
  }

  private async disconnectPage(address: string): Promise<void> {
    // Chromium leaves an operation it was not answered before the disconnection pending for ever.
    await Promise.allSettled([...(this.underWay.get(address) ?? [])]);
    await this.adapter.send('BluetoothEmulation.simulateGATTDisconnection', { address });
  }

  /** Relays one operation, known as under way until the page has its answer. */
  private async answerOperation(event: CharacteristicOperationEvent): Promise<void> {
    const address = this.characteristics.get(event.characteristicId)?.deviceId ?? '';
    const running = this.onCharacteristic(event);
    const set = this.underWay.get(address) ?? new Set<Promise<void>>();
    this.underWay.set(address, set);
    set.add(running);
    try {
      await running;
    } finally {
      set.delete(running);
    }
  }

  private async onCharacteristic(event: CharacteristicOperationEvent): Promise<void> {
    const ref = this.characteristics.get(event.characteristicId);
    if (ref === undefined) throw new Error(`no characteristic ${event.characteristicId}`);
    const adapterOn = this.adapterOn;
    const bytes = event.data === undefined ? [] : [...Buffer.from(event.data, 'base64')];
    const record = (type: RelayedOperation['type'], withBytes = bytes) =>
      this.operations.push({
        address: ref.deviceId,
        type,
        characteristic: shortestUuid(ref.characteristicUuid),
        bytes: withBytes,
      });
    let data: Uint8Array | undefined;
    let code = GATT_SUCCESS;
    const key = `${ref.deviceId}|${ref.characteristicUuid}`;
    try {
      switch (event.type) {
        case 'read':
          data = await this.world.central.read(ref);
          record('read', [...data]);
          break;
        case 'write':
          if (event.writeType === 'write-without-response') {
            record('write-without-response');
            await this.world.central.writeWithoutResponse(ref, Uint8Array.from(bytes));
          } else {
            record('write-with-response');
            await this.world.central.writeWithResponse(ref, Uint8Array.from(bytes));
          }
          break;
        case 'subscribe-to-notifications':
          record('subscribe');
          this.notifications.set(
            key,
            await this.world.central.subscribe(ref, {
              onData: (value) =>
                this.undelivered.push({
                  address: ref.deviceId,
                  type: 'notification',
                  characteristic: shortestUuid(ref.characteristicUuid),
                  bytes: [...value],
                }),
            }),
          );
          break;
        case 'unsubscribe-from-notifications':
          record('unsubscribe');
          await this.notifications.get(key)?.cancel();
          this.notifications.delete(key);
          break;
      }
    } catch {
      code = ATT_UNLIKELY_ERROR;
    }
    await this.adapter
      .send('BluetoothEmulation.simulateCharacteristicOperationResponse', {
        characteristicId: event.characteristicId,
        type: event.type,
        code,
        ...(data === undefined ? {} : { data: Buffer.from(data).toString('base64') }),
      })
      .catch((error: unknown) => {
        // An operation that the link's loss or a reload has already ended cannot be answered.
        if (this.links.has(ref.deviceId) && adapterOn === this.adapterOn) throw error;
      });
  }

  /** Chromium repeats a prompt as it finds devices; each is answered once, when it can be. */
  private async onPrompt({ id, devices }: PromptEvent): Promise<void> {
    if (this.answered.has(id)) return;
    const addresses = devices.map((device) => device.id);
    const known = this.prompts.findIndex((prompt) => prompt.id === id);
    if (known >= 0) this.prompts[known] = { id, addresses };
    else this.prompts.push({ id, addresses });
    const answer = this.answers[0];
    if (answer === undefined) return;
    if ('cancel' in answer) {
      this.answers.shift();
      this.answered.add(id);
      await this.chooser.send('DeviceAccess.cancelPrompt', { id });
    } else if (addresses.includes(answer.pick)) {
      this.answers.shift();
      this.answered.add(id);
      await this.chooser.send('DeviceAccess.selectPrompt', { id, deviceId: answer.pick });
    }
  }
}

interface ProbeBluetooth {
  requestDevice(options: { acceptAllDevices: true }): Promise<{ name?: string }>;
}

/**
 * Why this browser cannot run the emulated journeys, or undefined when it can, tried
 * on `page` (a secure origin in a browser launched with the Web Bluetooth flags): the
 * domains must exist and a chooser must be answerable (some builds crash instead).
 */
export async function emulationUnavailableReason(page: Page): Promise<string | undefined> {
  try {
    const browser = page.context().browser();
    if (browser === null) return 'gave the probe page no browser';
    const adapter = await browser.newBrowserCDPSession();
    await adapter.send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true });
    const address = '0A:0B:0C:0D:0E:0F';
    await adapter.send('BluetoothEmulation.simulatePreconnectedPeripheral', {
      address,
      name: 'probe',
      manufacturerData: [],
      knownServiceUuids: [],
    });
    const chooser = await page.context().newCDPSession(page);
    await chooser.send('DeviceAccess.enable');
    let answered = false;
    chooser.on('DeviceAccess.deviceRequestPrompted', (event: PromptEvent) => {
      if (answered || !event.devices.some((device) => device.id === address)) return;
      answered = true;
      chooser.send('DeviceAccess.selectPrompt', { id: event.id, deviceId: address }).catch(() => {
        answered = false;
      });
    });
    // evaluate runs as a user gesture, which the chooser needs.
    const name = await page.evaluate(async () => {
      const bluetooth = (navigator as Navigator & { bluetooth?: ProbeBluetooth }).bluetooth;
      if (bluetooth === undefined) return 'no navigator.bluetooth';
      return (await bluetooth.requestDevice({ acceptAllDevices: true })).name ?? '';
    });
    return name === 'probe'
      ? undefined
      : `gave "${name}" from its chooser, not the emulated device`;
  } catch (error) {
    const reason =
      error instanceof Error ? (error.message.split('\n')[0] ?? error.name) : String(error);
    return `failed its check of Bluetooth emulation and chooser answers (${reason})`;
  }
}
