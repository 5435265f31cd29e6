import type { OneShot } from '../../lib/one_shot.ts';
import type {
  ControlPointResponse,
  DeviceInformation,
  PowerFeature,
} from './cycling_power_control.ts';
import type { MeterKind } from './meter_commands.ts';
import type { LinkFeeds } from './meter_feeds.ts';
import type { LinkNotifications } from './notifications.ts';

/** What one link read once: the answer holds until the link ends. */
export interface LinkFacts {
  kind?: Promise<MeterKind>;
  feature?: Promise<PowerFeature | undefined>;
  information?: Promise<DeviceInformation>;
}

export interface PendingProcedure {
  readonly op: number;
  readonly answer: OneShot<ControlPointResponse | undefined>;
}

/**
 * Everything one link of a meter subscribed to, decoded and learnt: its
 * notification subscriptions, its decoded feeds with their crank history, the
 * facts it read and its Control Point procedures. The next link of the meter
 * gets a new one, so nothing of this one can reach it.
 */
export class LinkScope {
  readonly facts: LinkFacts = {};
  /** The procedure waiting for the meter's answer. */
  pending: PendingProcedure | undefined;
  /** The tail of this link's Control Point procedures, which run one at a time. */
  #procedures: Promise<unknown> = Promise.resolve();
  #ending: Promise<void> | undefined;

  constructor(
    readonly deviceId: string,
    readonly notifications: LinkNotifications,
    readonly feeds: LinkFeeds,
  ) {}

  /** Runs `procedure` once the ones asked for before it on this link have ended. */
  procedure<T>(procedure: () => Promise<T>): Promise<T> {
    const result = this.#procedures.then(procedure);
    this.#procedures = result.catch(() => undefined);
    return result;
  }

  /**
   * The link is gone: a procedure waiting ends without an answer, values stop
   * at once and the subscriptions close. Ending twice waits for the first end.
   */
  end(): Promise<void> {
    this.#ending ??= (() => {
      this.pending?.answer.settle(undefined);
      return this.notifications.close();
    })();
    return this.#ending;
  }
}
