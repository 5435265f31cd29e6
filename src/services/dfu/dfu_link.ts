import { DFU_CONTROL_POINT, DFU_PACKET, DFU_SERVICE } from '../ble/gatt_profile.ts';
import type { Subscription } from '../../lib/stream.ts';
import type { BleCentral, CharacteristicRef } from '../../platform/ble_central.ts';
import { AnswerInbox, type ReceivedAnswer } from './answer_inbox.ts';
import { opcodeName, RESULT_SUCCESS, type ControlPointAnswer } from './control_point.ts';
import { errorText } from '../../lib/errors.ts';
import { log } from '../../lib/log.ts';
import { withTimeout, type Clock } from '../../lib/clock.ts';
import {
  DfuConnectError,
  type DfuError,
  DfuControlPointError,
  DfuFirstRequestError,
  DfuLinkLostError,
  DfuRemoteError,
  DfuTimeoutError,
} from './dfu_errors.ts';
import { OneShot } from '../../lib/one_shot.ts';

export const CONNECT_TIMEOUT_MS = 10_000;
/** Limit for every Control Point answer; Create may erase flash, so it is generous. */
export const ANSWER_TIMEOUT_MS = 10_000;
export const REQUESTED_MTU = 247;
const DEFAULT_MTU = 23;
/** Writes without response handed to the platform before the oldest must have been taken. */
const WRITE_WINDOW = 16;
/** A failed write often comes before the platform reports the disconnect: wait this long for it. */
const LOSS_REPORT_GRACE_MS = 1_500;
const PROBE_LIMIT_MS = 2_000;
/** Some stacks never settle a cancel on a dead link: it is logged and left behind after this. */
export const CANCEL_LIMIT_MS = 2_000;

/** Waits for a platform cancel at most `CANCEL_LIMIT_MS`; its failure is of no interest. */
export async function cancelWithin(
  clock: Clock,
  address: string,
  what: string,
  cancel: Promise<void>,
): Promise<void> {
  const settled = cancel.then(
    () => true,
    () => true,
  );
  if (!(await withTimeout(clock, CANCEL_LIMIT_MS, settled, () => false))) {
    log(
      ` - DFU: ${what} did not settle within ${CANCEL_LIMIT_MS} ms; going on without it`,
      address,
    );
  }
}

export interface LinkEvents {
  onConnected(): void;
  onDisconnected(): void;
}

/**
 * One connection to a Secure DFU bootloader: Control Point requests with
 * awaited, timed answers and a window of Packet writes in flight.
 */
export class DfuLink {
  private mtu = DEFAULT_MTU;
  private readonly pendingWrites: Promise<void>[] = [];
  private packetFailure: unknown;
  /** Ends the link's use when a probe shows it gone though the platform said nothing. */
  private lostWithoutReport: (() => void) | undefined;
  private notifications: Subscription | undefined;
  private connection: Subscription | undefined;
  private ended = false;
  /** Whether the bootloader has answered anything on this link yet. */
  private answered = false;
  private readonly onEnd = new Set<() => void>();

  private constructor(
    private readonly central: BleCentral,
    readonly address: string,
    private readonly clock: Clock,
    readonly inbox: AnswerInbox,
  ) {}

  /** Packet payload per write: ATT MTU − 3. */
  get packetSize(): number {
    return this.mtu - 3;
  }

  /** Connects, asks for a large MTU and enables Control Point notifications. */
  static async open(
    central: BleCentral,
    address: string,
    clock: Clock,
    events: LinkEvents,
  ): Promise<DfuLink> {
    const inbox = new AnswerInbox(clock);
    const link = new DfuLink(central, address, clock, inbox);
    // Settles with the failure, if any, so that it is wrapped once below.
    const connected = new OneShot<{ error: unknown } | undefined>(clock);
    const settleConnect = (error?: unknown): void => {
      connected.settle(error === undefined ? undefined : { error });
    };
    let wasConnected = false;
    const dropped = (): void => link.lost(events);
    const connection = central.connect(
      address,
      { timeoutMs: CONNECT_TIMEOUT_MS },
      {
        onData: (update) => {
          if (update.state === 'connected' && !wasConnected) {
            wasConnected = true;
            settleConnect();
          } else if (update.state === 'disconnected') {
            settleConnect(update.failure ?? new Error('disconnected while connecting'));
            if (wasConnected) dropped();
          }
        },
        onError: (error) => {
          settleConnect(error);
          if (wasConnected) dropped();
        },
      },
    );
    // The platform's own limit should end the attempt first; this one is the backstop.
    const result = await connected.wait(CONNECT_TIMEOUT_MS + 1_000);
    const failure =
      result.kind === 'value'
        ? result.value
        : { error: new DfuTimeoutError('the connection request', CONNECT_TIMEOUT_MS) };
    // Later updates find it settled: a connect is settled once.
    connected.settle(undefined);
    if (failure !== undefined) {
      await cancelWithin(clock, address, 'Cancelling the connection', connection.cancel());
      throw new DfuConnectError(address, failure.error);
    }
    link.connection = connection;
    link.lostWithoutReport = dropped;
    events.onConnected();
    try {
      link.mtu = Math.max(DEFAULT_MTU, await central.requestMtu(address, REQUESTED_MTU));
    } catch {
      // Platforms that cannot negotiate keep the default MTU.
    }
    if (link.ended) throw new DfuLinkLostError(address, 'while asking for the MTU');
    try {
      link.notifications = await central.subscribe(link.controlPoint, {
        onData: (value) => {
          link.answered = true;
          inbox.push(value);
        },
        onError: () => link.lost(events),
      });
    } catch (error) {
      const failure = await link.writeFailure(
        'Enabling notifications of the Control Point',
        error,
        (what, cause) => new DfuControlPointError(what, cause),
      );
      await link.close(events);
      throw failure;
    }
    return link;
  }

  private ref(characteristicUuid: typeof DFU_PACKET): CharacteristicRef {
    return { deviceId: this.address, serviceUuid: DFU_SERVICE, characteristicUuid };
  }

  private get controlPoint(): CharacteristicRef {
    return this.ref(DFU_CONTROL_POINT);
  }

  get isOpen(): boolean {
    return !this.ended;
  }

  /** Writes a Control Point request; its answer is read with `answerTo`. */
  async send(request: Uint8Array): Promise<void> {
    const what = opcodeName(request[0] ?? 0);
    let done = (): void => undefined;
    // A platform may never settle a write whose link went away: the link's end and a limit bound it.
    const written = new Promise<void>((resolve, reject) => {
      // Once the write has failed, its own classification names the failure.
      let failed = false;
      const onEnd = (): void => {
        if (!failed) reject(new DfuLinkLostError(this.address, `while writing ${what}`));
      };
      this.onEnd.add(onEnd);
      done = () => this.onEnd.delete(onEnd);
      this.central.writeWithResponse(this.controlPoint, request).then(resolve, (error: unknown) => {
        failed = true;
        void this.writeFailure(
          `Writing ${what} to the Control Point`,
          error,
          (message, cause) => new DfuControlPointError(message, cause),
        ).then(reject);
      });
    });
    try {
      await withTimeout(this.clock, ANSWER_TIMEOUT_MS, written, () => {
        throw new DfuTimeoutError(`the write of ${what}`, ANSWER_TIMEOUT_MS);
      });
    } finally {
      done();
    }
  }

  /**
   * The next answer to `opcode`. Late packet receipt notifications (same bytes
   * as a checksum answer) are passed over unless a checksum is awaited.
   */
  async answerTo(opcode: number, limitMs = ANSWER_TIMEOUT_MS): Promise<ReceivedAnswer> {
    for (;;) {
      const item = await this.inbox.next(limitMs, opcodeName(opcode));
      if (item.answer.opcode === opcode) return item;
    }
  }

  /** Sends a request and returns its successful answer; an error answer throws `DfuRemoteError`. */
  async request(request: Uint8Array, opcode = request[0] ?? 0): Promise<ReceivedAnswer> {
    await this.send(request);
    const item = await this.answerTo(opcode);
    throwIfFailed(item.answer);
    return item;
  }

  /** Queues one Packet write; waits only when the window of writes in flight is full. */
  async writePacket(value: Uint8Array): Promise<void> {
    if (this.packetFailure !== undefined || this.ended) throw await this.packetError();
    const write = this.central
      .writeWithoutResponse(this.ref(DFU_PACKET), value)
      .catch((error: unknown) => {
        this.packetFailure ??= error;
      });
    this.pendingWrites.push(write);
    if (this.pendingWrites.length >= WRITE_WINDOW) await this.pendingWrites.shift();
  }

  /** Waits until the platform has taken every queued Packet write. */
  async drainWrites(): Promise<void> {
    await Promise.all(this.pendingWrites.splice(0));
    if (this.packetFailure !== undefined || this.ended) throw await this.packetError();
  }

  private packetError(): Promise<DfuError> {
    if (this.ended && this.packetFailure === undefined) {
      return Promise.resolve(new DfuLinkLostError(this.address));
    }
    return this.writeFailure(
      'Writing to the Packet characteristic',
      this.packetFailure,
      (what, cause) => new DfuControlPointError(what, cause),
    );
  }

  /**
   * What a failed write means: a link loss when the link is in fact gone (the
   * platform reports the disconnect within a moment, or the link no longer
   * answers), otherwise `refused`. Either way the error names what failed.
   */
  private async writeFailure(
    what: string,
    cause: unknown,
    refused: (what: string, cause: unknown) => DfuError,
  ): Promise<DfuError> {
    const gone = (): DfuError =>
      new DfuLinkLostError(this.address, `${what} failed: ${errorText(cause)}`, cause);
    if (this.ended || (await this.endsWithin(LOSS_REPORT_GRACE_MS))) return gone();
    if (!(await this.answersProbe())) {
      this.lostWithoutReport?.();
      return gone();
    }
    if (!this.answered) return new DfuFirstRequestError(this.address, what, cause);
    return refused(what, cause);
  }

  /** True when the link's end is reported within `ms`. */
  private endsWithin(ms: number): Promise<boolean> {
    let onEnd = (): void => undefined;
    const ended = new Promise<boolean>((resolve) => {
      onEnd = () => resolve(true);
      this.onEnd.add(onEnd);
    });
    return withTimeout(this.clock, ms, ended, () => false).finally(() => this.onEnd.delete(onEnd));
  }

  /** Whether the link still carries a request (an MTU query) within a short limit. */
  private answersProbe(): Promise<boolean> {
    const answered = this.central.requestMtu(this.address, REQUESTED_MTU).then(
      () => !this.ended,
      () => false,
    );
    return withTimeout(this.clock, PROBE_LIMIT_MS, answered, () => false);
  }

  private lost(events: LinkEvents): void {
    if (this.ended) return;
    this.ended = true;
    this.inbox.fail(new DfuLinkLostError(this.address));
    for (const end of [...this.onEnd]) end();
    this.onEnd.clear();
    events.onDisconnected();
  }

  /** Drops the link (ours to end); resolves once the platform has let go. */
  async close(events: LinkEvents): Promise<void> {
    const notifications = this.notifications;
    this.notifications = undefined;
    this.lost(events);
    if (notifications) {
      await cancelWithin(
        this.clock,
        this.address,
        'Cancelling the notifications',
        notifications.cancel(),
      );
    }
    if (this.connection) {
      await cancelWithin(
        this.clock,
        this.address,
        'Cancelling the connection',
        this.connection.cancel(),
      );
    }
  }

  /** Waits for the device to drop the link (after its last Execute); ends it ourselves after `limitMs`. */
  async awaitDeviceDisconnect(limitMs: number, events: LinkEvents): Promise<void> {
    try {
      for (;;) await this.inbox.next(limitMs, 'the reset after Execute');
    } catch {
      // The link loss (or the limit) is what we were waiting for.
    }
    await this.close(events);
  }
}

export function throwIfFailed(answer: ControlPointAnswer): void {
  if (answer.result !== RESULT_SUCCESS) {
    throw new DfuRemoteError(answer.opcode, answer.result, answer.extendedError);
  }
}
