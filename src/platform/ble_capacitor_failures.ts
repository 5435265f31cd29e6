/*
 * Sorts a failed Bluetooth start by the text of its error, using the patterns and messages shared
 * with the other BLE errors. The original error stays attached as the cause in each case.
 */
import {
  BleOperationError,
  BlePermissionError,
  BleUnavailableError,
  NEXT_STEP_BLUETOOTH,
  NO_BLE_HARDWARE,
  NO_BLE_HARDWARE_MESSAGE,
  NO_RADIO,
  NO_RADIO_MESSAGE,
  NO_WEB_BLUETOOTH,
  NO_WEB_BLUETOOTH_MESSAGE,
  PERMISSION,
  reasonOf,
} from './ble_errors.ts';

/** Turns a failed `initialize` into the failure that tells the rider what to do. */
export function initializeFailure(error: unknown): Error {
  // The first matching pattern decides, and text that matches none ends as a BleOperationError.
  const reason = reasonOf(error);
  if (NO_WEB_BLUETOOTH.test(reason))
    return new BleUnavailableError(NO_WEB_BLUETOOTH_MESSAGE, { cause: error });
  if (NO_RADIO.test(reason)) return new BleUnavailableError(NO_RADIO_MESSAGE, { cause: error });
  if (NO_BLE_HARDWARE.test(reason))
    return new BleUnavailableError(NO_BLE_HARDWARE_MESSAGE, { cause: error });
  if (PERMISSION.test(reason)) return new BlePermissionError({ cause: error });
  return new BleOperationError('初始化蓝牙', error, NEXT_STEP_BLUETOOTH);
}

/**
 * Values that are not an Error work too, since reasonOf turns them into text.
 */
export function isPermissionDenial(error: unknown): boolean {
  return PERMISSION.test(reasonOf(error));
}
