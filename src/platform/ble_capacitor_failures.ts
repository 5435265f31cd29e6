import {
  BleOperationError,
  BlePermissionError,
  BleUnavailableError,
  NEXT_STEP_BLUETOOTH,
  reasonOf,
} from './ble_errors.ts';

// The plugin reports these conditions only in its messages (web, Android and iOS wording).
const NO_WEB_BLUETOOTH = /web bluetooth api not available/i;
const NO_RADIO = /no bluetooth radio|adapter not available/i;
const PERMISSION = /permission denied/i;
const NO_BLE_HARDWARE = /ble unsupported|ble is not supported|ble is not available/i;

export const NO_WEB_BLUETOOTH_MESSAGE =
  '此浏览器不支持 Web Bluetooth，请在电脑或安卓手机上用 Chrome 或 Edge 打开本页面（地址须为 https 或 localhost）';
export const NO_RADIO_MESSAGE = '未检测到蓝牙适配器，请确认本机带有蓝牙并已开启，然后刷新页面';
export const NO_BLE_HARDWARE_MESSAGE = '此设备不支持低功耗蓝牙，无法连接功率计';

/** Turns a failed `initialize` into the failure that tells the rider what to do. */
export function initializeFailure(error: unknown): Error {
  const reason = reasonOf(error);
  if (NO_WEB_BLUETOOTH.test(reason))
    return new BleUnavailableError(NO_WEB_BLUETOOTH_MESSAGE, { cause: error });
  if (NO_RADIO.test(reason)) return new BleUnavailableError(NO_RADIO_MESSAGE, { cause: error });
  if (NO_BLE_HARDWARE.test(reason))
    return new BleUnavailableError(NO_BLE_HARDWARE_MESSAGE, { cause: error });
  if (PERMISSION.test(reason)) return new BlePermissionError({ cause: error });
  return new BleOperationError('初始化蓝牙', error, NEXT_STEP_BLUETOOTH);
}

export function isPermissionDenial(error: unknown): boolean {
  return PERMISSION.test(reasonOf(error));
}
