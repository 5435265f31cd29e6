import { reportUnhandled } from '../lib/unhandled.ts';
import type { Clock } from '../lib/clock.ts';

/** Timing of one connection. */
export interface LinkParameters {
  readonly connectionIntervalMs: number;
  /** Packets each direction may carry in one connection event. */
  readonly packetsPerEvent: number;
  /** Largest ATT MTU the peripheral accepts. */
  readonly maxMtu: number;
  /** Writes without response the central's stack buffers before a writer has to wait. */
  readonly txBufferPackets: number;
  /**
   * The peripheral answers a packet (write response, and the notifications the
   * packet caused) later in the same connection event when a slot is left;
   * when false, a packet is answered at the next event at the earliest.
   */
  readonly answersInSameEvent: boolean;
}

export const DEFAULT_LINK_PARAMETERS: LinkParameters = {
  connectionIntervalMs: 30,
  packetsPerEvent: 4,
  maxMtu: 247,
  txBufferPackets: 8,
  answersInSameEvent: true,
};

export const DEFAULT_ATT_MTU = 23;

/** Payload bytes per second that writes without response can carry at `mtu`. */
export function writeWithoutResponseCapacity(parameters: LinkParameters, mtu: number): number {
  return (parameters.packetsPerEvent * (mtu - 3) * 1000) / parameters.connectionIntervalMs;
}

export class LinkClosedError extends Error {
  constructor(deviceId: string) {
    super(`The link to ${deviceId} was closed before the operation completed; reconnect and retry`);
    this.name = 'LinkClosedError';
  }
}

interface CentralPacket {
  readonly request: boolean;
  /** Runs on the peripheral when the packet arrives; a request returns what answers it. */
  readonly arrive: () => (() => void) | undefined;
  readonly fail: (error: Error) => void;
}

interface PeripheralPacket {
  readonly deliver: () => void;
  /** First slot (event index × packets per event + slot in the event) it may use. */
  readonly notBefore: number;
}

/**
 * The air between central and peripheral. Packets travel only at connection
 * events, a limited number per event and direction. ATT allows one request
 * outstanding at a time; later requests wait in the central's stack, while
 * writes without response and notifications keep flowing meanwhile.
 */
export class Link {
  mtu = DEFAULT_ATT_MTU;
  /** The central's controller queue, in order of transmission. */
  private readonly air: CentralPacket[] = [];
  /** Requests held by the central's stack until the outstanding one is answered. */
  private readonly heldRequests: CentralPacket[] = [];
  private outstanding: CentralPacket | undefined;
  private readonly bufferWaiters: (() => void)[] = [];
  private incoming: PeripheralPacket[] = [];
  /** Set while a packet is being handled on the peripheral: what it sends back. */
  private reaction: (() => void)[] | undefined;
  private lastEvent = -1;
  /** Slot being carried, while a connection event runs. */
  private slot: number | undefined;
  private cancelEvent: (() => void) | undefined;
  private closed = false;
  private terminating: (() => void) | undefined;
  private packetsUntilDrop: number | undefined;
  private commandsToPass = 0;
  private commandsToLose = 0;

  constructor(
    private readonly deviceId: string,
    readonly parameters: LinkParameters,
    private readonly clock: Clock,
    private readonly anchorMs: number,
    /** Called when the link drops by itself (a fault on the air). */
    private readonly onDrop: () => void,
  ) {}

  /** A write without response: resolves once the stack's buffer has taken it. */
  async sendCommand(arrive: () => void): Promise<void> {
    while (this.bufferedCommands() >= this.parameters.txBufferPackets) {
      await new Promise<void>((resolve) => this.bufferWaiters.push(resolve));
      if (this.closed) throw new LinkClosedError(this.deviceId);
    }
    if (this.closed) throw new LinkClosedError(this.deviceId);
    this.air.push({
      request: false,
      arrive: () => {
        arrive();
        return undefined;
      },
      fail: () => undefined,
    });
    this.schedule();
  }

  /** An ATT request; `handle` runs on the peripheral and its result (or error) travels back. */
  sendRequest<T>(handle: () => T): Promise<T> {
    if (this.closed) return Promise.reject(new LinkClosedError(this.deviceId));
    return new Promise<T>((resolve, reject) => {
      this.heldRequests.push({
        request: true,
        arrive: () => {
          try {
            const result = handle();
            return () => resolve(result);
          } catch (error) {
            return () => reject(error instanceof Error ? error : new Error(String(error)));
          }
        },
        fail: reject,
      });
      this.releaseRequest();
      this.schedule();
    });
  }

  /** A notification or indication towards the central, in the next slot the peripheral has. */
  sendFromPeripheral(deliver: () => void): void {
    if (this.closed) return;
    if (this.reaction !== undefined) this.reaction.push(deliver);
    else this.incoming.push({ deliver, notBefore: 0 });
    this.schedule();
  }

  /**
   * The peripheral ends the link: what it has queued still goes out, and
   * `onTerminated` runs at the next connection event after that, where the
   * termination itself travels. The central's packets are no longer carried.
   */
  terminate(onTerminated: () => void): void {
    if (this.closed || this.terminating !== undefined) return;
    this.terminating = onTerminated;
    this.schedule();
  }

  /** The link drops after this many more packets from the central; undefined: it does not. */
  dropAfterPackets(count: number | undefined): void {
    this.packetsUntilDrop = count;
  }

  /** Of the next writes without response, `after` pass and then `count` are lost on the air. */
  loseCommands(count: number, after: number): void {
    this.commandsToPass = after;
    this.commandsToLose = count;
  }

  /**
   * The central ends the link: writes without response already in the
   * controller's buffer still go out ahead of the termination.
   */
  flushCommands(): void {
    if (this.terminating !== undefined) return;
    for (const item of this.air.filter((o) => !o.request)) {
      if (!this.loseThisCommand()) runGuarded(item.arrive);
    }
    this.air.splice(0, this.air.length, ...this.air.filter((o) => o.request));
  }

  /** Ends the link; every request still unanswered fails, so none is left hanging. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.terminating = undefined;
    this.cancelEvent?.();
    this.cancelEvent = undefined;
    const error = new LinkClosedError(this.deviceId);
    const unanswered = [
      ...(this.outstanding === undefined ? [] : [this.outstanding]),
      ...this.air.splice(0),
      ...this.heldRequests.splice(0),
    ];
    this.outstanding = undefined;
    this.incoming = [];
    for (const item of unanswered) item.fail(error);
    for (const wake of this.bufferWaiters.splice(0)) wake();
  }

  private finishTermination(): void {
    const done = this.terminating;
    this.terminating = undefined;
    done?.();
    this.close();
  }

  private bufferedCommands(): number {
    let count = 0;
    for (const item of this.air) if (!item.request) count++;
    return count;
  }

  /** The stack hands the next request to the controller once none is outstanding. */
  private releaseRequest(): void {
    if (this.outstanding !== undefined || this.air.some((o) => o.request)) return;
    const next = this.heldRequests.shift();
    if (next !== undefined) this.air.push(next);
  }

  private hasWork(): boolean {
    const centralWaiting = this.terminating === undefined && this.air.length > 0;
    return centralWaiting || this.incoming.length > 0 || this.terminating !== undefined;
  }

  private schedule(): void {
    if (this.closed || this.cancelEvent !== undefined || this.slot !== undefined) return;
    const interval = this.parameters.connectionIntervalMs;
    const now = this.clock.now();
    const due = Math.ceil((now - this.anchorMs) / interval - 1e-9);
    const index = Math.max(this.lastEvent + 1, due);
    const at = this.anchorMs + index * interval;
    this.cancelEvent = this.clock.setTimer(at - now, () => {
      this.cancelEvent = undefined;
      this.lastEvent = index;
      this.connectionEvent(index);
    });
  }

  /** One event: slot by slot, a packet from the central, then one from the peripheral. */
  private connectionEvent(index: number): void {
    if (this.terminating !== undefined && this.incoming.length === 0) {
      this.finishTermination();
      return;
    }
    const slots = this.parameters.packetsPerEvent;
    const first = index * slots;
    try {
      for (let slot = first; slot < first + slots && !this.closed; slot++) {
        this.slot = slot;
        if (this.terminating === undefined) this.carryFromCentral();
        if (this.closed) return;
        const ready = this.incoming.findIndex((p) => p.notBefore <= slot);
        const [packet] = ready < 0 ? [] : this.incoming.splice(ready, 1);
        if (packet !== undefined) runGuarded(packet.deliver);
      }
    } finally {
      this.slot = undefined;
    }
    if (this.closed) return;
    this.releaseRequest();
    const room = this.parameters.txBufferPackets - this.bufferedCommands();
    for (const wake of this.bufferWaiters.splice(0, Math.max(0, room))) wake();
    if (this.hasWork()) this.schedule();
  }

  /** Carries the central's next packet, if any. */
  private carryFromCentral(): void {
    const item = this.air.shift();
    if (item === undefined) return;
    if (this.packetsUntilDrop !== undefined && this.packetsUntilDrop-- <= 0) {
      this.air.unshift(item);
      this.close();
      this.onDrop();
      return;
    }
    if (!item.request && this.loseThisCommand()) return;
    // Set first: a link that closes while the peripheral handles the request still fails it.
    if (item.request) this.outstanding = item;
    const reaction: (() => void)[] = [];
    this.reaction = reaction;
    let answer: (() => void) | undefined;
    try {
      answer = item.arrive();
    } catch (error) {
      reportUnhandled(error);
    } finally {
      this.reaction = undefined;
    }
    if (this.closed) return;
    if (item.request) {
      reaction.unshift(() => {
        this.outstanding = undefined;
        answer?.();
      });
    }
    const notBefore = this.parameters.answersInSameEvent
      ? (this.slot ?? 0) + 1
      : (this.lastEvent + 1) * this.parameters.packetsPerEvent;
    for (const deliver of reaction) this.incoming.push({ deliver, notBefore });
  }

  private loseThisCommand(): boolean {
    if (this.commandsToPass > 0) {
      this.commandsToPass--;
      return false;
    }
    if (this.commandsToLose > 0) {
      this.commandsToLose--;
      return true;
    }
    return false;
  }
}

function runGuarded(action: () => unknown): void {
  try {
    action();
  } catch (error) {
    reportUnhandled(error);
  }
}
