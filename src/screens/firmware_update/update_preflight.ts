import { log } from '../../lib/log.ts';
import { isLowBattery } from '../shared/low_battery_notice.ts';
import { alertRoute, type Route } from '../shared/routes.ts';
import type { TrackedRun, UpdateRuns } from '../shared/update_runs.ts';
import type { UpdatePage } from './update_page.ts';

/** A battery at or below this level may not last a transfer. */
const LOW_BATTERY_PERCENT = 20;

/**
 * What comes before anything is sent to the meter: the rider confirms the
 * conditions of a safe transfer, with the battery read at that moment, and
 * only one meter is updated at a time.
 */
export class UpdatePreflight<R extends TrackedRun> {
  #otherUpdate: string | undefined;
  /** The battery is being read for the confirmation: a second tap waits for it. */
  #confirming = false;
  #stopFollowing: (() => void) | undefined;
  /** The level last known on this page: the meter's report before it, then each read here. */
  #battery: number | undefined;

  constructor(
    private readonly page: UpdatePage,
    private readonly runs: Pick<UpdateRuns<R>, 'begin' | 'blocking' | 'subscribe'>,
  ) {}

  /** The name of the meter whose update keeps this one from starting; none while nothing else runs. */
  get otherUpdate(): string | undefined {
    return this.#otherUpdate;
  }

  /** What the page says while the meter's battery is low: charge it before the update. */
  get lowBatteryLine(): string | undefined {
    if (!isLowBattery(this.#battery)) return undefined;
    return `功率计电量仅剩 ${this.#battery}%，请先充电再升级：升级中途断电，功率计会停在升级模式`;
  }

  /** Follows the run's other updates while the page is shown. */
  follow(): void {
    this.#battery = this.page.session().snapshot.battery;
    this.#otherUpdate = this.#blockingName();
    this.#stopFollowing = this.runs.subscribe(() => {
      const other = this.#blockingName();
      if (other !== this.#otherUpdate) this.page.redraw(() => (this.#otherUpdate = other));
    });
  }

  stop(): void {
    this.#stopFollowing?.();
    this.#stopFollowing = undefined;
  }

  /**
   * "升级到最新版本": a low battery makes charging the main answer, since a
   * transfer that stops halfway leaves the meter in its bootloader; going on
   * is the rider's own choice, and then `go` runs.
   */
  async confirm(go: () => Promise<void>): Promise<void> {
    if (this.#confirming) return;
    this.#confirming = true;
    try {
      const battery = await this.#freshBattery();
      if (!this.page.shown()) return;
      const answer = await this.page.navigator.push(confirmRoute(battery));
      if (answer === true && this.page.shown()) await go();
    } finally {
      this.#confirming = false;
    }
  }

  /** Tracks `run` as the run's one update; false, and the rider told why, while another meter's runs. */
  admit(run: R): boolean {
    if (this.runs.begin(run)) return true;
    log('另一台功率计正在升级，本次升级未开始', this.page.deviceId);
    this.page.notices.show(
      `“${this.#blockingName() ?? '另一台功率计'}”正在升级，请等它完成后再升级这台功率计`,
      { error: true },
    );
    return false;
  }

  #blockingName(): string | undefined {
    return this.runs.blocking(this.page.deviceId)?.view().deviceName;
  }

  /** The level the meter reports now, else the last one known, and which of the two it is. */
  async #freshBattery(): Promise<BatteryAtConfirm> {
    const session = this.page.session();
    const level = await session.readBattery();
    if (level !== undefined) {
      if (this.page.shown()) this.page.redraw(() => (this.#battery = level));
      return { level, fresh: true };
    }
    log('确认升级时未能读取电量', this.page.deviceId);
    return { level: session.snapshot.battery, fresh: false };
  }
}

interface BatteryAtConfirm {
  readonly level: number | undefined;
  /** Read from the meter just now, not remembered from earlier. */
  readonly fresh: boolean;
}

function confirmRoute({ level, fresh }: BatteryAtConfirm): Route {
  if (level !== undefined && level <= LOW_BATTERY_PERCENT) {
    return alertRoute(
      '电量过低，建议先充电',
      [
        fresh ? `功率计当前电量：${level}%` : `上次读到的功率计电量：${level}%`,
        '电量不足时升级可能中途停止，功率计会停在升级模式，充电后重新升级才能恢复使用。',
        '请先给功率计充电，再回来升级；仍要升级时，请把手机放在功率计旁边，并让功率计保持开机。',
      ],
      [
        { text: '仍要升级', value: true },
        { text: '先去充电', value: false, style: 'filled' },
      ],
    );
  }
  const battery =
    level === undefined
      ? '3. 请确认功率计电量充足（未能读到电量）'
      : fresh
        ? `3. 功率计当前电量：${level}%`
        : `3. 请确认功率计电量充足（上次读到的电量：${level}%）`;
  return alertRoute(
    '开始升级前请确认',
    [
      '1. 升级过程中请把手机放在功率计旁边',
      '2. 升级完成前请让功率计保持开机，也不要关闭本应用',
      battery,
    ],
    [
      { text: '取消', value: false },
      { text: '开始升级', value: true, style: 'filled' },
    ],
  );
}
