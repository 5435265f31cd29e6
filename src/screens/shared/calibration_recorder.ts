import type { Clock } from '../../lib/clock.ts';
import { errorText } from '../../lib/errors.ts';
import { ListenerSet } from '../../lib/listener_set.ts';
import { log } from '../../lib/log.ts';
import { reportUnhandled } from '../../lib/unhandled.ts';
import type { CalibrationRecord, CompensationValue } from '../../database/ride_rows.ts';
import { CP_RESULT, type OffsetCompensation } from '../../services/ble/cycling_power_control.ts';
import { PRIVATE_TYPE } from '../../services/ble/private_decoder.ts';
import type { CommandOutcome, Procedure } from '../../services/ble_service.ts';
import type { PageSession } from './meter_page.ts';

/** Where calibration results are kept, so a rider can follow the zero drift. */
export interface CalibrationLog {
  addCalibration(record: CalibrationRecord): Promise<void>;
}

/** How a calibration's result ended up: kept, not stored (the store failed), or never answered. */
export type RecordedOutcome = 'kept' | 'notKept' | 'unanswered';

type CompensationOutcome = Procedure<{ readonly offset: OffsetCompensation | undefined }>;

const UNIT_OF: Readonly<Record<OffsetCompensation['unit'], CompensationValue['unit']>> = {
  N: 'force',
  'N·m': 'torque',
};

/**
 * Keeps every calibration's result where the meter's answer arrives, on the
 * meter's session: a page left before the answer still has it kept. One for
 * the run, so a page opened again does not keep one answer twice.
 */
export class CalibrationRecorder {
  readonly #store: CalibrationLog;
  readonly #clock: Clock;
  readonly #kept = new ListenerSet();
  /** Who waits for each session's Valtro answer, and the end of that wait. */
  readonly #waiting = new WeakMap<
    PageSession,
    {
      readonly resolvers: ((outcome: RecordedOutcome) => void)[];
      readonly giveUp: () => void;
    }
  >();

  constructor(store: CalibrationLog, clock: Clock) {
    this.#store = store;
    this.#clock = clock;
  }

  /** Called after each record is stored; returns the removal. */
  onKept(listener: () => void): () => void {
    return this.#kept.add(listener);
  }

  /**
   * Sends a Valtro meter's calibration and keeps its answer when it comes:
   * `recorded` settles then, or once the link ended first or the command
   * could not be sent.
   */
  async calibrate(
    session: PageSession,
  ): Promise<{ readonly sent: CommandOutcome; readonly recorded: Promise<RecordedOutcome> }> {
    const recorded = this.#valtroAnswer(session);
    const sent = await session.calibrate();
    if (sent.kind !== 'sent') this.#waiting.get(session)?.giveUp();
    return { sent, recorded };
  }

  /**
   * Waits for the Valtro meter's answer to the calibration about to be sent:
   * the offset before is the one reported now, the one after what the meter
   * reports by its answer. Asked again before the answer (the page opened
   * anew, "校准" pressed twice), it waits for the same answer.
   */
  #valtroAnswer(session: PageSession): Promise<RecordedOutcome> {
    return new Promise((resolve) => {
      const waiting = this.#waiting.get(session);
      if (waiting !== undefined) {
        waiting.resolvers.push(resolve);
        return;
      }
      const before = session.snapshot.offset;
      const resolvers = [resolve];
      const settle = (outcome: RecordedOutcome): void => {
        for (const settled of resolvers) settled(outcome);
      };
      const stop = (): boolean => {
        if (this.#waiting.get(session)?.resolvers !== resolvers) return false;
        this.#waiting.delete(session);
        subscription.cancel().catch(reportUnhandled);
        return true;
      };
      const subscription = session.feeds.privateData.listen({
        onData: (event) => {
          if (event.type !== PRIVATE_TYPE.calibrationResult || !('calibration_success' in event)) {
            return;
          }
          if (!stop()) return;
          const { offset, temperature, version } = session.snapshot;
          this.#keep({
            ...this.#facts(session, version === undefined ? undefined : String(version)),
            success: event.calibration_success,
            offsetBefore: before,
            offsetAfter: offset,
            temperature,
            compensation: undefined,
          })
            .then(settle)
            .catch(reportUnhandled);
        },
      });
      const giveUp = (): void => {
        if (stop()) settle('unanswered');
      };
      this.#waiting.set(session, { resolvers, giveUp });
      session.ended.then(giveUp).catch(reportUnhandled);
    });
  }

  /** Runs a standard meter's offset compensation with op `op` and keeps what the meter answered. */
  async compensate(
    session: PageSession,
    op: number,
  ): Promise<{ readonly outcome: CompensationOutcome; readonly recorded: RecordedOutcome }> {
    const outcome = await session.compensateOffset(op);
    const failed =
      outcome.kind === 'refused' && outcome.response.result === CP_RESULT.operationFailed;
    if (outcome.kind !== 'done' && !failed) return { outcome, recorded: 'unanswered' };
    const information = await session.deviceInformation();
    const offset = outcome.kind === 'done' ? outcome.value.offset : undefined;
    const recorded = await this.#keep({
      ...this.#facts(session, information.firmwareRevision),
      success: outcome.kind === 'done',
      offsetBefore: undefined,
      offsetAfter: undefined,
      temperature: session.snapshot.temperature,
      compensation:
        offset === undefined ? undefined : { raw: offset.raw, unit: UNIT_OF[offset.unit] },
    });
    return { outcome, recorded };
  }

  #facts(
    session: PageSession,
    firmware: string | undefined,
  ): Pick<CalibrationRecord, 'deviceId' | 'calibratedAt' | 'firmware'> {
    return { deviceId: session.deviceId, calibratedAt: this.#clock.now(), firmware };
  }

  async #keep(record: CalibrationRecord): Promise<RecordedOutcome> {
    try {
      await this.#store.addCalibration(record);
    } catch (error) {
      log(` - 保存校准记录失败: ${errorText(error)}`, record.deviceId);
      return 'notKept';
    }
    this.#kept.notify();
    return 'kept';
  }
}
