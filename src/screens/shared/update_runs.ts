import { ListenerSet } from '../../lib/listener_set.ts';
import type { WorkHolds } from '../../lib/work_holds.ts';

/** What the home's banner tells of an update whose page was left. */
export interface UpdateRunView {
  readonly deviceId: string;
  readonly deviceName: string;
  /** The step under way, in the rider's words. */
  readonly stepLabel: string;
  /** The whole update's progress, 0–100. */
  readonly percent: number;
  /** A browser's chooser waits for a tap on the update page. */
  readonly tapWanted: boolean;
}

/** An update page's run as the tracker sees it; its state lives on while the page is away. */
export interface TrackedRun {
  /** Where the update goes: the meter, or the bootloader it was found in. */
  readonly deviceId: string;
  /** The saved meter being updated, when it is known. */
  readonly meterId: string | undefined;
  /** Whether its page is on the stack now. */
  readonly mounted: boolean;
  /** Whether its transfer is still under way (not yet ended, well or badly). */
  readonly running: boolean;
  view(): UpdateRunView;
}

/**
 * The one firmware update of the run, from its start until the rider has seen
 * its outcome: a second meter's update waits for it, the home shows its
 * progress and reopens its page, the detail page and the stuck-update search
 * leave its meter alone, and the app does not reload meanwhile.
 */
export class UpdateRuns<R extends TrackedRun = TrackedRun> {
  private live: R | undefined;
  private release: (() => void) | undefined;
  private readonly listeners = new ListenerSet();

  constructor(private readonly holds: Pick<WorkHolds, 'take'>) {}

  /** The run under way, or one whose outcome the rider has not seen yet. */
  get current(): R | undefined {
    return this.live;
  }

  /** The run of `deviceId`'s update (by the meter's or its bootloader's id), for its page to show again. */
  runOf(deviceId: string): R | undefined {
    const run = this.live;
    return run !== undefined && (run.deviceId === deviceId || run.meterId === deviceId)
      ? run
      : undefined;
  }

  isUpdating(deviceId: string): boolean {
    return this.runOf(deviceId) !== undefined;
  }

  /** The banner's view of a run under way whose page is away; none while its page is on the stack. */
  get away(): UpdateRunView | undefined {
    const run = this.live;
    return run !== undefined && run.running && !run.mounted ? run.view() : undefined;
  }

  /** The run of another meter that keeps `deviceId`'s update from starting, if there is one. */
  blocking(deviceId: string): R | undefined {
    return this.runOf(deviceId) === undefined ? this.live : undefined;
  }

  /** Tracks `run`; false, and nothing changes, while another run is tracked. */
  begin(run: R): boolean {
    if (this.live === run) return true;
    if (this.live !== undefined) return false;
    this.live = run;
    this.release = this.holds.take();
    this.changed();
    return true;
  }

  /** The rider has seen the outcome of `run`, or it ended before anything was sent. */
  end(run: R): void {
    if (this.live !== run) return;
    this.live = undefined;
    this.release?.();
    this.release = undefined;
    this.changed();
  }

  changed(): void {
    this.listeners.notify();
  }

  subscribe(listener: () => void): () => void {
    return this.listeners.add(listener);
  }
}
