import { AppException } from '../lib/errors.ts';

/** Bluetooth LE cannot be used here at all: no Web Bluetooth, no radio, no BLE hardware. */
export class BleUnavailableError extends AppException {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'BleUnavailableError';
  }
}

const NO_PERMISSION_MESSAGE = '没有蓝牙权限，请在系统设置中允许本应用使用蓝牙和位置权限后重试';
const BLUETOOTH_OFF_MESSAGE = '蓝牙未开启，请打开蓝牙后重试';

/** The rider has not allowed Bluetooth (or location) for this app. */
export class BlePermissionError extends AppException {
  constructor(options?: { cause?: unknown }) {
    super(NO_PERMISSION_MESSAGE, options);
    this.name = 'BlePermissionError';
  }
}

export class BluetoothOffError extends AppException {
  constructor(options?: { cause?: unknown }) {
    super(BLUETOOTH_OFF_MESSAGE, options);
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

// The plugin reports these conditions only in its messages (web, Android and iOS wording).
export const NO_WEB_BLUETOOTH = /web bluetooth api not available/i;
export const NO_RADIO = /no bluetooth radio|adapter not available/i;
export const PERMISSION = /permission denied/i;
export const NO_BLE_HARDWARE = /ble unsupported|ble is not supported|ble is not available/i;
const BLUETOOTH_OFF = /not enabled|powered off/i;
const TIMEOUT = /time-?out|timed out/i;
const LINK_LOST = /not connected|disconnected/i;

export const NO_WEB_BLUETOOTH_MESSAGE =
  '此浏览器不支持 Web Bluetooth，请在电脑或安卓手机上用 Chrome 或 Edge 打开本页面（地址须为 https 或 localhost）';
export const NO_RADIO_MESSAGE = '未检测到蓝牙适配器，请确认本机带有蓝牙并已开启，然后刷新页面';
export const NO_BLE_HARDWARE_MESSAGE = '此设备不支持低功耗蓝牙，无法连接功率计';

/**
 * The platform's reason in a rider's words, with what to do next. Conditions the
 * text names come first: a NotFoundError may also mean that there is no adapter.
 */
function riderReason(cause: unknown, nextStep: string): string {
  const name = cause instanceof Error ? cause.name : '';
  const reason = reasonOf(cause);
  if (NO_WEB_BLUETOOTH.test(reason)) return NO_WEB_BLUETOOTH_MESSAGE;
  if (NO_RADIO.test(reason)) return NO_RADIO_MESSAGE;
  if (NO_BLE_HARDWARE.test(reason)) return NO_BLE_HARDWARE_MESSAGE;
  if (PERMISSION.test(reason) || name === 'NotAllowedError') return NO_PERMISSION_MESSAGE;
  if (name === 'TimeoutError' || TIMEOUT.test(reason)) return `功率计没有及时响应。${nextStep}`;
  if (name === 'NetworkError' || LINK_LOST.test(reason)) return `与功率计的连接已断开。${nextStep}`;
  if (name === 'NotFoundError') return `功率计上没有找到所需的蓝牙功能。${nextStep}`;
  // Web Bluetooth grants services per chosen device, so choosing it again is what helps.
  if (name === 'SecurityError')
    return '浏览器不允许访问这项蓝牙功能。请刷新页面，重新选择功率计后重试';
  if (BLUETOOTH_OFF.test(reason)) return BLUETOOTH_OFF_MESSAGE;
  return `蓝牙通信出错。${nextStep}`;
}

/** A link, scan or GATT call failed; the message names the action, the platform's reason and what to try. */
export class BleOperationError extends AppException {
  private readonly shown: string;

  constructor(action: string, cause: unknown, nextStep: string) {
    super(`${action}失败: ${reasonOf(cause)}。${nextStep}`, { cause });
    this.name = 'BleOperationError';
    this.shown = `${action}失败: ${riderReason(cause, nextStep)}`;
  }

  /** The platform's reasons are English and technical: the rider reads them mapped, the log as given. */
  override get riderMessage(): string {
    return this.shown;
  }
}

/** The platform's own text of a failure, without any class prefix. */
export function reasonOf(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
