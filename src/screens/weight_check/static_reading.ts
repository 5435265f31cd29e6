import type { Clock } from '../../lib/clock.ts';
import { log } from '../../lib/log.ts';
import { reportUnhandled } from '../../lib/unhandled.ts';
import type { Subscription } from '../../lib/stream.ts';
import {
  CP_OP,
  compensationRefusal,
  type CompensationRefusal,
  type OffsetCompensation,
} from '../../services/ble/cycling_power_control.ts';
import type { PowerSample } from '../../services/ble/power_decoder.ts';
import type { ProcedureFailure } from '../../services/ble_service.ts';
import { outcomeLogText } from '../shared/control_point_text.ts';
import type { PageSession } from '../shared/meter_page.ts';

/** The crank counts as still once no power or cadence came for this long, in ms. */
const STILL_AFTER_MS = 3_000;

/** Two readings this many raw steps apart or less agree: a gauge's noise at rest. */
const STEADY_RAW_STEPS = 2;

/** Readings taken at most, one after another, until two in a row agree. */
const MOST_READINGS = 4;

/** One reading of the meter at rest, or why there is none. */
export type StaticReading =
  | { readonly kind: 'read'; readonly offset: OffsetCompensation }
  /** The crank turned before or while it was read. */
  | { readonly kind: 'moving' }
  /** No two readings in a row agreed. */
  | { readonly kind: 'unsteady'; readonly raws: readonly number[] }
  | { readonly kind: 'refused'; readonly refusal: CompensationRefusal }
  | { readonly kind: 'failed'; readonly outcome: ProcedureFailure };

/**
 * Reads the force or torque the meter measures at rest through its enhanced
 * offset compensation: only while the crank stands still, and again until two
 * readings in a row agree, so a weight still swinging is not taken.
 */
export class StaticReader {
  /** Monotonic ms of the last sample with power or cadence. */
  #movedAt: number | undefined;
  readonly #listening: Subscription;

  constructor(
    private readonly session: PageSession,
    private readonly clock: Clock,
  ) {
    const { power, cadence } = session.snapshot;
    if ((power ?? 0) > 0 || (cadence ?? 0) > 0) this.#movedAt = clock.monotonic();
    this.#listening = session.feeds.power.listen({ onData: (sample) => this.#onPower(sample) });
  }

  get still(): boolean {
    const at = this.#movedAt;
    return at === undefined || this.clock.monotonic() - at >= STILL_AFTER_MS;
  }

  stop(): void {
    this.#listening.cancel().catch(reportUnhandled);
  }

  async read(): Promise<StaticReading> {
    const id = this.session.deviceId;
    if (!this.still) return { kind: 'moving' };
    const raws: number[] = [];
    while (raws.length < MOST_READINGS) {
      const startedAt = this.clock.monotonic();
      const outcome = await this.session.compensateOffset(CP_OP.startEnhancedOffsetCompensation);
      if (this.#movedAt !== undefined && this.#movedAt >= startedAt) {
        log(' - 静态读数期间曲柄转动，读数作废', id);
        return { kind: 'moving' };
      }
      if (outcome.kind !== 'done') {
        log(` - 静态读数未成功: ${outcomeLogText(outcome)}`, id);
        return outcome.kind === 'refused'
          ? { kind: 'refused', refusal: compensationRefusal(outcome.response) }
          : { kind: 'failed', outcome };
      }
      const { offset } = outcome.value;
      if (offset === undefined) return { kind: 'refused', refusal: 'other' };
      const { unit } = offset;
      raws.push(offset.raw);
      log(` - 静态读数: ${offset.raw} (${offset.value} ${offset.unit})`, id);
      const [last = 0, before] = raws.slice(-2).reverse();
      if (before !== undefined && Math.abs(last - before) <= STEADY_RAW_STEPS) {
        const raw = (last + before) / 2;
        return { kind: 'read', offset: { raw, unit, value: unit === 'N' ? raw : raw / 32 } };
      }
    }
    log(` - 静态读数不稳定: ${raws.join(', ')}`, id);
    return { kind: 'unsteady', raws };
  }

  #onPower(sample: PowerSample): void {
    if (sample.power > 0 || (sample.cadence ?? 0) > 0) this.#movedAt = this.clock.monotonic();
  }
}
