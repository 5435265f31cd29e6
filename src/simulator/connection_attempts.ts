import type { Clock } from '../lib/clock.ts';
import type { StreamListener } from '../lib/stream.ts';
import type { ConnectOptions, LinkStateUpdate } from '../platform/ble_central.ts';
import { Connection } from './connection.ts';
import { deliver } from '../lib/unhandled.ts';
import { EMPTY_SERVER } from './device_defaults.ts';
import { Link, type LinkParameters } from './link.ts';
import { findRunning, type Peripheral } from './peripheral.ts';
import { TimerGroup } from './timers.ts';

interface Attempt {
  readonly deviceId: string;
  readonly listener: StreamListener<LinkStateUpdate>;
  readonly timers: TimerGroup;
  state: 'waiting' | 'establishing' | 'connected' | 'ended';
  peripheral?: Peripheral;
}

const CONNECT_MIN_MS = 100;
const CONNECT_MAX_MS = 300;

/**
 * The central's connect requests and the links they make: an attempt waits
 * for its device to run, establishes a timed link after a short delay, and
 * ends by its time-out, a cancel or a lost link.
 */
export class ConnectionAttempts {
  private readonly attempts = new Set<Attempt>();

  constructor(
    private readonly clock: Clock,
    private readonly linkParameters: LinkParameters,
    private readonly peripherals: readonly Peripheral[],
  ) {}

  /** Starts an attempt; the returned function cancels it (and closes its link). */
  start(
    deviceId: string,
    options: ConnectOptions,
    listener: StreamListener<LinkStateUpdate>,
  ): () => void {
    const attempt: Attempt = {
      deviceId,
      listener,
      timers: new TimerGroup(this.clock),
      state: 'waiting',
    };
    this.attempts.add(attempt);
    this.emit(attempt, { deviceId, state: 'connecting' });
    attempt.timers.set(options.timeoutMs, () => {
      if (attempt.state !== 'waiting' && attempt.state !== 'establishing') return;
      this.end(
        attempt,
        new Error(`Connection to ${deviceId} timed out after ${options.timeoutMs} ms`),
      );
    });
    const peripheral = findRunning(this.peripherals, deviceId);
    if (peripheral !== undefined) this.tryEstablish(attempt, peripheral);
    return () => this.end(attempt, undefined);
  }

  /** The device has booted: attempts that wait for its id try again. */
  deviceReady(peripheral: Peripheral): void {
    for (const attempt of this.attempts) {
      if (attempt.state === 'waiting' && attempt.deviceId === peripheral.currentId)
        this.tryEstablish(attempt, peripheral);
    }
  }

  /** The open connection to `deviceId`, if there is one. */
  openConnection(deviceId: string): Connection | undefined {
    for (const attempt of this.attempts) {
      const connection = attempt.peripheral?.connection;
      if (
        attempt.deviceId === deviceId &&
        attempt.state === 'connected' &&
        connection !== undefined
      ) {
        return connection;
      }
    }
    return undefined;
  }

  /** The device ends the link: notifications and answers it has queued still reach the central. */
  disconnectFromDevice(peripheral: Peripheral, failure: Error): void {
    peripheral.connection?.link.terminate(() => this.loseConnection(peripheral, failure));
  }

  /** The link to the device is gone now; the central hears `disconnected` with `failure`. */
  loseConnection(peripheral: Peripheral, failure: Error): void {
    for (const attempt of this.attempts) {
      if (attempt.state === 'connected' && attempt.peripheral === peripheral)
        this.end(attempt, failure);
    }
  }

  /** Cancels every attempt without a word to the central. */
  dispose(): void {
    for (const attempt of this.attempts) this.end(attempt, undefined);
  }

  private tryEstablish(attempt: Attempt, peripheral: Peripheral): void {
    const faults = peripheral.faults;
    if (faults.hangNextConnect) {
      faults.hangNextConnect = false;
      attempt.state = 'establishing';
      return;
    }
    attempt.state = 'establishing';
    const delay = peripheral.random.between(CONNECT_MIN_MS, CONNECT_MAX_MS);
    attempt.timers.set(delay, () => {
      if (attempt.state !== 'establishing') return;
      if (faults.failNextConnect) {
        faults.failNextConnect = false;
        this.end(attempt, new Error(`Connection to ${attempt.deviceId} failed (GATT error 133)`));
        return;
      }
      if (
        !peripheral.running ||
        peripheral.connection !== undefined ||
        peripheral.currentId !== attempt.deviceId
      ) {
        attempt.state = 'waiting';
        return;
      }
      const link = new Link(
        attempt.deviceId,
        this.linkParameters,
        this.clock,
        this.clock.now(),
        () =>
          this.loseConnection(
            peripheral,
            new Error(`Link to ${attempt.deviceId} lost (supervision timeout)`),
          ),
      );
      link.dropAfterPackets(faults.dropEveryPackets);
      peripheral.connection = new Connection(link, peripheral.session?.server ?? EMPTY_SERVER);
      peripheral.session?.meter?.linkUp();
      attempt.peripheral = peripheral;
      attempt.state = 'connected';
      this.emit(attempt, { deviceId: attempt.deviceId, state: 'connected' });
    });
  }

  /** Ends an attempt; with a failure the central hears `disconnected`, without one it cancelled. */
  private end(attempt: Attempt, failure: Error | undefined): void {
    if (attempt.state === 'ended') return;
    const peripheral = attempt.state === 'connected' ? attempt.peripheral : undefined;
    attempt.state = 'ended';
    attempt.timers.cancelAll();
    this.attempts.delete(attempt);
    if (peripheral !== undefined) {
      if (failure === undefined) peripheral.connection?.link.flushCommands();
      closeConnection(peripheral);
    }
    if (failure !== undefined)
      this.emit(attempt, { deviceId: attempt.deviceId, state: 'disconnected', failure });
  }

  private emit(attempt: Attempt, update: LinkStateUpdate): void {
    queueMicrotask(() => {
      if (attempt.state === 'ended' && update.state !== 'disconnected') return;
      deliver(() => attempt.listener.onData(update));
    });
  }
}

function closeConnection(peripheral: Peripheral): void {
  const connection = peripheral.connection;
  if (connection === undefined) return;
  peripheral.connection = undefined;
  connection.link.close();
  connection.endStreams();
  deliver(() => connection.server.linkLost());
}
