import { Channel } from '../../lib/channel.ts';
import { withTimeout, type Clock } from '../../lib/clock.ts';
import { errorText } from '../../lib/errors.ts';
import { log } from '../../lib/log.ts';
import { OneShot } from '../../lib/one_shot.ts';
import { reportUnhandled } from '../../lib/unhandled.ts';
import type { Stream, Subscription } from '../../lib/stream.ts';
import type {
  BleCentral,
  FoundDevice,
  LinkState,
  LinkStateUpdate,
} from '../../platform/ble_central.ts';
import { bounded, PLATFORM_CALL_LIMIT_MS, STUCK } from './bounded.ts';

export type DeviceStates = ReadonlyMap<string, LinkState>;

/** The signal of the advertisement a device was connected from, and when it was heard. */
export interface HeardSignal {
  readonly dbm: number;
  readonly heardAt: number;
}

/** The link's signal strength as read now. */
export type LinkRssi =
  | { readonly kind: 'read'; readonly dbm: number }
  /** The platform cannot read a link's signal (Web Bluetooth). */
  | { readonly kind: 'unreadable' }
  /** The read failed or did not answer in time (logged). */
  | { readonly kind: 'failed' };

const FACILITY_CONNECT_TIMEOUT_MS = 10_000;
const CONNECT_ATTEMPT_LIMIT_MS = 15_000;
const REQUESTED_MTU = 185;

interface ConnectAttempt {
  readonly outcome: OneShot<boolean>;
}

/** A link's life: connect attempts, the link state of every device, and cleanup. */
export class LinkLife {
  /** Every device's state, posted whole; a device that was never connected has none. */
  readonly #states = new Map<string, LinkState>();
  /** Opened by a connect attempt, before the link is up: a cleanup must find it to end the attempt. */
  private readonly linkSubscriptions = new Map<string, Subscription>();
  /** The connect under way per device; a newer attempt or a cleanup replaces it. */
  private readonly attempts = new Map<string, ConnectAttempt>();
  /** The cleanup running per device, which a connect waits for: it runs while no link is up. */
  private readonly cleanups = new Map<string, Promise<void>>();
  readonly #stateChannel = new Channel<DeviceStates>();
  /**
   * A link cancel per device that was left behind unsettled: a late one could
   * end the next link of that device, so a connect waits for it within its limit.
   */
  readonly #linkCancels = new Map<string, Promise<unknown>>();
  /** The advertisement each device was last connected from: heard before its link, kept for its reconnects. */
  readonly #heard = new Map<string, HeardSignal>();
  /** Devices whose link dropped by itself, asked after the link is gone; the app's own release or a new link clears the mark. */
  readonly #lostLinks = new Set<string>();
  /** Devices told to restart (into their bootloader): the drop that follows is expected. */
  readonly #expectedDrops = new Set<string>();

  constructor(
    private readonly central: BleCentral,
    private readonly clock: Clock,
    /**
     * The one place a link ends, however it ends or when a new one begins:
     * what it subscribed to, read and waited for ends with it.
     */
    private readonly endLink: (deviceId: string) => Promise<void>,
  ) {}

  get connectionStateStream(): Stream<DeviceStates> {
    return this.#stateChannel.stream;
  }

  isDeviceConnecting(deviceId: string): boolean {
    return this.attempts.has(deviceId);
  }

  getDeviceState(deviceId: string): LinkState | undefined {
    return this.#states.get(deviceId);
  }

  lastRssi(deviceId: string): HeardSignal | undefined {
    return this.#heard.get(deviceId);
  }

  async readRssi(deviceId: string): Promise<LinkRssi> {
    try {
      const dbm = await bounded(
        this.clock,
        deviceId,
        '读取信号强度',
        this.central.readRssi(deviceId),
      );
      if (dbm === STUCK) return { kind: 'failed' };
      return dbm === undefined ? { kind: 'unreadable' } : { kind: 'read', dbm };
    } catch (error) {
      log(` - 读取信号强度失败: ${errorText(error)}`, deviceId);
      return { kind: 'failed' };
    }
  }

  /**
   * Whether the device's link dropped by itself after it was connected (out of
   * range, switched off), rather than by the app's own release or an update.
   * Failed connects keep the mark; a disconnect, cleanup or a new link clears it.
   */
  linkLostUnexpectedly(deviceId: string): boolean {
    return this.#lostLinks.has(deviceId);
  }

  /** The device is told to restart: the drop that follows is not a lost link. */
  expectDrop(deviceId: string): void {
    this.#expectedDrops.add(deviceId);
  }

  /** Released after a restart: no update of the old link can arrive any more. */
  endExpectedDrop(deviceId: string): void {
    this.#expectedDrops.delete(deviceId);
  }

  connectDevice(device: FoundDevice): Promise<boolean> {
    if (device.rssi === undefined) this.#heard.delete(device.deviceId);
    else this.#heard.set(device.deviceId, { dbm: device.rssi, heardAt: this.clock.now() });
    return this.#connect(device.deviceId, device.name);
  }

  /** Connects again, by its id, a device this run has connected before. */
  reconnectDevice(deviceId: string, name: string): Promise<boolean> {
    return this.#connect(deviceId, name);
  }

  async #connect(id: string, name: string): Promise<boolean> {
    log(` - 开始连接设备: ${id} (${name})`, id);
    if (this.attempts.has(id)) {
      log(' - 设备已经在连接过程中，忽略此次连接请求', id);
      return false;
    }
    const cleanup = this.cleanups.get(id);
    if (cleanup === undefined && this.#states.get(id) === 'connected') {
      log(' - 设备已处于连接状态，无需重复连接', id);
      return true;
    }
    const deadline = this.clock.now() + CONNECT_ATTEMPT_LIMIT_MS;
    const remaining = (): number => Math.max(0, deadline - this.clock.now());
    const attempt: ConnectAttempt = { outcome: new OneShot<boolean>(this.clock) };
    this.attempts.set(id, attempt);
    // A disconnect or cleanup asked for meanwhile takes the attempt over: it then
    // touches neither the state, nor the guard, nor the links.
    const current = (): boolean => this.attempts.get(id) === attempt;
    try {
      if (cleanup !== undefined) log(' - 等待设备资源清理完成后再连接', id);
      const ready = await withTimeout(
        this.clock,
        remaining(),
        this.#readyToConnect(id, cleanup, remaining),
        (): typeof STUCK => STUCK,
      );
      if (ready === STUCK) {
        // The old link is still being let go: connecting now could be ended by it.
        log(' - 连接超时 (15秒)', id);
        log(' - 连接失败，确保状态为已断开', id);
        this.#setState(id, 'disconnected');
        return false;
      }
      if (!current()) return false;

      this.endLink(id).catch(reportUnhandled);
      this.#setState(id, 'connecting');
      log(' - 设备状态已更新为: connecting', id);
      const { outcome } = attempt;
      // Updates arrive on later events, once the subscription is held here.
      const subscription = this.central.connect(
        id,
        { timeoutMs: FACILITY_CONNECT_TIMEOUT_MS },
        {
          onData: (update) => {
            if (this.linkSubscriptions.get(id) === subscription) {
              this.#onLinkUpdate(id, update, outcome);
            }
          },
          onError: (error) => {
            log(` - 连接状态监听错误: ${errorText(error)}`, id);
            if (outcome.isPending) outcome.settle(false);
          },
          onDone: () => log(' - 连接状态监听结束', id),
        },
      );
      this.linkSubscriptions.set(id, subscription);

      const result = await outcome.wait(remaining());
      if (!current()) return false;
      if (result.kind === 'timeout') log(' - 连接超时 (15秒)', id);
      if (result.kind === 'timeout' || !result.value) {
        log(' - 连接失败，确保状态为已断开', id);
        this.#setState(id, 'disconnected');
        return false;
      }
      log(' - 连接成功，请求MTU', id);
      await this.#requestMtu(id, Math.min(PLATFORM_CALL_LIMIT_MS, remaining()));
      if (!current()) return false;
      if (this.#states.get(id) !== 'connected') {
        log(' - 请求MTU期间连接已断开', id);
        this.#setState(id, 'disconnected');
        return false;
      }
      this.#lostLinks.delete(id);
      return true;
    } catch (error) {
      log(` - 连接设备过程中发生异常: ${errorText(error)}`, id);
      if (current()) this.#setState(id, 'disconnected');
      return false;
    } finally {
      log(` - 连接过程完成，最终状态: ${this.#states.get(id)}`, id);
      if (current()) {
        this.attempts.delete(id);
        this.#postStates();
      }
    }
  }

  async disconnectDevice(deviceId: string): Promise<void> {
    log(` - 开始断开设备连接: ${deviceId}`, deviceId);
    try {
      await this.cleanupDeviceResources(deviceId);
      log(` - 设备连接已断开 (通过清理方法): ${deviceId}`, deviceId);
    } catch (error) {
      log(` - 断开设备连接失败: ${errorText(error)}`, deviceId);
      this.#setState(deviceId, 'disconnected');
      await this.cleanupDeviceResources(deviceId);
    }
  }

  /** Releases the device; a connect that arrives meanwhile waits for it to finish. */
  async cleanupDeviceResources(deviceId: string): Promise<void> {
    const running = this.#cleanup(deviceId);
    this.cleanups.set(deviceId, running);
    try {
      await running;
    } finally {
      if (this.cleanups.get(deviceId) === running) this.cleanups.delete(deviceId);
    }
  }

  /**
   * What a connect waits for: the cleanup running, the release of the old
   * link, and any link cancel an earlier cleanup left behind.
   */
  async #readyToConnect(
    id: string,
    cleanup: Promise<void> | undefined,
    remaining: () => number,
  ): Promise<void> {
    await cleanup?.catch(() => undefined);
    await this.#releaseLink(id, remaining());
    await this.#linkCancels.get(id);
  }

  /**
   * Ends the device's link subscription. The entry leaves the map before the
   * wait, so a connect that stores a new link meanwhile keeps it; a cancel
   * that fails puts it back, so a later cleanup can try again. A cancel that
   * has not settled after `limitMs` is left behind, and remembered.
   */
  async #releaseLink(deviceId: string, limitMs = PLATFORM_CALL_LIMIT_MS): Promise<void> {
    const subscription = this.linkSubscriptions.get(deviceId);
    if (!subscription) return;
    this.linkSubscriptions.delete(deviceId);
    const cancel = subscription.cancel();
    const settled = cancel.then(
      () => undefined,
      () => undefined,
    );
    this.#linkCancels.set(deviceId, settled);
    void settled.then(() => {
      if (this.#linkCancels.get(deviceId) === settled) this.#linkCancels.delete(deviceId);
    });
    try {
      await bounded(this.clock, deviceId, '取消连接订阅', cancel, limitMs);
    } catch (error) {
      if (!this.linkSubscriptions.has(deviceId)) {
        this.linkSubscriptions.set(deviceId, subscription);
      }
      throw error;
    }
  }

  async #cleanup(deviceId: string): Promise<void> {
    log(` - 开始清理设备 ${deviceId} 的资源...`, deviceId);
    this.#lostLinks.delete(deviceId);
    // A connect under way ends with false at once instead of by its time limit.
    const attempt = this.attempts.get(deviceId);
    if (attempt !== undefined) {
      this.attempts.delete(deviceId);
      attempt.outcome.settle(false);
    }
    await this.#releaseLink(deviceId);
    log(` - 设备 ${deviceId} 的状态订阅已取消并移除`, deviceId);
    await this.endLink(deviceId);

    if (this.#states.get(deviceId) !== 'disconnected') {
      this.#setState(deviceId, 'disconnected');
      log(` - 设备 ${deviceId} 的状态已更新为 disconnected 并广播`, deviceId);
    }
    log(` - 设备 ${deviceId} 的资源清理完成`, deviceId);
  }

  async #requestMtu(deviceId: string, limitMs = PLATFORM_CALL_LIMIT_MS): Promise<void> {
    try {
      const granted = await bounded(
        this.clock,
        deviceId,
        'MTU请求',
        this.central.requestMtu(deviceId, REQUESTED_MTU),
        limitMs,
      );
      if (granted !== STUCK) log(` - MTU请求成功: ${granted}字节`, deviceId);
    } catch (error) {
      log(` - MTU请求失败: ${errorText(error)}`, deviceId);
    }
  }

  #onLinkUpdate(id: string, update: LinkStateUpdate, outcome: OneShot<boolean>): void {
    if (update.state === 'connected') this.#expectedDrops.delete(id);
    if (update.state === 'disconnected' && this.#states.get(id) === 'connected') {
      if (this.#expectedDrops.has(id)) this.#expectedDrops.delete(id);
      else this.#lostLinks.add(id);
    }
    this.#setState(id, update.state);
    log(` - 连接状态更新: ${update.state}`, id);
    if (update.state === 'connected' && outcome.isPending) outcome.settle(true);
    if (update.state === 'disconnected') this.endLink(id).catch(reportUnhandled);
    if (update.state === 'disconnected' && outcome.isPending) {
      log(' - 连接过程中断开连接', id);
      outcome.settle(false);
    }
  }

  #setState(deviceId: string, state: LinkState): void {
    this.#states.set(deviceId, state);
    this.#postStates();
  }

  #postStates(): void {
    this.#stateChannel.post(this.#states);
  }
}
