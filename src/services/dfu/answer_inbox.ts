import { decodeAnswer, type ControlPointAnswer } from './control_point.ts';
import type { DfuClock } from './dfu_clock.ts';
import { DfuTimeoutError } from './dfu_errors.ts';

export interface ReceivedAnswer {
  readonly answer: ControlPointAnswer;
  readonly raw: Uint8Array;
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

  constructor(private readonly clock: DfuClock) {}

  /** A notification arrived; malformed ones end the link's use like a failure. */
  push(raw: Uint8Array): void {
    if (this.failure) return;
    let item: ReceivedAnswer;
    try {
      item = { answer: decodeAnswer(raw), raw };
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
    return new Promise((resolve, reject) => {
      const cancel = this.clock.setTimer(limitMs, () => {
        this.waiter = undefined;
        this.failWaiter = undefined;
        reject(new DfuTimeoutError(what, limitMs));
      });
      this.waiter = (item) => {
        cancel();
        resolve(item);
      };
      this.failWaiter = (error) => {
        cancel();
        reject(error);
      };
    });
  }
}
