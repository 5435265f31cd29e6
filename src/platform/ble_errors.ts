import { AppException } from '../lib/errors.ts';

/** Bluetooth LE cannot be used here at all: no Web Bluetooth, no radio, no BLE hardware. */
export class BleUnavailableError extends AppException {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'BleUnavailableError';
  }
}

/** The rider has not allowed Bluetooth (or location) for this app. */
export class BlePermissionError extends AppException {
  constructor(options?: { cause?: unknown }) {
    super('没有蓝牙权限，请在系统设置中允许本应用使用蓝牙和位置权限后重试', options);
    this.name = 'BlePermissionError';
  }
}

export class BluetoothOffError extends AppException {
  constructor(options?: { cause?: unknown }) {
    super('蓝牙未开启，请打开蓝牙后重试', options);
    this.name = 'BluetoothOffError';
  }
}

export class LocationServiceOffError extends AppException {
  constructor() {
    super('定位服务未开启，安卓手机需要开启定位服务才能搜索蓝牙设备，请在系统设置中打开后重试');
    this.name = 'LocationServiceOffError';
  }
}

/** The browser's device chooser closed without a device. */
export class DeviceChooserCancelledError extends AppException {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'DeviceChooserCancelledError';
  }
}

/** The browser refused to open its device chooser (it needs a fresh tap). */
export class DeviceChooserBlockedError extends AppException {
  constructor(options?: { cause?: unknown }) {
    super('浏览器只允许在点击后立即弹出设备列表，请再点一次', options);
    this.name = 'DeviceChooserBlockedError';
  }
}

export const NEXT_STEP_DEVICE = '请确认功率计已开机并在附近后重试';
export const NEXT_STEP_BLUETOOTH = '请关闭再打开蓝牙后重试';

/** A link, scan or GATT call failed; the message names the action, the platform's reason and what to try. */
export class BleOperationError extends AppException {
  constructor(action: string, cause: unknown, nextStep: string) {
    super(`${action}失败: ${reasonOf(cause)}。${nextStep}`, { cause });
    this.name = 'BleOperationError';
  }
}

/** The platform's own text of a failure, without any class prefix. */
export function reasonOf(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
