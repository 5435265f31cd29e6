import type { RideMeter } from '../../database/ride_rows.ts';
import type { RideStore } from '../../database/ride_store.ts';
import { errorText } from '../../lib/errors.ts';
import { log } from '../../lib/log.ts';
import type { RideRecorder } from './ride_recorder.ts';

export type RecordingKeeper = Pick<
  RideStore,
  'beginSession' | 'appendSamples' | 'deleteSession' | 'release'
>;

/**
 * A recording written to the store while it runs: its row first, then the
 * seconds closed since the last write, in batches. Writes run one after
 * another; a failed batch stays in memory and goes with the next one.
 */
export class KeptRecording {
  private sessionId: number | undefined;
  private written = 0;
  private writes: Promise<void> = Promise.resolve();

  constructor(
    readonly recorder: RideRecorder,
    private readonly deviceId: string,
    private readonly store: RecordingKeeper,
    /** What is known of the meter by each write. */
    private readonly meter: () => RideMeter,
  ) {}

  /** The seconds stored so far. */
  get writtenS(): number {
    return this.written;
  }

  /** Writes what is not yet stored; a failure is logged and tried again with the next batch. */
  flush(): Promise<void> {
    return this.queue(false).catch((error: unknown) => {
      log(` - 写入记录中的样本失败，稍后重试: ${errorText(error)}`, this.deviceId);
    });
  }

  /** Writes the rest and ends the recording; rejects when that failed, so it can be tried again. */
  finish(): Promise<void> {
    return this.queue(true);
  }

  /** No more tries: what is stored stands as the recording. */
  giveUp(): void {
    if (this.sessionId !== undefined) this.store.release(this.sessionId);
  }

  /** Removes what was stored of a recording too short to keep. */
  async discard(): Promise<void> {
    await this.writes;
    if (this.sessionId !== undefined) await this.store.deleteSession(this.sessionId);
  }

  private queue(finished: boolean): Promise<void> {
    const write = this.writes.then(() => this.write(finished));
    this.writes = write.catch(() => undefined);
    return write;
  }

  private async write(finished: boolean): Promise<void> {
    const { recorder } = this;
    this.sessionId ??= await this.store.beginSession(this.deviceId, recorder.startedAt);
    const batch = recorder.samples.slice(this.written);
    if (batch.length === 0 && !finished) return;
    await this.store.appendSamples(
      this.sessionId,
      batch,
      recorder.summary(),
      finished,
      this.meter(),
    );
    this.written += batch.length;
  }
}
