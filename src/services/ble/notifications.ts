import type { Clock } from '../../lib/clock.ts';
import { errorText } from '../../lib/errors.ts';
import type { KeyedQueue } from '../../lib/keyed_queue.ts';
import { log } from '../../lib/log.ts';
import { reportUnhandled } from '../../lib/unhandled.ts';
import type { BleUuid } from '../../lib/uuid.ts';
import type { BleCentral, CharacteristicRef } from '../../platform/ble_central.ts';
import { bounded } from './bounded.ts';
import { NotificationEntry } from './notification_entry.ts';
import { notificationKey } from './notification_key.ts';

/** Whether notifications were turned on; a failure carries the platform's error. */
export type NotifyOutcome =
  { readonly kind: 'on' } | { readonly kind: 'failed'; readonly error: unknown };

/** The notification subscriptions of one link, one per characteristic; they end with it. */
export class LinkNotifications {
  readonly #entries = new Map<string, NotificationEntry>();
  #closed = false;

  constructor(
    private readonly deviceId: string,
    private readonly central: BleCentral,
    private readonly clock: Clock,
    /**
     * Subscribes and cancels of one notification key, in the order they were
     * asked for, shared by every link of the device.
     */
    private readonly order: KeyedQueue,
  ) {}

  /** Whether notifications of the characteristic are on (or being turned on). */
  has(serviceUuid: BleUuid, characteristicUuid: BleUuid): boolean {
    return this.#entries.has(notificationKey(this.deviceId, serviceUuid, characteristicUuid));
  }

  /**
   * Enables notifications, replacing any earlier subscription under the same key.
   * The old subscription's cancel completes before the new one is asked for: a
   * stack that turns notifications off late would otherwise end the new ones.
   * A link that ended subscribes to nothing more.
   */
  async setNotifyValue(
    serviceUuid: BleUuid,
    characteristicUuid: BleUuid,
    handler: (value: Uint8Array) => void,
  ): Promise<NotifyOutcome> {
    const { deviceId } = this;
    if (this.#closed) {
      const error = new Error('连接已断开');
      log(` - 设置通知失败: ${errorText(error)}`, deviceId);
      return { kind: 'failed', error };
    }
    const key = notificationKey(deviceId, serviceUuid, characteristicUuid);
    const ref: CharacteristicRef = { deviceId, serviceUuid, characteristicUuid };
    const previous = this.#entries.get(key);
    const entry = new NotificationEntry();
    this.#entries.set(key, entry);
    previous?.retire();
    try {
      await this.order.run(key, async () => {
        await previous?.close().catch(reportUnhandled);
        // The link ended before this subscribe's turn: nothing was turned on.
        if (this.#closed) throw new Error('连接已断开');
        if (!entry.isLive) return;
        entry.attach(
          await this.central.subscribe(ref, {
            onData: (value) => {
              if (entry.isLive && value.length > 0) handler(value);
            },
            onError: reportUnhandled,
          }),
        );
      });
      log(` - 已订阅特征值: ${characteristicUuid}`, deviceId);
      return { kind: 'on' };
    } catch (error) {
      log(` - 设置通知失败: ${errorText(error)}`, deviceId);
      // A subscription that never opened holds nothing worth cancelling later.
      if (this.#entries.get(key) === entry) this.#entries.delete(key);
      return { kind: 'failed', error };
    }
  }

  /**
   * Ends every subscription of the link, each in its key's turn. Their values
   * stop at once; a cancel that fails does not keep the others open, and the
   * first failure is passed on.
   */
  async close(): Promise<void> {
    const { deviceId } = this;
    this.#closed = true;
    const closing = [...this.#entries];
    this.#entries.clear();
    const failures: unknown[] = [];
    for (const [key, entry] of closing) {
      try {
        await this.#close(key, entry);
        log(` - 设备 ${deviceId} 的通知订阅 ${key} 已取消`, deviceId);
      } catch (error) {
        log(` - 设备 ${deviceId} 的通知订阅 ${key} 取消失败: ${errorText(error)}`, deviceId);
        failures.push(error);
      }
    }
    for (const [key] of closing) log(` - 设备 ${deviceId} 的通知订阅 ${key} 已移除`, deviceId);
    if (failures.length > 0) throw failures[0];
  }

  /** Stops the entry's values at once; its platform subscription ends in the key's turn. */
  #close(key: string, entry: NotificationEntry): Promise<void> {
    entry.retire();
    // Bounded inside the key's turn, so a cancel that never settles holds up no later subscribe.
    return this.order.run(key, async () => {
      await bounded(this.clock, this.deviceId, `取消通知订阅 ${key} `, entry.close());
    });
  }
}
