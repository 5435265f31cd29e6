import { reportUnhandled } from '../lib/unhandled.ts';
import type { SimClock } from './clock.ts';

/** Timing of one connection. */
export interface LinkParameters {
  readonly connectionIntervalMs: number;
  /** Packets each direction may carry in one connection event. */
  readonly packetsPerEvent: number;
  /** Largest ATT MTU the peripheral accepts. */
  readonly maxMtu: number;
  /** Writes without response the central's stack buffers before a writer has to wait. */
  readonly txBufferPackets: number;
}

export const DEFAULT_LINK_PARAMETERS: LinkParameters = {
  connectionIntervalMs: 30,
  packetsPerEvent: 4,
  maxMtu: 247,
  txBufferPackets: 8,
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

interface Outgoing {
  readonly request: boolean;
  /** Runs on the peripheral when the packet arrives; a request returns what answers it. */
  readonly arrive: () => (() => void) | undefined;
  readonly fail: (error: Error) => void;
}

/**
 * The air between central and peripheral: packets travel only at connection
 * events, a limited number per event and direction, and ATT requests are
 * sequential (one outstanding at a time, answered at a later event).
 */
export class Link {
  mtu = DEFAULT_ATT_MTU;
  private readonly outgoing: Outgoing[] = [];
  private readonly bufferWaiters: (() => void)[] = [];
  private incoming: (() => void)[] = [];
  private awaitingResponse = false;
  private lastEvent: number;
  private cancelEvent: (() => void) | undefined;
  private closed = false;
  private packetsUntilDrop: number | undefined;
  private commandsToPass = 0;
  private commandsToLose = 0;

  constructor(
    readonly deviceId: string,
    readonly parameters: LinkParameters,
    private readonly clock: SimClock,
    private readonly anchorMs: number,
    /** Called when the link drops by itself (a fault on the air). */
    private readonly onDrop: () => void,
  ) {
    this.lastEvent = -1;
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  /** A write without response: resolves once the stack's buffer has taken it. */
  async sendCommand(arrive: () => void): Promise<void> {
    while (this.bufferedCommands() >= this.parameters.txBufferPackets) {
      await new Promise<void>((resolve) => this.bufferWaiters.push(resolve));
      if (this.closed) throw new LinkClosedError(this.deviceId);
    }
    if (this.closed) throw new LinkClosedError(this.deviceId);
    this.outgoing.push({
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
      this.outgoing.push({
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
      this.schedule();
    });
  }

  /** A notification or indication towards the central. */
  sendFromPeripheral(deliver: () => void): void {
    if (this.closed) return;
    this.incoming.push(deliver);
    this.schedule();
  }

  /** The link drops after this many more packets from the central. */
  dropAfterPackets(count: number): void {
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
    for (const item of this.outgoing.filter((o) => !o.request)) {
      if (!this.loseThisCommand()) runGuarded(item.arrive);
    }
    this.outgoing.splice(0, this.outgoing.length, ...this.outgoing.filter((o) => o.request));
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.cancelEvent?.();
    this.cancelEvent = undefined;
    const error = new LinkClosedError(this.deviceId);
    for (const item of this.outgoing.splice(0)) item.fail(error);
    this.incoming = [];
    for (const wake of this.bufferWaiters.splice(0)) wake();
  }

  private bufferedCommands(): number {
    let count = 0;
    for (const item of this.outgoing) if (!item.request) count++;
    return count;
  }

  private schedule(): void {
    if (this.closed || this.cancelEvent !== undefined) return;
    const interval = this.parameters.connectionIntervalMs;
    const now = this.clock.now();
    const due = Math.ceil((now - this.anchorMs) / interval - 1e-9);
    const index = Math.max(this.lastEvent + 1, due);
    const at = this.anchorMs + index * interval;
    this.cancelEvent = this.clock.setTimer(at - now, () => {
      this.cancelEvent = undefined;
      this.lastEvent = index;
      this.connectionEvent();
    });
  }

  private connectionEvent(): void {
    const slots = this.parameters.packetsPerEvent;
    const ready = this.incoming.splice(0, slots);
    for (let sent = 0; sent < slots && !this.awaitingResponse; sent++) {
      const item = this.outgoing.shift();
      if (item === undefined) break;
      if (this.packetsUntilDrop !== undefined && this.packetsUntilDrop-- <= 0) {
        this.outgoing.unshift(item);
        this.close();
        this.onDrop();
        return;
      }
      if (item.request) {
        this.awaitingResponse = true;
        const answer = item.arrive();
        this.incoming.push(() => {
          this.awaitingResponse = false;
          answer?.();
        });
      } else if (this.loseThisCommand()) {
        continue;
      } else {
        runGuarded(item.arrive);
      }
      if (this.closed) return;
    }
    for (const deliver of ready) {
      runGuarded(deliver);
      if (this.closed) return;
    }
    const room = this.parameters.txBufferPackets - this.bufferedCommands();
    for (const wake of this.bufferWaiters.splice(0, Math.max(0, room))) wake();
    if (this.outgoing.length > 0 || this.incoming.length > 0) this.schedule();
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
