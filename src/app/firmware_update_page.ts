import { platform } from '../platform/provider.ts';
import type { TempFileStore } from '../platform/temp_files.ts';
import { dfuFacility } from '../screens/firmware_update/firmware_update_dfu.ts';
import type { UpdateDeps } from '../screens/firmware_update/firmware_update_screen_state.ts';
import { DfuClient } from '../services/dfu/dfu_client.ts';
import { FirmwareService } from '../services/firmware_service.ts';
import { realClock } from '../lib/clock.ts';

// The page and its own services are one chunk: the page registry loads it when the page is
// first opened, and the composition root takes the services from it, so the catalogue, package
// and transfer code stays off the start.
export { FirmwareUpdateScreen } from '../screens/firmware_update/firmware_update_screen.tsx';

let dfuClient: DfuClient | undefined;
/** One client for the whole run over the platform's BLE central, so transfers never overlap. */
function sharedDfuClient(): DfuClient {
  dfuClient ??= new DfuClient(platform('bleCentral'), realClock);
  return dfuClient;
}

/** What one update page has of its own: a catalogue client and package checks over the shared DFU client. */
export function updateServices(
  tempFiles: TempFileStore,
): Pick<UpdateDeps, 'firmwareService' | 'dfu'> {
  return {
    firmwareService: new FirmwareService({ clock: realClock }),
    dfu: dfuFacility(tempFiles, sharedDfuClient),
  };
}
