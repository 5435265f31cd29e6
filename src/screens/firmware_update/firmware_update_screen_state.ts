import { log } from '../../lib/log.ts';
import type { PageSession } from '../shared/meter_page.ts';
import type { ScreenContext } from '../shared/screen_state.ts';
import { ScreenState } from '../shared/screen_state.ts';
import type { TrackedRun, UpdateRuns, UpdateRunView } from '../shared/update_runs.ts';
import { LeaveQuestion } from './leave_question.ts';
import { UpdateCatalogue, type CatalogueSource } from './update_catalogue.ts';
import { UpdateOutcome, type ReconnectLink, type UpdateHistory } from './update_outcome.ts';
import type { UpdatePage } from './update_page.ts';
import { UpdatePreflight } from './update_preflight.ts';
import { STEP_LABELS } from './update_steps.ts';
import { UpdateTransfer, type TransferDeps } from './update_transfer.ts';

export interface UpdateDeps extends Omit<TransferDeps, 'firmwareService'> {
  readonly firmwareService: CatalogueSource & TransferDeps['firmwareService'];
  /** The meter's sessions, and its connect again after the update. */
  readonly meters: ReconnectLink;
  /** Keeps a run going, and shown on the home, when its page is left. */
  readonly runs: UpdateRuns<FirmwareUpdateScreenState>;
  readonly history: UpdateHistory;
}

/** What the update page is opened with. */
export interface UpdatePageArgs {
  readonly deviceId: string;
  /** The meter's name as the rider knows it, for the home's banner and the outcome. */
  readonly deviceName: string;
  /** The version the meter reported; none before it answered. */
  readonly currentVersion: number | undefined;
  /** A meter found in its bootloader (an interrupted update): the newest firmware goes straight there. */
  readonly bootloaderId?: string;
  /** With `bootloaderId`: the saved meter it belongs to, when that could be told. */
  readonly meterId?: string;
}

/**
 * Lists newer firmware and installs the newest over Secure DFU: the
 * catalogue, the checks before anything is sent, the transfer and its
 * outcome are parts of their own, which this starts with the page. A
 * transfer goes on when its page is left: the state lives on in
 * `UpdateRuns`, the home shows its progress, and its outcome reaches the
 * rider wherever they are.
 */
export class FirmwareUpdateScreenState extends ScreenState implements TrackedRun {
  readonly catalogue: UpdateCatalogue;
  readonly preflight: UpdatePreflight<FirmwareUpdateScreenState>;
  readonly transfer: UpdateTransfer;
  readonly outcome: UpdateOutcome<FirmwareUpdateScreenState>;
  readonly deviceId: string;
  /** The meter itself, by the id it has when it runs its firmware. */
  readonly meterId: string | undefined;
  readonly #leaveQuestion: LeaveQuestion;
  readonly #deviceName: string;
  readonly #currentVersion: number | undefined;
  /** The meter was found in its bootloader (an interrupted update): no question is asked. */
  readonly #bootloaderId: string | undefined;
  #begun = false;
  /** The session of the meter's link when the page opened; ended for a meter found in its bootloader. */
  readonly #session: PageSession;

  constructor(
    context: ScreenContext,
    args: UpdatePageArgs,
    private readonly deps: UpdateDeps,
    session: PageSession,
  ) {
    super(context);
    this.deviceId = args.deviceId;
    this.meterId = args.bootloaderId === undefined ? args.deviceId : args.meterId;
    this.#deviceName = args.deviceName;
    this.#currentVersion = args.currentVersion;
    this.#bootloaderId = args.bootloaderId;
    this.#session = session;
    const page: UpdatePage = {
      deviceId: args.deviceId,
      navigator: context.navigator,
      notices: context.notices,
      session: () =>
        this.#session.end === undefined ? this.#session : deps.meters.session(args.deviceId),
      shown: () => this.mounted,
      redraw: (mutate) => this.setState(mutate),
    };
    this.catalogue = new UpdateCatalogue(page, deps.firmwareService, args.currentVersion);
    this.preflight = new UpdatePreflight(page, deps.runs);
    this.outcome = new UpdateOutcome(
      page,
      deps.meters,
      deps.clock,
      {
        run: this,
        runs: deps.runs,
        deviceName: args.deviceName,
        meterId: this.meterId,
        currentVersion: args.currentVersion,
        closeLeaveQuestion: () => this.#leaveQuestion.close(),
        releaseTaps: () => this.transfer.releaseTaps(),
      },
      deps.history,
    );
    this.transfer = new UpdateTransfer(page, deps, args.bootloaderId, this.meterId, this.outcome);
    this.#leaveQuestion = new LeaveQuestion(page, this.transfer);
  }

  /** The version the meter runs now, as far as this screen knows: after an update, what it reported. */
  get shownVersion(): number | undefined {
    return this.outcome.updated ? this.outcome.reportedVersion : this.#currentVersion;
  }

  /** What the page tells of the version the meter runs. */
  get versionText(): string {
    if (!this.outcome.updated && this.#bootloaderId !== undefined) {
      return '当前固件版本: 未知（设备停在升级模式）';
    }
    const version = this.shownVersion;
    return version === undefined
      ? '当前固件版本: 未知（功率计尚未报告）'
      : `当前固件版本: ${version}`;
  }

  /** The catalogue is asked, or an update is under way. */
  get busy(): boolean {
    return this.catalogue.checking || this.transfer.busy;
  }

  get statusText(): string {
    return this.transfer.status ?? '正在检查更新...';
  }

  /** What failed, in a rider's words; "重试" repeats it. */
  get failure(): string | undefined {
    return this.transfer.failure ?? this.catalogue.failure;
  }

  /** Every change also reaches the home's banner. */
  override setState(mutate?: () => void): void {
    super.setState(mutate);
    if (this.deps.runs.current === this) this.deps.runs.changed();
  }

  get running(): boolean {
    return this.transfer.running;
  }

  view(): UpdateRunView {
    const { transfer } = this;
    return {
      deviceId: this.deviceId,
      deviceName: this.#deviceName,
      stepLabel: STEP_LABELS[transfer.step] ?? '',
      percent: Math.round(transfer.bar * 100),
      tapWanted: transfer.tapWanted,
    };
  }

  protected override onStart(): void {
    this.preflight.follow();
    this.transfer.followTaps();
    // A page opened again over a run that went on shows it as it stands.
    if (this.#begun) {
      this.deps.runs.changed();
      return;
    }
    this.#begun = true;
    void this.catalogue.check().then(() => {
      if (this.#bootloaderId !== undefined && this.mounted && this.catalogue.newest) {
        return this.startUpdate();
      }
    });
  }

  protected override onDispose(): void {
    this.preflight.stop();
    if (this.transfer.running) {
      // The run keeps asking for the browser's taps: the home's banner leads back to the page.
      log('已离开固件升级页面，升级在后台继续', this.deviceId);
      this.deps.runs.changed();
    } else {
      this.transfer.releaseTaps();
      this.deps.runs.end(this);
    }
  }

  /** "升级到最新版本", once the rider confirmed. */
  confirmUpdate(): Promise<void> {
    return this.preflight.confirm(() => this.startUpdate());
  }

  /** "重试" after a failed check or update. */
  async retry(): Promise<void> {
    if (this.transfer.failure !== undefined) await this.startUpdate();
    else if (this.catalogue.failure !== undefined) await this.catalogue.retry();
  }

  /** The back arrow and the system back action. */
  requestLeave(leave: () => void): Promise<void> {
    return this.#leaveQuestion.ask(leave);
  }

  /** Installs the newest record; one meter at a time, refused before anything reaches it. */
  async startUpdate(): Promise<void> {
    const newest = this.catalogue.newest;
    if (newest === undefined || !this.preflight.admit(this)) return;
    await this.transfer.run(newest);
  }
}
