/** The firmware version each meter last reported in this run. */
export class FirmwareVersions {
  private readonly _versions = new Map<string, number>();

  remember(deviceId: string, version: number): void {
    this._versions.set(deviceId, version);
  }

  lastKnown(deviceId: string): number | undefined {
    return this._versions.get(deviceId);
  }
}

/** The process-wide record, written where a version answer arrives. */
export const firmwareVersions = new FirmwareVersions();
