import { BleClient } from '@capacitor-community/bluetooth-le';
import { Capacitor } from '@capacitor/core';
import { realClock } from '../lib/clock.ts';
import { capacitorAppHidden } from '../platform/app_hidden_capacitor.ts';
import { CapacitorBleCentral } from '../platform/ble_capacitor.ts';
import { ChooserTapGate } from '../platform/chooser_tap.ts';
import { ShareFileExporter } from '../platform/file_export_capacitor.ts';
import { CapacitorLogArchive } from '../platform/log_archive_capacitor.ts';
import { CapacitorLogExport } from '../platform/log_export_capacitor.ts';
import { NativePermissions } from '../platform/permissions_native.ts';
import { CapacitorPreferenceStore } from '../platform/preferences_capacitor.ts';
import { configurePlatform } from '../platform/provider.ts';
import { runFactsOf } from '../platform/run_facts.ts';
import { capacitorSqlDriver } from '../platform/sql_capacitor.ts';
import { CapacitorTempFileStore } from '../platform/temp_files_capacitor.ts';
import { METER_SERVICES } from '../services/ble/gatt_profile.ts';

// Loaded by the composition root only where it runs: the demo's start does not carry the plugins.
/** Adapters of the phone app. */
export function configureNativePlatform(): void {
  const os = Capacitor.getPlatform() === 'ios' ? 'ios' : 'android';
  configurePlatform({
    preferences: () => new CapacitorPreferenceStore(),
    bleCentral: () => new CapacitorBleCentral(BleClient, os, METER_SERVICES),
    chooserTaps: () => new ChooserTapGate(),
    permissions: () => new NativePermissions(BleClient, os),
    sqlDriver: () => capacitorSqlDriver(realClock),
    tempFiles: () => new CapacitorTempFileStore(),
    os: () => os,
    logExport: () => new CapacitorLogExport(),
    logArchive: () => new CapacitorLogArchive(),
    runFacts: () => runFactsOf('native'),
    fileExporter: () => new ShareFileExporter(),
    appHidden: () => capacitorAppHidden(),
  });
}
