/*
 * Checks the conversions between the app's BLE values and the Capacitor plugin's: UUIDs and bytes
 * in both directions, scan results and scan modes in one. The tests feed literals straight into
 * the functions, with no Bluetooth client involved. UUIDs from a scan result pass through the same
 * canonicalUuid that is tested on its own above it.
 */
import { ScanMode as PluginScanMode, type ScanResult } from '@capacitor-community/bluetooth-le';
import { describe, expect, it } from 'vitest';
import { uuid } from '../lib/uuid.ts';
import {
  bytesToDataView,
  canonicalUuid,
  dataViewToBytes,
  foundDevice,
  pluginScanMode,
  pluginUuid,
} from './ble_capacitor_conversions.ts';

describe('UUIDs', () => {
  it.each([
    ['1818', '00001818-0000-1000-8000-00805f9b34fb'],
    ['FE59', '0000fe59-0000-1000-8000-00805f9b34fb'],
    ['A8541001-072B-8FB3-274B-3C570000F274', 'a8541001-072b-8fb3-274b-3c570000f274'],
  ])('%s goes to the plugin as %s', (ours, plugins) => {
    expect(pluginUuid(uuid(ours))).toBe(plugins);
  });

  it.each([
    ['00001818-0000-1000-8000-00805f9b34fb', '1818'],
    ['0000FE59-0000-1000-8000-00805F9B34FB', 'FE59'],
    ['a8541001-072b-8fb3-274b-3c570000f274', 'A8541001-072B-8FB3-274B-3C570000F274'],
    ['not-a-uuid', undefined],
  ])('the plugin reports %s, we read %s', (plugins, ours) => {
    // For text that is no UUID, canonicalUuid turns the InvalidUuidError into undefined; other
    // errors would still be thrown.
    expect(canonicalUuid(plugins)).toBe(ours);
  });
});

describe('bytes', () => {
  it('reads exactly the window of a DataView into a copy', () => {
    const buffer = new Uint8Array([9, 1, 2, 3, 9]).buffer;
    const bytes = dataViewToBytes(new DataView(buffer, 1, 3));
    // The 9s lie outside the window (offset 1, length 3). Zeroing the buffer afterwards would turn
    // the result into 0, 0, 0 if it were still a view.
    new Uint8Array(buffer).fill(0);
    expect(bytes).toEqual(new Uint8Array([1, 2, 3]));
  });

  it('hands the plugin a DataView of exactly the bytes of a subarray', () => {
    // The subarray still shares the three-byte buffer, so wrapping that buffer without a copy
    // would give length 3 and a first byte of 7.
    const view = bytesToDataView(new Uint8Array([7, 0x3c, 7]).subarray(1, 2));
    expect(view.byteLength).toBe(1);
    expect(view.getUint8(0)).toBe(0x3c);
  });
});

describe('scan results', () => {
  const base: ScanResult = {
    device: { deviceId: 'D1', name: 'cached' },
    localName: 'Valtro P1',
    rssi: -71,
  };

  it.each<[string, ScanResult, string]>([
    ['prefers the advertised name', base, 'Valtro P1'],
    ['falls back to the device name', { ...base, localName: undefined }, 'cached'],
    ['is empty without any name', { device: { deviceId: 'D1' }, rssi: -71 }, ''],
  ])('name %s', (_case, result, name) => {
    expect(foundDevice(result).name).toBe(name);
  });

  it('keeps the RSSI and the valid advertised services in canonical form', () => {
    const found = foundDevice({
      ...base,
      uuids: ['00001818-0000-1000-8000-00805f9b34fb', 'garbage'],
    });
    // The entry that is no UUID is dropped without failing the whole result.
    expect(found).toEqual({ deviceId: 'D1', name: 'Valtro P1', rssi: -71, serviceUuids: ['1818'] });
  });

  it('matches the plugin scan modes', () => {
    expect(pluginScanMode('lowLatency')).toBe(PluginScanMode.SCAN_MODE_LOW_LATENCY);
    expect(pluginScanMode('balanced')).toBe(PluginScanMode.SCAN_MODE_BALANCED);
    expect(pluginScanMode('lowPower')).toBe(PluginScanMode.SCAN_MODE_LOW_POWER);
  });
});
