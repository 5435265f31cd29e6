import type { AppHiddenSignal } from './app_hidden.ts';
import type { BlePlatform } from './ble_capacitor.ts';
import type { BleCentral } from './ble_central.ts';
import type { ChooserTapGate } from './chooser_tap.ts';
import type { FileExporter } from './file_export.ts';
import type { LogArchive } from '../lib/log_keeper.ts';
import type { LogExport } from './log_export.ts';
import type { RunFacts } from './run_facts.ts';
import type { PermissionFacility } from './permissions.ts';
import type { PreferenceStore } from './preferences.ts';
import type { SqlDriver } from './sql_driver.ts';
import type { TempFileStore } from './temp_files.ts';

/**
 * The one place that knows which adapters run: the entry point (or a test)
 * installs factories, and each facility is created on first use.
 */
export interface PlatformFactories {
  bleCentral: () => BleCentral;
  /** Where the bootloader's browser chooser waits for a tap; phones and the demo never ask. */
  chooserTaps: () => ChooserTapGate;
  preferences: () => PreferenceStore;
  permissions: () => PermissionFacility;
  tempFiles: () => TempFileStore;
  sqlDriver: () => SqlDriver;
  logExport: () => LogExport;
  /** Where the log outlives the run. */
  logArchive: () => LogArchive;
  runFacts: () => RunFacts;
  /** Whose BLE stack runs; transfers are paced for it. */
  os: () => BlePlatform;
  fileExporter: () => FileExporter;
  /** When the app goes to the background or the page is left. */
  appHidden: () => AppHiddenSignal;
}

type Instances = { [K in keyof PlatformFactories]?: ReturnType<PlatformFactories[K]> };

let factories: Partial<PlatformFactories> = {};
let instances: Instances = {};

export class PlatformNotConfiguredError extends Error {
  constructor(name: string) {
    super(`No ${name} adapter is installed; call configurePlatform() at start-up.`);
    this.name = 'PlatformNotConfiguredError';
  }
}

/** Installs adapter factories; previously created instances are forgotten. */
export function configurePlatform(next: Partial<PlatformFactories>): void {
  factories = { ...factories, ...next };
  instances = {};
}

export function platform<K extends keyof PlatformFactories>(
  name: K,
): ReturnType<PlatformFactories[K]> {
  const existing = instances[name];
  if (existing) return existing;
  const factory = factories[name];
  if (!factory) throw new PlatformNotConfiguredError(name);
  const created = factory() as ReturnType<PlatformFactories[K]>;
  instances[name] = created as Instances[K];
  return created;
}
