import { ScanMode as PluginScanMode, type ScanResult } from '@capacitor-community/bluetooth-le';
import { fullUuid, InvalidUuidError, shortestUuid, type BleUuid } from '../lib/uuid.ts';
import type { FoundDevice, ScanMode } from './ble_central.ts';

/** The plugin takes 128-bit, lower-case UUIDs only. */
export function pluginUuid(value: BleUuid): string {
  return fullUuid(value).toLowerCase();
}

/** Our canonical form of a UUID the plugin reports; undefined when it is not a UUID. */
export function canonicalUuid(text: string): BleUuid | undefined {
  try {
    return shortestUuid(text);
  } catch (error) {
    if (error instanceof InvalidUuidError) return undefined;
    throw error;
  }
}

/** A copy, so that later reuse of the platform's buffer cannot change our bytes. */
export function dataViewToBytes(view: DataView): Uint8Array {
  return new Uint8Array(view.buffer, view.byteOffset, view.byteLength).slice();
}

export function bytesToDataView(bytes: Uint8Array): DataView {
  return new DataView(bytes.slice().buffer);
}

const PLUGIN_SCAN_MODES: Readonly<Record<ScanMode, PluginScanMode>> = {
  lowPower: PluginScanMode.SCAN_MODE_LOW_POWER,
  balanced: PluginScanMode.SCAN_MODE_BALANCED,
  lowLatency: PluginScanMode.SCAN_MODE_LOW_LATENCY,
};

export function pluginScanMode(mode: ScanMode): PluginScanMode {
  return PLUGIN_SCAN_MODES[mode];
}

export function foundDevice(result: ScanResult): FoundDevice {
  const serviceUuids: BleUuid[] = [];
  for (const text of result.uuids ?? []) {
    const value = canonicalUuid(text);
    if (value !== undefined) serviceUuids.push(value);
  }
  return {
    deviceId: result.device.deviceId,
    name: result.localName ?? result.device.name ?? '',
    rssi: result.rssi,
    serviceUuids,
  };
}
