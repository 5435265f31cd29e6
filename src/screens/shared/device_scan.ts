import type { ScanOptions } from '../../platform/ble_central.ts';

/** The scan that looks for meters, from the scan page and for a saved meter's reconnect. */
export const DEVICE_SCAN: ScanOptions = {
  serviceUuids: [],
  mode: 'lowLatency',
  requireLocationServices: true,
};
