import type { Clock } from '../../lib/clock.ts';
import { errorText } from '../../lib/errors.ts';
import { log } from '../../lib/log.ts';
import { reportUnhandled } from '../../lib/unhandled.ts';
import type { MeterSession } from '../ble/meter_session.ts';
import { hoursLeft, type BatteryReading } from './battery_hours.ts';

/** How far apart a meter's readings are kept, across its links too. */
export const READING_EVERY_MS = 5 * 60_000;
/** The first reading of a link waits for the set-up of its feeds, which reads the battery itself. */
const FIRST_READING_MS = 10_000;

/** Where the readings are kept. */
export interface BatteryReadings {
  addBatteryReading(deviceId: string, reading: BatteryReading): Promise<void>;
  /** The meter's readings in the order they were taken. */
  batteryReadings(deviceId: string): Promise<BatteryReading[]>;
}

type KeptSession = Pick<MeterSession, 'deviceId' | 'end' | 'ended' | 'snapshot' | 'readBattery'>;

/** Tells of each meter's link that comes up, with its session. */
export interface SessionSource {
  onSession(listener: (session: KeptSession) => void): () => void;
}

/** The hours left of each meter's battery, as the pages show them. */
export interface BatteryHours {
  /** Undefined until the readings say enough; rejects when they cannot be read. */
  hoursLeft(deviceId: string): Promise<number | undefined>;
  /** Called with the meter's id after each reading kept; returns the removal. */
  onReading(listener: (deviceId: string) => void): () => void;
}

/**
 * Keeps the battery level of every connected meter, whatever page is open: a
 * reading a few minutes apart with its time, the link's connected time and
 * the temperature, read from the meter so that a link whose battery feed is
 * off still counts.
 */
export class BatteryKeeper implements BatteryHours {
  /** When each meter's last reading was kept, on the monotonic clock. */
  readonly #lastKeptAt = new Map<string, number>();
  readonly #listeners = new Set<(deviceId: string) => void>();
  readonly #stop: () => void;

  constructor(
    sessions: SessionSource,
    private readonly store: BatteryReadings,
    private readonly clock: Clock,
  ) {
    this.#stop = sessions.onSession((session) => this.#follow(session));
  }

  stop(): void {
    this.#stop();
  }

  async hoursLeft(deviceId: string): Promise<number | undefined> {
    return hoursLeft(await this.store.batteryReadings(deviceId));
  }

  onReading(listener: (deviceId: string) => void): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  #follow(session: KeptSession): void {
    const { clock } = this;
    const linkStartedAt = clock.now();
    const linkStart = clock.monotonic();
    let cancel: () => void = () => undefined;
    const take = async (): Promise<void> => {
      const level = await session.readBattery();
      if (session.end !== undefined) return;
      if (level !== undefined) {
        await this.#keep(session.deviceId, {
          readAt: clock.now(),
          level,
          ...(session.snapshot.temperature === undefined
            ? {}
            : { temperature: session.snapshot.temperature }),
          linkStartedAt,
          connectedS: Math.round((clock.monotonic() - linkStart) / 1000),
        });
      }
      if (session.end === undefined) cancel = clock.setTimer(READING_EVERY_MS, run);
    };
    const run = (): void => {
      take().catch(reportUnhandled);
    };
    const last = this.#lastKeptAt.get(session.deviceId);
    const due = last === undefined ? 0 : last + READING_EVERY_MS - clock.monotonic();
    cancel = clock.setTimer(Math.max(FIRST_READING_MS, due), run);
    session.ended.then(() => cancel()).catch(reportUnhandled);
  }

  async #keep(deviceId: string, reading: BatteryReading): Promise<void> {
    this.#lastKeptAt.set(deviceId, this.clock.monotonic());
    try {
      await this.store.addBatteryReading(deviceId, reading);
    } catch (error) {
      log(`电池读数未能保存: ${errorText(error)}`, deviceId);
      return;
    }
    for (const listener of [...this.#listeners]) listener(deviceId);
  }
}
