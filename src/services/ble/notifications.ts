import type { Clock } from '../../lib/clock.ts';
import { errorText } from '../../lib/errors.ts';
import { KeyedQueue } from '../../lib/keyed_queue.ts';
import { log } from '../../lib/log.ts';
import { reportUnhandled } from '../../lib/unhandled.ts';
import type { BleUuid } from '../../lib/uuid.ts';
import type { BleCentral, CharacteristicRef } from '../../platform/ble_central.ts';
import { bounded } from './bounded.ts';
import { NotificationEntry } from './notification_entry.ts';
import { isKeyOfDevice, notificationKey } from './notification_key.ts';

/** Whether notifications were turned on; a failure carries the platform's error. */
export type NotifyOutcome =
  { readonly kind: 'on' } | { readonly kind: 'failed'; readonly error: unknown };

/** Every notification subscription of the app, one per device and characteristic. */
export class NotificationRegistry {
  private readonly _notifySubscriptions = new Map<string, NotificationEntry>();
  /** Subscribes and cancels of one notification key, in the order they were asked for. */
  private readonly order = new KeyedQueue();

  constructor(
    private readonly central: BleCentral,
    private readonly clock: Clock,
  ) {}

  /** Whether notifications of the characteristic are on (or being turned on). */
  has(deviceId: string, serviceUuid: BleUuid, characteristicUuid: BleUuid): boolean {
    return this._notifySubscriptions.has(
      notificationKey(deviceId, serviceUuid, characteristicUuid),
    );
  }

  /**
   * Enables notifications, replacing any earlier subscription under the same key.
   * The old subscription's cancel completes before the new one is asked for: a
   * stack that turns notifications off late would otherwise end the new ones.
   */
  async setNotifyValue(
    deviceId: string,
    serviceUuid: BleUuid,
    characteristicUuid: BleUuid,
    handler: (value: Uint8Array) => void,
  ): Promise<NotifyOutcome> {
    const key = notificationKey(deviceId, serviceUuid, characteristicUuid);
    const ref: CharacteristicRef = { deviceId, serviceUuid, characteristicUuid };
    const previous = this._notifySubscriptions.get(key);
    const entry = new NotificationEntry();
    this._notifySubscriptions.set(key, entry);
    previous?.retire();
    try {
      await this.order.run(key, async () => {
        await previous?.close().catch(reportUnhandled);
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
      if (this._notifySubscriptions.get(key) === entry) this._notifySubscriptions.delete(key);
      return { kind: 'failed', error };
    }
  }

  /**
   * Ends every subscription of the device, each in its key's turn. They leave
   * the registry at once, for good: the next request of the device subscribes
   * anew instead of trusting a subscription of a link that is gone. A cancel
   * that fails does not keep the others open; the first failure is passed on.
   */
  async closeDevice(deviceId: string): Promise<void> {
    const closing = [...this._notifySubscriptions].filter(([key]) => isKeyOfDevice(key, deviceId));
    for (const [key] of closing) this._notifySubscriptions.delete(key);
    const failures: unknown[] = [];
    for (const [key, entry] of closing) {
      try {
        await this.close(deviceId, key, entry);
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
  private close(deviceId: string, key: string, entry: NotificationEntry): Promise<void> {
    entry.retire();
    // Bounded inside the key's turn, so a cancel that never settles holds up no later subscribe.
    return this.order.run(key, async () => {
      await bounded(this.clock, deviceId, `取消通知订阅 ${key} `, entry.close());
    });
  }
}
