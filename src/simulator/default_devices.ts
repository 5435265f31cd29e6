import { uuid } from '../lib/uuid.ts';
import type { DeviceSpec } from './peripheral.ts';

/**
 * The demo's neighbourhood: three meters well apart in signal strength (one
 * without a name) and a heart-rate strap that no power-meter scan may list.
 */
export const DEFAULT_DEVICES: readonly DeviceSpec[] = [
  {
    kind: 'meter',
    id: 'D4:36:39:6E:A1:2C',
    name: 'Valtro PM-A12C',
    rssiDbm: -52,
    firmwareVersion: 12,
  },
  {
    kind: 'meter',
    id: 'D4:36:39:6E:B7:40',
    name: 'Valtro PM-B740',
    rssiDbm: -68,
    firmwareVersion: 12,
    // Another bike and rider: a zero offset and a power that read clearly apart from the first.
    zeroOffset: 2640,
    powerFactor: 0.25,
    batteryPercent: 64,
  },
  { kind: 'meter', id: 'D4:36:39:6E:C3:95', name: '', rssiDbm: -83, firmwareVersion: 11 },
  {
    kind: 'other',
    id: 'F0:13:C3:52:88:1D',
    name: 'HR Strap 881D',
    rssiDbm: -60,
    serviceUuids: [uuid('180D')],
  },
];
