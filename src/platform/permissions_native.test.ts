/*
 * Checks how NativePermissions turns the single outcome of the plugin's initialize into a status
 * for each permission on Android and iOS. A fake client resolves or rejects that call as the case
 * sets it and counts the calls, so a query can be told from a request. Where status is read after
 * a request, the same object is used, because a grant is remembered there and not in the client.
 */
import { describe, expect, it } from 'vitest';
import type { AppPermission, PermissionStatus } from './permissions.ts';
import { NativePermissions, type PermissionPluginClient } from './permissions_native.ts';

class FakePermissionClient implements PermissionPluginClient {
  initializeCalls = 0;
  /**
   * When set, initialize rejects with it; its text decides whether the failure counts as a refusal
   * or as missing hardware.
   */
  failure: Error | undefined;
  locationEnabled = false;
  settingsOpened = 0;

  initialize(): Promise<void> {
    this.initializeCalls += 1;
    return this.failure ? Promise.reject(this.failure) : Promise.resolve();
  }
  isLocationEnabled(): Promise<boolean> {
    return Promise.resolve(this.locationEnabled);
  }
  openAppSettings(): Promise<void> {
    this.settingsOpened += 1;
    return Promise.resolve();
  }
}

const ALL: readonly AppPermission[] = ['location', 'bluetoothScan', 'bluetoothConnect'];

async function statuses(permissions: NativePermissions): Promise<PermissionStatus[]> {
  return Promise.all(ALL.map((p) => permissions.status(p)));
}

describe('native permissions', () => {
  // Case name, platform, rejection text of initialize (undefined lets it resolve), and the
  // expected statuses in the order of ALL.
  type Row = [string, 'android' | 'ios', string | undefined, PermissionStatus[]];
  it.each<Row>([
    ['Android, all granted', 'android', undefined, ['granted', 'granted', 'granted']],
    ['Android, refused', 'android', 'Permission denied.', ['denied', 'denied', 'denied']],
    ['iOS, granted', 'ios', undefined, ['granted', 'granted', 'granted']],
    // iOS asks once; afterwards only the settings page can change it.
    [
      'iOS, refused',
      'ios',
      'BLE permission denied',
      ['granted', 'permanentlyDenied', 'permanentlyDenied'],
    ],
    // Missing hardware is not a permission problem; the scan reports it.
    ['Android without BLE', 'android', 'BLE is not supported.', ['granted', 'granted', 'granted']],
    ['iOS simulator', 'ios', 'BLE unsupported', ['granted', 'granted', 'granted']],
  ])('maps the request outcome: %s', async (_case, platform, failure, expected) => {
    const client = new FakePermissionClient();
    client.failure = failure === undefined ? undefined : new Error(failure);
    const result = await new NativePermissions(client, platform).request(ALL);
    expect(ALL.map((p) => result[p])).toEqual(expected);
  });

  it.each<['android' | 'ios', PermissionStatus[]]>([
    ['android', ['denied', 'denied', 'denied']],
    ['ios', ['granted', 'denied', 'denied']],
  ])(
    'on %s reports not granted until a request succeeded, then granted',
    async (platform, before) => {
      const client = new FakePermissionClient();
      const permissions = new NativePermissions(client, platform);
      expect(await statuses(permissions)).toEqual(before);
      // Reading a status must not reach initialize, since that call can bring up a system dialog.
      expect(client.initializeCalls).toBe(0);

      await permissions.request(ALL);
      expect(await statuses(permissions)).toEqual(['granted', 'granted', 'granted']);
    },
  );

  it('does not take a refused request for a grant later', async () => {
    const client = new FakePermissionClient();
    client.failure = new Error('Permission denied.');
    const permissions = new NativePermissions(client, 'android');
    // The rejection leaves the remembered grant unset, so the later status still answers denied.
    await permissions.request(ALL);
    expect(await permissions.status('bluetoothScan')).toBe('denied');
  });

  it.each<['android' | 'ios', boolean]>([
    ['android', false],
    ['ios', true],
  ])(
    'on %s answers the location-service query with %s while the switch is off',
    async (platform, answer) => {
      // locationEnabled starts as false: Android passes that on, iOS answers true without asking
      // the client.
      const client = new FakePermissionClient();
      expect(await new NativePermissions(client, platform).isLocationServiceEnabled()).toBe(answer);
    },
  );
});
