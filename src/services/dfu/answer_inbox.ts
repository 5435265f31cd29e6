import { decodeAnswer, type ControlPointAnswer } from './control_point.ts';
import { withTimeout, type Clock } from '../../lib/clock.ts';
import { DfuTimeoutError } from './dfu_errors.ts';

export interface ReceivedAnswer {
  readonly answer: ControlPointAnswer;
  readonly raw: Uint8Array;
  /** When it arrived: answers queue up, so it may be read later. */
  readonly at: number;
}

/**
 * Control Point notifications in arrival order. One reader at a time takes
 * them with a time limit; once the link ends, every wait fails with that reason.
 */
export class AnswerInbox {
  private readonly queue: ReceivedAnswer[] = [];
  private waiter: ((item: ReceivedAnswer) => void) | undefined;
  private failWaiter: ((error: Error) => void) | undefined;
  private failure: Error | undefined;

  constructor(private readonly clock: Clock) {}

  /** A notification arrived; malformed ones end the link's use like a failure. */
  push(raw: Uint8Array): void {
    if (this.failure) return;
    let item: ReceivedAnswer;
    try {
      item = { answer: decodeAnswer(raw), raw, at: this.clock.now() };
    } catch (error) {
      this.fail(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    const waiter = this.waiter;
    if (waiter) {
      this.waiter = undefined;
      this.failWaiter = undefined;
      waiter(item);
    } else {
      this.queue.push(item);
    }
  }

  /** Ends every present and future wait with `error` (the first reason wins). */
  fail(error: Error): void {
    if (this.failure) return;
    this.failure = error;
    const failWaiter = this.failWaiter;
    this.waiter = undefined;
    this.failWaiter = undefined;
    failWaiter?.(error);
  }

  next(limitMs: number, what: string): Promise<ReceivedAnswer> {
    if (this.failure) return Promise.reject(this.failure);
    const queued = this.queue.shift();
    if (queued) return Promise.resolve(queued);
    const answered = new Promise<ReceivedAnswer>((resolve, reject) => {
      this.waiter = resolve;
      this.failWaiter = reject;
    });
    return withTimeout(this.clock, limitMs, answered, () => {
      this.waiter = undefined;
      this.failWaiter = undefined;
      throw new DfuTimeoutError(what, limitMs);
    });
  }
}
