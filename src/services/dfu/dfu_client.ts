import { bootloaderAddressOf } from '../ble/gatt_profile.ts';
import { log } from '../../lib/log.ts';
import { deliver } from '../../lib/unhandled.ts';
import type { BleCentral } from '../../platform/ble_central.ts';
import { platform } from '../../platform/provider.ts';
import { encodeAbort } from './control_point.ts';
import { abortable, sleep, withTimeout, type Clock } from '../../lib/clock.ts';
import {
  DfuAbortedError,
  DfuBootloaderNotFoundError,
  DfuBusyError,
  DfuConnectError,
  DfuError,
  DfuFirstRequestError,
  DfuLinkLostError,
  DfuPackageUnreadableError,
  DfuTimeoutError,
  DfuUnexpectedError,
} from './dfu_errors.ts';
import { searchBootloader } from '../ble/bootloader_search.ts';
import { cancelWithin, DfuLink, type LinkEvents } from './dfu_link.ts';
import { readDfuPackage, type DfuPackage, type DfuPart } from './dfu_package.ts';
import { PartSender } from './part_sender.ts';
import {
  DEFAULT_PRN,
  DEFAULT_RETRIES,
  type DfuEventHandlers,
  type DfuProgress,
  type DfuStartRequest,
} from './dfu_types.ts';
import { ProgressMeter } from './progress_meter.ts';

/** Connect attempts in a row for each (re)connection: the first try often fails (Android GATT 133). */
export const CONNECT_ATTEMPTS = 3;
const CONNECT_PAUSE_MS = 500;
/** How long the restarted bootloader has to show up between two parts. */
export const BOOTLOADER_SEARCH_MS = 10_000;
/** How long the device may take to drop the link after its last Execute. */
const RESET_LIMIT_MS = 5_000;
/** After a lost answer to a final Execute: a bootloader still there shows up well within this. */
const FINAL_ANSWER_SEARCH_MS = 5_000;
const ABORT_WRITE_MS = 1_000;

/**
 * Our Secure DFU client over `BleCentral`: one transfer at a time, its events
 * on the handlers, the start's promise settling when the transfer has ended.
 */
export class DfuClient {
  private running: DfuRun | undefined;

  constructor(
    private readonly central: BleCentral,
    private readonly clock: Clock,
  ) {}

  get isRunning(): boolean {
    return this.running !== undefined;
  }

  /** Resolves once the device has taken the whole package; rejects with a `DfuError`. */
  async start(request: DfuStartRequest, handlers: DfuEventHandlers = {}): Promise<void> {
    if (this.running) throw new DfuBusyError();
    const run = new DfuRun(this.central, this.clock, request, handlers);
    this.running = run;
    try {
      await run.execute();
    } finally {
      this.running = undefined;
    }
  }

  /** Stops the running transfer: the aborted event follows and the start rejects. */
  abort(): void {
    this.running?.abort();
  }
}

async function packageOf(request: DfuStartRequest): Promise<DfuPackage> {
  if ('dfuPackage' in request) return request.dfuPackage;
  if ('packageBytes' in request) return readDfuPackage(request.packageBytes);
  let bytes: Uint8Array;
  try {
    bytes = await platform('tempFiles').read(request.packagePath);
  } catch (error) {
    throw new DfuPackageUnreadableError(request.packagePath, error);
  }
  return readDfuPackage(bytes);
}

class DfuRun {
  private readonly abortController = new AbortController();
  private readonly address: string;
  /** Where the bootloader answers now; it may come back under another address. */
  private target: string;
  /** The addresses our meter's bootloader may answer at: its own, the meter's and the one above. */
  private readonly ours: ReadonlySet<string>;
  private link: DfuLink | undefined;
  private retriesLeft: number;
  private started = false;
  private readonly linkEvents: LinkEvents;

  constructor(
    private readonly central: BleCentral,
    private readonly clock: Clock,
    private readonly request: DfuStartRequest,
    private readonly handlers: DfuEventHandlers,
  ) {
    this.address = request.deviceAddress;
    this.target = request.deviceAddress;
    const meter = request.meterAddress;
    const meterSide = meter === undefined ? [] : [meter, bootloaderAddressOf(meter)];
    this.ours = new Set(
      [request.deviceAddress, ...meterSide].filter((a): a is string => a !== undefined),
    );
    this.retriesLeft = request.numberOfRetries ?? DEFAULT_RETRIES;
    this.linkEvents = {
      onConnected: () => deliver(() => handlers.onDeviceConnected?.(this.address)),
      onDisconnected: () => deliver(() => handlers.onDeviceDisconnected?.(this.address)),
    };
  }

  private get signal(): AbortSignal {
    return this.abortController.signal;
  }

  abort(): void {
    if (this.signal.aborted) return;
    this.abortController.abort(new DfuAbortedError());
    this.link?.inbox.fail(new DfuAbortedError());
  }

  async execute(): Promise<void> {
    try {
      const dfuPackage = await packageOf(this.request);
      this.throwIfAborted();
      await this.transfer(dfuPackage);
      deliver(() => this.handlers.onCompleted?.(this.address));
    } catch (caught) {
      await this.release();
      if (this.signal.aborted) {
        deliver(() => this.handlers.onAborted?.(this.address));
        throw new DfuAbortedError();
      }
      const error = caught instanceof DfuError ? caught : new DfuUnexpectedError(caught);
      deliver(() =>
        this.handlers.onError?.({
          address: this.address,
          errorCode: error.code,
          errorType: error.type,
          message: error.message,
        }),
      );
      throw error;
    }
  }

  private async transfer(dfuPackage: DfuPackage): Promise<void> {
    const { parts } = dfuPackage;
    for (const [index, part] of parts.entries()) {
      if (index > 0) {
        const found = await this.findBootloaderAgain(this.target, BOOTLOADER_SEARCH_MS);
        if (found === undefined) {
          throw new DfuBootloaderNotFoundError(this.target, BOOTLOADER_SEARCH_MS);
        }
        this.target = found;
      }
      await this.sendPart(part, index, parts.length);
    }
  }

  private throwIfAborted(): void {
    if (this.signal.aborted) throw new DfuAbortedError();
  }

  /** Races `promise` against the abort, so no wait outlives it. */
  private untilAborted<T>(promise: Promise<T>): Promise<T> {
    return abortable(promise, this.signal, () => new DfuAbortedError());
  }

  /** Takes one reconnect from the transfer's budget, or fails with `error` when none is left. */
  private spendRetry(error: DfuError): void {
    if (this.retriesLeft <= 0) throw error;
    this.retriesLeft--;
    log(
      ` - DFU: ${error.message}; reconnecting (${this.retriesLeft} reconnects left)`,
      this.target,
    );
  }

  private async connect(): Promise<DfuLink> {
    for (let attempt = 1; ; attempt++) {
      this.throwIfAborted();
      deliver(() => this.handlers.onDeviceConnecting?.(this.address));
      try {
        const opening = DfuLink.open(this.central, this.target, this.clock, this.linkEvents);
        // A link that opens after an abort is closed at once.
        opening
          .then(async (link) => {
            if (this.signal.aborted) await link.close(this.linkEvents);
          })
          .catch(() => undefined);
        return await this.untilAborted(opening);
      } catch (error) {
        if (!(error instanceof DfuConnectError) || attempt >= CONNECT_ATTEMPTS) throw error;
        this.spendRetry(error);
        await sleep(this.clock, CONNECT_PAUSE_MS, this.signal);
      }
    }
  }

  /**
   * Sends one part; every link loss within the budget reconnects and resumes
   * from what the bootloader holds. Once the part's final Execute has been
   * written, a reset is the expected end: if the link is lost then, the
   * bootloader is looked for briefly, and one that stays away has restarted
   * into the new image.
   */
  private async sendPart(part: DfuPart, index: number, total: number): Promise<void> {
    const last = index === total - 1;
    const meter = new ProgressMeter(part.image.length, (percent, speed, average) => {
      const progress: DfuProgress = {
        address: this.address,
        percent,
        speedKBps: speed,
        averageSpeedKBps: average,
        currentPart: index + 1,
        totalParts: total,
      };
      deliver(() => this.handlers.onProgress?.(progress));
    });
    let finalWritten = false;
    for (;;) {
      try {
        const link = this.link ?? (await this.connect());
        this.link = link;
        if (!this.started) {
          this.started = true;
          deliver(() => this.handlers.onProcessStarted?.(this.address));
        }
        const outcome = await new PartSender(link, part, {
          prn: this.request.packetReceiptNotificationsNumber ?? DEFAULT_PRN,
          dataObjectDelayMs: this.request.dataObjectDelayMs ?? 0,
          clock: this.clock,
          signal: this.signal,
          onHeld: (offset, at) => meter.held(offset, at),
          onAcknowledged: (offset, at) => meter.acknowledged(offset, at),
          onFinalExecute: () => (finalWritten = true),
        }).send(finalWritten && !last);
        if (outcome === 'activated') meter.held(part.image.length, this.clock.now());
        this.link = undefined;
        if (outcome === 'sent') await link.awaitDeviceDisconnect(RESET_LIMIT_MS, this.linkEvents);
        else await link.close(this.linkEvents);
        return;
      } catch (error) {
        const lost =
          error instanceof DfuLinkLostError ||
          error instanceof DfuFirstRequestError ||
          (finalWritten && error instanceof DfuTimeoutError);
        if (!lost || this.signal.aborted) throw error;
        await this.dropLink();
        this.spendRetry(error);
        if (!finalWritten) continue;
        const found = await this.findBootloaderAgain(this.target, FINAL_ANSWER_SEARCH_MS);
        if (found === undefined) {
          log(
            ` - DFU: ${this.target} stays away after the final Execute: it runs the new image`,
            this.target,
          );
          meter.held(part.image.length, this.clock.now());
          return;
        }
        this.target = found;
      }
    }
  }

  private async dropLink(): Promise<void> {
    const link = this.link;
    this.link = undefined;
    await link?.close(this.linkEvents);
  }

  /**
   * Looks for our meter's bootloader again for up to `limitMs`: between the
   * parts of a package, and after a final Execute whose answer was lost. Only
   * the addresses it may take count, never a name: in a shop another meter's
   * bootloader advertises the same one. The address it answers to, or none.
   */
  private async findBootloaderAgain(
    previous: string,
    limitMs: number,
  ): Promise<string | undefined> {
    const device = await searchBootloader(this.central, this.clock, {
      accepts: (seen) => this.ours.has(seen.deviceId),
      limitMs,
      requireLocationServices: false,
      startFailed: (error) => new DfuConnectError(previous, error),
      stop: (scan) =>
        cancelWithin(this.clock, previous, 'Stopping the bootloader search', scan.cancel()),
      abort: { signal: this.signal, error: () => new DfuAbortedError() },
    });
    if (device && device.deviceId !== previous) {
      log(
        ` - DFU: the bootloader came back as ${device.deviceId} (was ${previous})`,
        device.deviceId,
      );
    }
    return device?.deviceId;
  }

  /** Leaves the device in a clean state: Abort when we stop mid-transfer, then drop the link. */
  private async release(): Promise<void> {
    const link = this.link;
    this.link = undefined;
    if (!link) return;
    if (this.signal.aborted && link.isOpen) {
      // Best effort: the device may be gone or silent, so the wait is short.
      const sent = link.send(encodeAbort()).catch(() => undefined);
      await withTimeout(this.clock, ABORT_WRITE_MS, sent, () => undefined);
    }
    await link.close(this.linkEvents);
  }
}
