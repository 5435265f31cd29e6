import { log } from '../lib/log.ts';
import { BleClient } from '@capacitor-community/bluetooth-le';
import { realClock } from '../lib/clock.ts';
import { webAppHidden } from '../platform/app_hidden.ts';
import { CapacitorBleCentral } from '../platform/ble_capacitor.ts';
import { ChooserTapGate } from '../platform/chooser_tap.ts';
import { DownloadFileExporter } from '../platform/file_export_web.ts';
import { WebLogArchive } from '../platform/log_archive_web.ts';
import { WebLogExport } from '../platform/log_export_web.ts';
import { WebPermissions } from '../platform/permissions_web.ts';
import { WebPreferenceStore } from '../platform/preferences_web.ts';
import { configurePlatform } from '../platform/provider.ts';
import { runFactsOf } from '../platform/run_facts.ts';
import { wasmSqlDriver } from '../platform/sql_wasm.ts';
import { CapacitorTempFileStore } from '../platform/temp_files_capacitor.ts';
import { METER_SERVICES } from '../services/ble/gatt_profile.ts';

// Loaded by the composition root only where it runs: the demo's start does not carry the plugins.
/** Adapters of a browser with real hardware. */
export function configureWebPlatform(): void {
  const taps = new ChooserTapGate();
  configurePlatform({
    preferences: () => new WebPreferenceStore(),
    bleCentral: () => new CapacitorBleCentral(BleClient, 'web', METER_SERVICES, taps),
    chooserTaps: () => taps,
    permissions: () => new WebPermissions(),
    sqlDriver: () => wasmSqlDriver({ clock: realClock, log }),
    tempFiles: () => new CapacitorTempFileStore(),
    os: () => 'web',
    logExport: () => new WebLogExport(),
    logArchive: () => new WebLogArchive(),
    runFacts: () => runFactsOf('web'),
    fileExporter: () => new DownloadFileExporter(),
    appHidden: () => webAppHidden(),
  });
}
