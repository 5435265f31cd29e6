import { NO_METER, type RideMeter } from '../../database/ride_rows.ts';
import type { DeviceInformation } from '../../services/ble/cycling_power_control.ts';
import { UNKNOWN } from '../shared/balance_text.ts';
import type { MeterSessions, PageSession } from '../shared/meter_page.ts';
import { firmwareText, serialText } from '../shared/meter_identity.ts';

/** The meter's own figures at one second, beside the power; each undefined until it reported one. */
export interface MeterReading {
  readonly offset: number | undefined;
  readonly temperature: number | undefined;
}

function known(text: string): string | undefined {
  return text === UNKNOWN ? undefined : text;
}

/**
 * What a recording keeps of its meter for the ride's file: who it is, its
 * crank length, its battery at the start and at the end, and its zero offset
 * and temperature each second. Each is read from the session of the meter's
 * current link, so a link that came back reports afresh and no value of an
 * ended link is taken for the meter's present one; what was known stays.
 */
export class RideMeterTrace {
  #facts: RideMeter = NO_METER;
  #information: DeviceInformation | undefined;
  /** Counts the recordings begun, so a late answer of an earlier one is dropped. */
  #run = 0;

  constructor(
    private readonly deviceId: string,
    private readonly sessions: MeterSessions,
  ) {}

  /** A recording starts: what the meter reported so far, and its facts are asked for. */
  begin(): void {
    const run = ++this.#run;
    this.#information = undefined;
    const session = this.#live();
    this.#facts = { ...NO_METER, linkSince: session?.connectedAt };
    this.#observe();
    if (session) void this.#ask(session, run);
  }

  /** What is known of the meter by now; the battery at the end is its latest level. */
  get facts(): RideMeter {
    this.#observe();
    return this.#facts;
  }

  reading(): MeterReading {
    const snapshot = this.#live()?.snapshot;
    return { offset: snapshot?.offset, temperature: snapshot?.temperature };
  }

  #live(): PageSession | undefined {
    const session = this.sessions.session(this.deviceId);
    return session.end === undefined ? session : undefined;
  }

  #observe(): void {
    const snapshot = this.#live()?.snapshot;
    if (!snapshot) return;
    const { battery, version, deviceNumber } = snapshot;
    const identity = { information: this.#information, version, deviceNumber };
    const facts = this.#facts;
    this.#facts = {
      ...facts,
      serial: known(serialText(identity)) ?? facts.serial,
      softwareVersion: known(firmwareText(identity)) ?? facts.softwareVersion,
      batteryStart: facts.batteryStart ?? battery,
      batteryEnd: battery ?? facts.batteryEnd,
    };
  }

  /** The Device Information and, on a meter that has one, the crank length: read once per link. */
  async #ask(session: PageSession, run: number): Promise<void> {
    const information = await session.deviceInformation();
    if (run !== this.#run) return;
    this.#information = information;
    this.#facts = { ...this.#facts, productName: information.model };
    this.#observe();
    const feature = await session.powerFeature();
    if (run !== this.#run || feature?.crankLengthAdjustment !== true) return;
    const crank = await session.crankLength();
    if (run !== this.#run || crank.kind !== 'done') return;
    this.#facts = { ...this.#facts, crankLengthMm: crank.value };
  }
}
