/*
 * Plays the device side of a Secure DFU transfer behind a GATT server interface. Requests on the
 * Control Point are checked, carried out and answered by notification, while Packet writes append
 * bytes to whichever object is selected. An executed init packet sets the image's size and
 * expected CRC; data objects then fill the image in order, each becoming permanent only at its
 * Execute. The Execute that completes the image checks the whole CRC and, once its answer is out,
 * resets the device. Injected faults can lose packets, answers or the link along the way.
 */
import { DFU_CONTROL_POINT, DFU_PACKET, DFU_SERVICE } from '../services/ble/gatt_profile.ts';
import { sameUuid, type BleUuid } from '../lib/uuid.ts';
import { crc32 } from '../lib/crc32.ts';
import type { BootloaderControl, BootloaderServerFactory } from './bootloader.ts';
import {
  decodeInitPacket,
  InitPacketFormatError,
  type FirmwareImageKind,
  type InitPacketFields,
} from './dfu_init_packet.ts';
import { GattError, type GattServerHost, type VirtualGattServer } from './virtual_device.ts';
import { u32le, uint16le, uint32le } from '../lib/bytes.ts';

// The server speaks the protocol from its own constants, independent of the client's codec.
const OP = { create: 0x01, setPrn: 0x02, checksum: 0x03, execute: 0x04, select: 0x06, abort: 0x0c };
/**
 * First byte of each answer, followed by the request's opcode, the result and any payload: 60 04
 * 0b 0a is an Execute refused with an extended error.
 */
const RESPONSE = 0x60;
const COMMAND_OBJECT = 0x01;
const DATA_OBJECT = 0x02;
const RESULT = {
  success: 0x01,
  opcodeNotSupported: 0x02,
  invalidParameter: 0x03,
  insufficientResources: 0x04,
  unsupportedType: 0x07,
  operationNotPermitted: 0x08,
  extendedError: 0x0b,
};
/**
 * Sent as one more byte after `extendedError`, telling its cause.
 */
const EXT = { wrongCommandFormat: 0x02, hashFailed: 0x0a, insufficientSpace: 0x0d };

const MAX_COMMAND_OBJECT = 256;
export const MAX_DATA_OBJECT = 4096;
/** Flash the simulated chip offers for one image. */
const IMAGE_SPACE = 512 * 1024;
/**
 * Counted from the last write or notification change, not from the start of the transfer.
 */
export const INACTIVITY_TIMEOUT_MS = 120_000;

/** One-shot faults; each is removed from the list when it fires. */
export type DfuBootloaderFault =
  /** The bootloader drops the link once its image has reached `atImageOffset` bytes. */
  | { readonly kind: 'dropLink'; readonly atImageOffset: number }
  /** The Packet write that would start at `atImageOffset` of the image is lost. */
  | { readonly kind: 'losePacket'; readonly atImageOffset: number }
  /** The next request with `opcode` (and object type, for Create and Select) gets this answer. */
  | {
      /**
       * The request is answered with this result and not carried out, so the transfer state stays
       * as it was.
       */
      readonly kind: 'errorAnswer';
      readonly opcode: number;
      readonly objectType?: number;
      readonly result: number;
      readonly extendedError?: number;
    }
  /**
   * The next request with `opcode` is carried out, but the link drops before
   * its answer goes out; with `atImageOffset`, only once the image holds that many bytes.
   */
  | { readonly kind: 'loseAnswer'; readonly opcode: number; readonly atImageOffset?: number }
  /** The Control Point stops answering (not removed: the device stays silent). */
  | { readonly kind: 'silent' };

export interface ActivatedImage {
  readonly kind: FirmwareImageKind;
  readonly firmwareVersion: number;
  /**
   * The server's own buffer, handed over without a copy; by then the server ignores further
   * writes.
   */
  readonly image: Uint8Array;
}

export interface DfuBootloaderOptions {
  /** Faults to inject; the list may be extended while the bootloader runs. */
  readonly faults?: DfuBootloaderFault[];
  /** Told about every image the bootloader activates, before it restarts. */
  readonly onActivated?: (image: ActivatedImage) => void;
}

/**
 * The range of the image that the latest data Create opened. It stays set after its Execute, until
 * another Create or a transfer reset replaces it.
 */
interface ObjectInProgress {
  readonly start: number;
  readonly size: number;
}

/**
 * Thrown by the request handlers to refuse a request; `request` turns it into an error answer,
 * while other errors pass on to the writer.
 */
class Rejection extends Error {
  constructor(
    readonly result: number,
    readonly extendedError?: number,
  ) {
    super(`Control point request rejected with result ${result}`);
    this.name = 'Rejection';
  }
}

/** Secure DFU server of one boot of the simulated bootloader. */
class DfuBootloaderServer implements VirtualGattServer {
  private notifying = false;
  /**
   * 0 turns receipts off.
   */
  private prnInterval = 0;
  /**
   * Counts only stored packets; a Create or a new interval sets it back to 0.
   */
  private packetsSinceReceipt = 0;
  /**
   * Decides where Packet bytes go and which object Checksum and Execute refer to. Both Select and
   * an accepted Create change it.
   */
  private selected = COMMAND_OBJECT;

  /**
   * Its length is the size declared at Create, so the packet is complete when `commandReceived`
   * equals it.
   */
  private command = new Uint8Array(0);
  private commandReceived = 0;
  private commandCrc = 0;
  /**
   * Set only once an init packet has been executed and accepted; until then no data object can be
   * created.
   */
  private initPacket: InitPacketFields | undefined;

  private image = new Uint8Array(0);
  /**
   * `received` runs ahead of `executed` while an object fills. Execute brings `executed` up to it,
   * and a new Create takes `received` back, each with its CRC.
   */
  private received = 0;
  private receivedCrc = 0;
  private executed = 0;
  private executedCrc = 0;
  private object: ObjectInProgress | undefined;
  private restarting = false;
  /** The reset that follows the answer to the last Execute. */
  private resetAfterAnswer: (() => void) | undefined;
  private cancelInactivity: () => void;

  constructor(
    private readonly host: GattServerHost,
    private readonly control: BootloaderControl,
    private readonly options: DfuBootloaderOptions,
  ) {
    // The countdown runs from the start, so a bootloader that no one writes to also returns to the
    // meter.
    this.cancelInactivity = this.armInactivity();
  }

  hasCharacteristic(service: BleUuid, characteristic: BleUuid): boolean {
    return (
      sameUuid(service, DFU_SERVICE) &&
      (sameUuid(characteristic, DFU_CONTROL_POINT) || sameUuid(characteristic, DFU_PACKET))
    );
  }

  read(_service: BleUuid, characteristic: BleUuid): Uint8Array {
    throw new GattError(`Reading ${characteristic} is not permitted (ATT error 0x02)`);
  }

  setNotifying(_service: BleUuid, characteristic: BleUuid, enabled: boolean): void {
    if (!sameUuid(characteristic, DFU_CONTROL_POINT)) {
      throw new GattError(`${characteristic} does not notify (ATT error 0xFD)`);
    }
    this.notifying = enabled;
    this.touch();
  }

  write(_service: BleUuid, characteristic: BleUuid, value: Uint8Array, withResponse: boolean) {
    // Once a restart is under way, writes are dropped without an error or an answer.
    if (this.restarting) return;
    // Comes before the checks, so even a write that is then refused restarts the countdown.
    this.touch();
    if (sameUuid(characteristic, DFU_PACKET)) {
      if (withResponse)
        throw new GattError('The Packet characteristic takes writes without response');
      this.receivePacket(value);
      return;
    }
    if (!withResponse) throw new GattError('The Control Point takes writes with response');
    if (!this.notifying) {
      throw new GattError(
        'Control Point notifications are off (ATT error 0xFD: CCCD improperly configured)',
      );
    }
    this.request(value);
  }

  /**
   * Only the link's settings go. Image, offsets and CRCs stay, so a client that reaches this same
   * server again can Select the object and resume from the reported offset.
   */
  linkLost(): void {
    this.notifying = false;
    this.prnInterval = 0;
  }

  private armInactivity(): () => void {
    return this.host.setTimer(INACTIVITY_TIMEOUT_MS, () => {
      // Set before the disconnect, so that writes arriving from here on are ignored. No version is
      // passed, because no image was activated.
      this.restarting = true;
      this.host.disconnect();
      this.control.restartAsMeter();
    });
  }

  private touch(): void {
    // Without this the earlier timer would still fire and end a transfer that is making progress.
    this.cancelInactivity();
    this.cancelInactivity = this.armInactivity();
  }

  /**
   * Finds the first fault of this kind that matches and removes it from the caller's own list, so
   * it fires once; `silent` stays and matches again on the next request.
   */
  private takeFault<K extends DfuBootloaderFault['kind']>(
    kind: K,
    matches: (fault: Extract<DfuBootloaderFault, { kind: K }>) => boolean,
  ): boolean {
    const faults = this.options.faults;
    if (!faults) return false;
    const index = faults.findIndex(
      (fault) => fault.kind === kind && matches(fault as Extract<DfuBootloaderFault, { kind: K }>),
    );
    if (index < 0) return false;
    if (kind !== 'silent') faults.splice(index, 1);
    return true;
  }

  private answer(opcode: number, result: number, payload: readonly number[] = []): void {
    this.host.notify(
      DFU_SERVICE,
      DFU_CONTROL_POINT,
      Uint8Array.from([RESPONSE, opcode, result, ...payload]),
    );
  }

  /**
   * Faults are tried in a set order: silence ends the request, an injected error replaces it, and
   * a lost answer still lets it run.
   */
  private request(value: Uint8Array): void {
    const opcode = value[0];
    if (opcode === undefined) return;
    if (this.takeFault('silent', () => true)) return;
    // Other opcodes carry no object type, so a fault that names one cannot match them.
    const objectType = opcode === OP.create || opcode === OP.select ? value[1] : undefined;
    const injected = this.options.faults?.find(
      (fault) =>
        fault.kind === 'errorAnswer' &&
        fault.opcode === opcode &&
        (fault.objectType === undefined || fault.objectType === objectType),
    );
    if (injected?.kind === 'errorAnswer' && this.takeFault('errorAnswer', (f) => f === injected)) {
      const ext = injected.extendedError;
      this.answer(opcode, injected.result, ext === undefined ? [] : [ext]);
      return;
    }
    // Checked before the request runs, so `received` is the offset before it: with `atImageOffset`
    // 4096, the Execute of a full first object matches. Without an offset, the comparison is with
    // itself and holds.
    const loseAnswer = this.takeFault(
      'loseAnswer',
      (f) => f.opcode === opcode && (f.atImageOffset ?? this.received) === this.received,
    );
    let answer: number[];
    try {
      answer = [RESULT.success, ...this.handle(opcode, value)];
    } catch (error) {
      if (!(error instanceof Rejection)) throw error;
      const ext = error.extendedError;
      answer = ext === undefined ? [error.result] : [error.result, ext];
    }
    // Taken out before answering, so that the reset runs once and only after the answer has been
    // queued.
    const reset = this.resetAfterAnswer;
    this.resetAfterAnswer = undefined;
    if (loseAnswer) {
      this.host.disconnect();
    } else {
      const [result, ...payload] = answer;
      this.answer(opcode, result ?? RESULT.success, payload);
    }
    // Runs even when the answer was lost: the image was accepted, so the device restarts all the
    // same.
    reset?.();
  }

  private handle(opcode: number, value: Uint8Array): number[] {
    switch (opcode) {
      case OP.select:
        return this.select(value);
      case OP.create:
        this.create(value);
        return [];
      case OP.setPrn:
        // Opcode plus a 16-bit little-endian interval: 02 02 00 asks for a receipt every two
        // packets.
        if (value.length !== 3) throw new Rejection(RESULT.invalidParameter);
        this.prnInterval = uint16le(value, 1);
        this.packetsSinceReceipt = 0;
        return [];
      case OP.checksum:
        return this.selected === COMMAND_OBJECT
          ? [...u32le(this.commandReceived), ...u32le(this.commandCrc)]
          : [...u32le(this.received), ...u32le(this.receivedCrc)];
      case OP.execute:
        this.execute();
        return [];
      // Drops the init packet and the image, but keeps the selected type and the receipt interval.
      case OP.abort:
        this.resetTransfer();
        return [];
      default:
        throw new Rejection(RESULT.opcodeNotSupported);
    }
  }

  /**
   * Replies with three 32-bit values: largest object size, offset and CRC. For data the offset
   * includes bytes not yet executed, for example 4200 when 4096 are executed and 104 pending.
   */
  private select(value: Uint8Array): number[] {
    const type = value[1];
    if (value.length !== 2) throw new Rejection(RESULT.invalidParameter);
    if (type === COMMAND_OBJECT) {
      this.selected = type;
      return [
        ...u32le(MAX_COMMAND_OBJECT),
        ...u32le(this.commandReceived),
        ...u32le(this.commandCrc),
      ];
    }
    if (type === DATA_OBJECT) {
      this.selected = type;
      return [...u32le(MAX_DATA_OBJECT), ...u32le(this.received), ...u32le(this.receivedCrc)];
    }
    throw new Rejection(RESULT.unsupportedType);
  }

  private create(value: Uint8Array): void {
    // Opcode, type and a 32-bit little-endian size. The checks come before any change, so a
    // refused Create leaves the running transfer as it was.
    if (value.length !== 6) throw new Rejection(RESULT.invalidParameter);
    const type = value[1];
    const size = uint32le(value, 2);
    if (type !== COMMAND_OBJECT && type !== DATA_OBJECT)
      throw new Rejection(RESULT.unsupportedType);
    if (size === 0) throw new Rejection(RESULT.invalidParameter);
    if (type === COMMAND_OBJECT) {
      if (size > MAX_COMMAND_OBJECT) throw new Rejection(RESULT.insufficientResources);
      // A new init packet starts a new transfer.
      this.resetTransfer();
      this.command = new Uint8Array(size);
    } else {
      if (!this.initPacket) throw new Rejection(RESULT.operationNotPermitted);
      if (size > MAX_DATA_OBJECT) throw new Rejection(RESULT.insufficientResources);
      // Objects must fit in what is left of the image: with 4096 of 5000 bytes executed, 904 is
      // accepted and 905 refused.
      if (this.executed + size > this.image.length) {
        throw new Rejection(RESULT.extendedError, EXT.insufficientSpace);
      }
      // Data of an object that was never executed is discarded.
      this.received = this.executed;
      this.receivedCrc = this.executedCrc;
      this.object = { start: this.executed, size };
    }
    // Create also selects, so packets can follow without a separate Select.
    this.selected = type;
    this.packetsSinceReceipt = 0;
  }

  private receivePacket(value: Uint8Array): void {
    if (this.selected === COMMAND_OBJECT) {
      // A packet that would overrun the declared size is dropped whole. Packet writes get no
      // response, so the client learns of it only from the offset and CRC.
      if (this.commandReceived + value.length > this.command.length) return;
      this.command.set(value, this.commandReceived);
      this.commandReceived += value.length;
      this.commandCrc = crc32(value, this.commandCrc);
    } else {
      const object = this.object;
      // Right after an Execute the old object is full, so further bytes are dropped until the next
      // Create.
      if (!object || this.received + value.length > object.start + object.size) return;
      // The offset does not move, so the next packet lands where this one belonged; the CRC or the
      // short count then reveals the gap.
      if (this.takeFault('losePacket', (f) => f.atImageOffset === this.received)) return;
      this.image.set(value, this.received);
      this.received += value.length;
      this.receivedCrc = crc32(value, this.receivedCrc);
    }
    this.packetsSinceReceipt++;
    // With an interval of 2 and packets of 1024 bytes, receipts go out at 2048 and 4096.
    if (this.prnInterval > 0 && this.packetsSinceReceipt % this.prnInterval === 0) {
      const [offset, crc] =
        this.selected === COMMAND_OBJECT
          ? [this.commandReceived, this.commandCrc]
          : [this.received, this.receivedCrc];
      this.answer(OP.checksum, RESULT.success, [...u32le(offset), ...u32le(crc)]);
    }
    // Tested after the receipt is queued, and with `>=`, because a packet can step over the exact
    // offset.
    if (
      this.selected === DATA_OBJECT &&
      this.takeFault('dropLink', (f) => this.received >= f.atImageOffset)
    ) {
      this.host.disconnect();
    }
  }

  private execute(): void {
    if (this.selected === COMMAND_OBJECT) {
      this.executeInitPacket();
      return;
    }
    // The object keeps the size given at its Create; an Execute that does not
    // find exactly that much since the last executed offset changes nothing.
    const object = this.object;
    // With 500 of 904 bytes received this refuses. It also refuses a repeated Execute, where the
    // difference is 0 and the size at least 1.
    if (!object || this.received - this.executed !== object.size) {
      throw new Rejection(RESULT.operationNotPermitted);
    }
    this.executed = this.received;
    this.executedCrc = this.receivedCrc;
    const init = this.initPacket;
    // Reached only when the executed objects cover the whole image; before that, Execute merely
    // confirms one more object.
    if (init && this.executed === this.image.length) this.activate(init);
  }

  private executeInitPacket(): void {
    if (this.commandReceived === 0 || this.commandReceived !== this.command.length) {
      throw new Rejection(RESULT.operationNotPermitted);
    }
    // Executing the same init packet again succeeds without reallocating the image, so data
    // already received survives. A new command Create clears the field first.
    if (this.initPacket) return;
    let fields: InitPacketFields;
    try {
      fields = decodeInitPacket(this.command);
    } catch (error) {
      if (error instanceof InitPacketFormatError) {
        throw new Rejection(RESULT.extendedError, EXT.wrongCommandFormat);
      }
      throw error;
    }
    // An empty image could not take a data object, and one above 512 KiB exceeds the simulated
    // flash.
    if (fields.imageSize === 0 || fields.imageSize > IMAGE_SPACE) {
      throw new Rejection(RESULT.extendedError, EXT.insufficientSpace);
    }
    this.initPacket = fields;
    this.image = new Uint8Array(fields.imageSize);
  }

  private activate(init: InitPacketFields): void {
    if (crc32(this.image) !== init.imageCrc) {
      // A wrong image cannot be mended in place: everything goes, and the client has to begin
      // again with an init packet.
      this.resetTransfer();
      throw new Rejection(RESULT.extendedError, EXT.hashFailed);
    }
    this.restarting = true;
    // Otherwise the timeout could later trigger a second restart.
    this.cancelInactivity();
    const image = this.image;
    // The link sends the queued answer before it ends.
    this.resetAfterAnswer = () => {
      // The listener hears of the image before the link ends and before the new firmware starts.
      this.options.onActivated?.({ kind: init.kind, firmwareVersion: init.firmwareVersion, image });
      this.host.disconnect();
      if (init.kind === 'application') this.control.restartAsMeter(init.firmwareVersion);
      else this.control.restartBootloader();
    };
  }

  /**
   * Clears both objects with their offsets and CRCs together, since a leftover offset would not
   * fit the emptied buffers.
   */
  private resetTransfer(): void {
    this.command = new Uint8Array(0);
    this.commandReceived = 0;
    this.commandCrc = 0;
    this.initPacket = undefined;
    this.image = new Uint8Array(0);
    this.received = 0;
    this.receivedCrc = 0;
    this.executed = 0;
    this.executedCrc = 0;
    this.object = undefined;
  }
}

/**
 * The simulated meter's Secure DFU bootloader: validates the init packet made
 * by the package maker, takes the image object by object with CRC checks, and
 * restarts into the meter with the package's firmware version.
 */
export function dfuBootloader(options: DfuBootloaderOptions = {}): BootloaderServerFactory {
  // Each call makes a server with fresh transfer state, but all share `options`, so a fault used
  // up in one boot is gone in the next.
  return (host, control) => new DfuBootloaderServer(host, control, options);
}
