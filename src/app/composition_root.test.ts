/*
 * Checks when `appServices` creates adapters and which services it shares. Each test installs its
 * own factories with `configurePlatform` before reading the services. The link service and the
 * scans are kept in module variables of the composition root, so they outlive a test and pass on
 * to the next one in this file.
 */
import { tmpdir } from 'node:os';
import { describe, expect, it } from 'vitest';
import { configurePlatform, type PlatformFactories } from '../platform/provider.ts';
import { MemoryPreferenceStore } from '../platform/preferences_memory.ts';
import { SimulatedPermissions } from '../platform/permissions_simulated.ts';
import { nodeSqlDriver } from '../platform/sql_node.ts';
import { BleService } from '../services/ble_service.ts';
import { FakeBleCentral } from '../testing/fake_ble_central.ts';
import { ManualClock } from '../testing/manual_clock.ts';
import { appServices } from './composition_root.ts';

describe('appServices', () => {
  it('makes no adapter or service until a screen uses it, then the same one every time', () => {
    const made: string[] = [];
    // Wraps a factory so that each call leaves its name in `made`; the names then show both how
    // often and in what order adapters were created.
    const counted = <K extends keyof PlatformFactories>(
      name: K,
      make: PlatformFactories[K],
    ): Partial<PlatformFactories> => ({
      [name]: () => {
        made.push(name);
        return make();
      },
    });
    configurePlatform({
      ...counted('bleCentral', () => new FakeBleCentral()),
      ...counted('sqlDriver', () => nodeSqlDriver(tmpdir())),
      ...counted('preferences', () => new MemoryPreferenceStore()),
      ...counted('permissions', () => new SimulatedPermissions()),
    });

    const services = appServices();
    expect(made).toEqual([]);

    expect(services.bleService).toBe(services.bleService);
    expect(services.scans).toBe(services.scans);
    expect(services.store).toBe(services.store);
    expect(services.preferences).toBe(services.preferences);
    expect(services.permissions).toBe(services.permissions);
    // The order follows the reads above. `scans` adds no second `bleCentral`, because its lazy
    // central is not resolved until a scan starts.
    expect(made).toEqual(['bleCentral', 'sqlDriver', 'preferences', 'permissions']);
  });

  it('makes the Bluetooth central for the scans only at their first scan', async () => {
    const made: string[] = [];
    configurePlatform({
      bleCentral: () => {
        made.push('bleCentral');
        return new FakeBleCentral();
      },
    });
    const { scans } = appServices();
    expect(made).toEqual([]);
    // The `scans` object may date from the test before, yet its central is looked up only now, so
    // this test's factory is the one that runs.
    const scan = await scans.meters(() => undefined);
    expect(made).toEqual(['bleCentral']);
    // Stopped before the last check, so a failure there leaves no scan running.
    if (scan.kind === 'scanning') await scan.stop();
    expect(scan.kind).toBe('scanning');
  });

  it('gives every screen one link service for the run, apart from any other', async () => {
    configurePlatform({ bleCentral: () => new FakeBleCentral() });
    const shared = appServices().bleService;
    expect(appServices().bleService).toBe(shared);
    // Leaves a recorded state for a meter that was never connected, as a mark to recognise the
    // shared service by.
    await shared.disconnectDevice('dev-9');
    expect(appServices().bleService.getDeviceState('dev-9')).toBe('disconnected');
    // A service built directly has no state for that meter, so the mark belongs to the shared
    // instance.
    const own = new BleService(new FakeBleCentral(), new ManualClock());
    expect(own.getDeviceState('dev-9')).toBeUndefined();
  });
});
