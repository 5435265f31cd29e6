/*
 * Builds simulated permissions from query strings and reads them back, covering the defaults, both
 * parameters and an unknown value.
 */
import { describe, expect, it } from 'vitest';
import { clearLog, logLines } from '../lib/log.ts';
import { simulatedPermissionsFrom } from './demo_handle.ts';

describe('simulated permissions from the page address', () => {
  it.each([
    { query: '', status: 'granted', locationOn: true },
    { query: 'permissions=denied', status: 'denied', locationOn: true },
    {
      query: 'permissions=permanentlyDenied&location=off',
      status: 'permanentlyDenied',
      locationOn: false,
    },
    { query: 'location=on', status: 'granted', locationOn: true },
  ])('"$query"', async ({ query, status, locationOn }) => {
    const permissions = simulatedPermissionsFrom(new URLSearchParams(query));
    // One `permissions` value must reach all three permissions, so each is asked.
    for (const permission of ['location', 'bluetoothScan', 'bluetoothConnect'] as const) {
      expect(await permissions.status(permission)).toBe(status);
    }
    expect(await permissions.isLocationServiceEnabled()).toBe(locationOn);
  });

  it('ignores an unknown status and says so in the log', async () => {
    // The log is shared by the whole module, so it is emptied first to let the count below cover
    // this one message.
    clearLog();
    const permissions = simulatedPermissionsFrom(new URLSearchParams('permissions=nope'));
    // The unknown value never reaches `setAll`, so the default status stays.
    expect(await permissions.status('bluetoothScan')).toBe('granted');
    expect(logLines()).toHaveLength(1);
  });
});
