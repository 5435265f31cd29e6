import { log } from '../../lib/log.ts';
import {
  decodeChecksum,
  decodeSelect,
  encodeCalculateChecksum,
  encodeCreate,
  encodeExecute,
  encodeSelect,
  encodeSetPrn,
  OBJECT_COMMAND,
  OBJECT_DATA,
  OP_CALCULATE_CHECKSUM,
  OP_EXECUTE,
  RESULT_OPERATION_NOT_PERMITTED,
  RESULT_SUCCESS,
} from './control_point.ts';
import { crc32 } from '../../lib/crc32.ts';
import { sleep, type Clock } from '../../lib/clock.ts';
import { DfuAbortedError, DfuRemoteError, DfuVerificationError } from './dfu_errors.ts';
import { throwIfFailed, type DfuLink } from './dfu_link.ts';
import type { DfuPart } from './dfu_package.ts';

/** Sends of one object before the transfer gives up on it. */
export const OBJECT_ATTEMPTS = 3;

export interface PartSettings {
  /** Packet receipt notification interval; 0 = off. */
  readonly prn: number;
  readonly dataObjectDelayMs: number;
  readonly clock: Clock;
  readonly signal: AbortSignal;
  /** The image offset the bootloader holds as the part (re)starts, and when it said so. */
  readonly onHeld: (offset: number, at: number) => void;
  /** An image offset the bootloader acknowledged by a receipt or checksum, and when. */
  readonly onAcknowledged: (offset: number, at: number) => void;
  /** Called just before the part's final Execute is written: from then on a reset is the expected end. */
  readonly onFinalExecute: () => void;
}

/** `activated`: the bootloader had already taken this part and restarted (see `send`). */
export type PartOutcome = 'sent' | 'activated';

/** One object of `bytes` on its way: `[start, end)`, sent from `from`. */
interface ObjectSpan {
  readonly start: number;
  readonly end: number;
  readonly from: number;
  /** CRC-32 of `bytes[0, start)`. */
  readonly crcAtStart: number;
}

/**
 * Speaks Secure DFU for one part over an open link: init packet, then the
 * image object by object, continuing from what the bootloader already holds.
 * Returns once the last Execute has been answered.
 */
export class PartSender {
  constructor(
    private readonly link: DfuLink,
    private readonly part: DfuPart,
    private readonly settings: PartSettings,
  ) {}

  /**
   * `restartExpected`: the final Execute of this part, which is not the last
   * one, was written before the link was lost; a bootloader without our init
   * packet is then the restarted one, and the part is done.
   */
  async send(restartExpected = false): Promise<PartOutcome> {
    await this.link.request(encodeSetPrn(this.settings.prn));
    const initPresent = await this.initPacketPresent();
    if (!initPresent && restartExpected) {
      log(
        ' - DFU: the bootloader restarted after the final Execute; the part is in place',
        this.link.address,
      );
      return 'activated';
    }
    if (!initPresent) await this.sendInitPacket();
    else await this.link.request(encodeExecute());
    const select = await this.link.request(encodeSelect(OBJECT_DATA));
    const held = decodeSelect(select.answer, select.raw);
    const start = await this.resume(held, select.at, initPresent);
    await this.sendImage(held.maxSize, start);
    return 'sent';
  }

  private async initPacketPresent(): Promise<boolean> {
    const init = this.part.initPacket;
    const selected = await this.link.request(encodeSelect(OBJECT_COMMAND));
    const held = decodeSelect(selected.answer, selected.raw);
    return held.offset === init.length && held.crc === crc32(init);
  }

  private async sendInitPacket(): Promise<void> {
    const init = this.part.initPacket;
    const span = { start: 0, end: init.length, from: 0, crcAtStart: 0 };
    for (let attempt = 1; ; attempt++) {
      await this.link.request(encodeCreate(OBJECT_COMMAND, init.length));
      if (await this.streamObject(init, span, false)) break;
      if (attempt >= OBJECT_ATTEMPTS) throw new DfuVerificationError('The init packet', attempt);
    }
    await this.link.request(encodeExecute());
  }

  /** Where the image continues, after finishing what the bootloader already holds. */
  private async resume(
    { maxSize, offset, crc }: { maxSize: number; offset: number; crc: number },
    at: number,
    initWasPresent: boolean,
  ): Promise<number> {
    const image = this.part.image;
    if (offset === 0) {
      this.settings.onHeld(0, at);
      return 0;
    }
    const objectStart = offset - (offset % maxSize);
    const onBoundary = offset % maxSize === 0 || offset === image.length;
    if (offset > image.length || crc !== crc32(image.subarray(0, offset))) {
      this.settings.onHeld(0, at);
      if (!onBoundary && offset < image.length) return objectStart;
      if (!initWasPresent) return 0;
      // Executed data that is not ours: a new init packet starts the image afresh.
      log(' - DFU: the bootloader holds other data; starting the image again', this.link.address);
      await this.sendInitPacket();
      return 0;
    }
    this.settings.onHeld(offset, at);
    const end = onBoundary ? offset : Math.min(objectStart + maxSize, image.length);
    if (!onBoundary) {
      const span = {
        start: objectStart,
        end,
        from: offset,
        crcAtStart: crc32(image.subarray(0, objectStart)),
      };
      if (!(await this.streamObject(image, span, true))) return objectStart;
    }
    // The object finished here may be the image's last: its Execute is then the final one.
    await this.execute(end >= image.length, onBoundary);
    return end;
  }

  private async sendImage(maxSize: number, from: number): Promise<void> {
    const image = this.part.image;
    let start = from;
    let crcAtStart = crc32(image.subarray(0, start));
    while (start < image.length) {
      const end = Math.min(start + maxSize, image.length);
      const span = { start, end, from: start, crcAtStart };
      for (let attempt = 1; ; attempt++) {
        await this.link.request(encodeCreate(OBJECT_DATA, end - start));
        if (this.settings.dataObjectDelayMs > 0) {
          await sleep(this.settings.clock, this.settings.dataObjectDelayMs, this.settings.signal);
        }
        if (await this.streamObject(image, span, true)) break;
        if (attempt >= OBJECT_ATTEMPTS) {
          throw new DfuVerificationError(`The image object at ${start}`, attempt);
        }
        log(` - DFU: object at ${start} did not verify; sending it again`, this.link.address);
      }
      await this.execute(end === image.length);
      crcAtStart = crc32(image.subarray(start, end), crcAtStart);
      start = end;
    }
  }

  /**
   * Execute. An object may have been executed already (08). On resume at a
   * boundary, the object there may also have been created and cut off before
   * (all of) its data arrived: whatever the bootloader answers, the next
   * Create sends that object whole and its checksum shows what the device
   * holds. Only the final Execute must succeed.
   */
  private async execute(last: boolean, atResumeBoundary = false): Promise<void> {
    if (last) this.settings.onFinalExecute();
    await this.link.send(encodeExecute());
    const { answer } = await this.link.answerTo(OP_EXECUTE);
    if (answer.result === RESULT_SUCCESS || last) {
      throwIfFailed(answer);
      return;
    }
    if (answer.result === RESULT_OPERATION_NOT_PERMITTED) return;
    const refused = new DfuRemoteError(answer.opcode, answer.result, answer.extendedError);
    if (!atResumeBoundary) throw refused;
    log(` - DFU: ${refused.message} on resume; sending the object there again`, this.link.address);
  }

  /**
   * Streams `bytes[span.from, span.end)` and checks the bootloader's offset and
   * CRC at the end. With receipts on, at most two receipt intervals are in
   * flight, and a receipt that disagrees stops the object early. False: the
   * object must be created and sent again.
   */
  private async streamObject(
    bytes: Uint8Array,
    span: ObjectSpan,
    isImage: boolean,
  ): Promise<boolean> {
    const { link } = this;
    const { prn } = this.settings;
    const size = link.packetSize;
    const crcAt = (offset: number): number =>
      crc32(bytes.subarray(span.start, offset), span.crcAtStart);
    let receipts = 0;
    let packets = 0;
    let agrees = true;
    const takeReceipt = async (): Promise<void> => {
      const { answer, raw, at } = await link.answerTo(OP_CALCULATE_CHECKSUM);
      throwIfFailed(answer);
      receipts++;
      const expected = Math.min(span.from + receipts * prn * size, span.end);
      const held = decodeChecksum(answer, raw);
      agrees = held.offset === expected && held.crc === crcAt(expected);
      if (agrees && isImage) this.settings.onAcknowledged(expected, at);
    };
    for (let at = span.from; at < span.end && agrees; at += size) {
      if (this.settings.signal.aborted) throw new DfuAbortedError();
      while (prn > 0 && packets >= (receipts + 2) * prn && agrees) await takeReceipt();
      if (!agrees) break;
      const chunk = bytes.subarray(at, Math.min(at + size, span.end));
      await link.writePacket(chunk);
      packets++;
    }
    await link.drainWrites();
    if (!agrees) return false;
    await link.send(encodeCalculateChecksum());
    while (prn > 0 && receipts < Math.floor(packets / prn)) {
      await takeReceipt();
      if (!agrees) return false;
    }
    const { answer, raw, at } = await link.answerTo(OP_CALCULATE_CHECKSUM);
    throwIfFailed(answer);
    const held = decodeChecksum(answer, raw);
    const verified = held.offset === span.end && held.crc === crcAt(span.end);
    if (verified && isImage) this.settings.onAcknowledged(span.end, at);
    return verified;
  }
}
