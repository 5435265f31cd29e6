import type { DfuPackage } from './dfu_package.ts';

/** Settings of one transfer; unset ones take the defaults below. */
export interface DfuOptions {
  /**
   * Forced DFU (for devices without a visible DFU service) is not offered: the
   * meter enters its bootloader by its own command, which has the service.
   */
  readonly forceDfu?: false;
  /** The experimental buttonless service is not used, for the same reason. */
  readonly experimentalButtonlessServiceInSecureDfu?: false;
  /** Packets between receipt notifications; 0 turns them off. Default 12. */
  readonly packetReceiptNotificationsNumber?: number;
  /** Wait after each data object's Create, before its data, for bootloaders that erase then. Default 0. */
  readonly dataObjectDelayMs?: number;
  /** How often the transfer reconnects and resumes after an unwanted disconnect. Default 10. */
  readonly numberOfRetries?: number;
}

export type DfuPackageSource =
  /** A file in the app's temporary directory (where downloads go). */
  | { readonly packagePath: string }
  | { readonly packageBytes: Uint8Array }
  /** A package already read and checked, so it is not inflated twice. */
  | { readonly dfuPackage: DfuPackage };

export type DfuStartRequest = DfuOptions &
  DfuPackageSource & {
    /** The bootloader to send the package to. */
    readonly deviceAddress: string;
    /**
     * The meter whose bootloader that is, when known: a bootloader that
     * restarts between parts may come back at the meter's address or the one
     * above it. None: only at `deviceAddress`.
     */
    readonly meterAddress?: string;
  };

export interface DfuProgress {
  readonly address: string;
  /** 0 to 100, of the current part. */
  readonly percent: number;
  /**
   * Bytes per ms (about KB/s) the bootloader acknowledged over the last
   * seconds; none until that is known.
   */
  readonly speedKBps: number | undefined;
  /** Bytes per ms acknowledged since the current part began; none until known. */
  readonly averageSpeedKBps: number | undefined;
  /** 1-based. */
  readonly currentPart: number;
  readonly totalParts: number;
}

export interface DfuErrorEvent {
  readonly address: string;
  readonly errorCode: number;
  readonly errorType: number;
  readonly message: string;
}

/** Event handlers; each event carries the address given to start. */
export interface DfuEventHandlers {
  onDeviceConnecting?: (address: string) => void;
  onDeviceConnected?: (address: string) => void;
  onDeviceDisconnected?: (address: string) => void;
  onProcessStarted?: (address: string) => void;
  onProgress?: (progress: DfuProgress) => void;
  onCompleted?: (address: string) => void;
  onAborted?: (address: string) => void;
  onError?: (error: DfuErrorEvent) => void;
}

export const DEFAULT_PRN = 12;
export const DEFAULT_RETRIES = 10;
