import { errorText } from '../lib/errors.ts';
import { ListenerSet } from '../lib/listener_set.ts';
import { log } from '../lib/log.ts';
import type { WorkHolds } from '../lib/work_holds.ts';
import type { AppNavigator, Route } from '../screens/shared/routes.ts';

/** A page whose work a reload would cut off: a firmware transfer or a recording. */
function holdsWork(route: Route): boolean {
  return route.kind === 'page' && (route.page === 'firmwareUpdate' || route.page === 'rideCheck');
}

/**
 * A new version of the browser app. Its service worker waits until the rider
 * takes it with a tap on a quiet notice; the page then reloads once the new
 * worker controls it. Neither the notice nor the reload comes while the update
 * or the ride check page is open, which may hold a transfer or a recording, nor
 * while any work holds off reloads (a transfer that goes on after its page was
 * left, until the rider has seen its outcome); a version taken meanwhile in
 * another tab reloads this one when that work is over.
 */
export class AppUpdate {
  private waiting = false;
  private taking = false;
  private reloadDue = false;
  private reloading = false;
  private readonly listeners = new ListenerSet();

  /** `take` asks the waiting worker to take over; `reload` loads the page anew. */
  constructor(
    private readonly navigator: AppNavigator,
    private readonly take: () => Promise<void>,
    private readonly reload: () => void,
    private readonly holds: Pick<WorkHolds, 'held' | 'subscribe'>,
  ) {
    const changed = (): void => {
      if (this.reloadDue && !this.busy) this.reloadOnce();
      else this.listeners.notify();
    };
    navigator.subscribe(changed);
    holds.subscribe(changed);
  }

  /** Whether the notice is shown. */
  get offered(): boolean {
    return this.waiting && !this.taking && !this.busy;
  }

  private get busy(): boolean {
    return this.holds.held || this.navigator.routes.some((entry) => holdsWork(entry.route));
  }

  /** A new version is installed and waits. */
  readonly onWaiting = (): void => {
    log('应用有新版本，等待骑手点击更新');
    this.waiting = true;
    this.listeners.notify();
  };

  /**
   * A service worker took control of this page: a waiting version, taken here or
   * in another tab. The first worker a visit installs changes nothing in the page.
   */
  readonly onControlling = (): void => {
    if (!this.waiting) return;
    if (this.busy) this.reloadDue = true;
    else this.reloadOnce();
  };

  private reloadOnce(): void {
    if (this.reloading) return;
    this.reloading = true;
    this.reload();
  }

  /** The rider tapped the notice. */
  async accept(): Promise<void> {
    if (!this.offered) return;
    this.taking = true;
    this.listeners.notify();
    try {
      await this.take();
    } catch (error) {
      log(`应用更新失败: ${errorText(error)}`);
      this.taking = false;
      this.listeners.notify();
    }
  }

  readonly subscribe = (listener: () => void): (() => void) => this.listeners.add(listener);
}
