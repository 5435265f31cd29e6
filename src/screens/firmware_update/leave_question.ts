import { alertRoute } from '../shared/routes.ts';
import type { UpdatePage } from './update_page.ts';
import type { UpdateTransfer } from './update_transfer.ts';

/**
 * "要离开升级页面吗？": a meter left in its bootloader cannot ride until it
 * is updated, so the rider is asked before the page goes.
 */
export class LeaveQuestion {
  /** The open question, which an outcome closes. */
  #dialogId: number | undefined;

  constructor(
    private readonly page: UpdatePage,
    private readonly transfer: Pick<UpdateTransfer, 'inBootloader' | 'running' | 'tapWanted'>,
  ) {}

  async ask(leave: () => void): Promise<void> {
    if (!this.transfer.inBootloader) {
      leave();
      return;
    }
    const { id, answer } = this.page.navigator.open(
      alertRoute('要离开升级页面吗？', this.#lines(), [
        { text: '离开', value: true },
        { text: '留在此页', value: false, style: 'filled' },
      ]),
    );
    this.#dialogId = id;
    const left = await answer;
    if (this.#dialogId === id) this.#dialogId = undefined;
    if (left === true && this.page.shown()) leave();
  }

  close(): void {
    const id = this.#dialogId;
    this.#dialogId = undefined;
    if (id !== undefined) this.page.navigator.close(id, false);
  }

  #lines(): string[] {
    if (!this.transfer.running) {
      return [
        '功率计正处于升级模式，升级完成前无法正常使用。',
        '离开后它会停留在升级模式，需要重新升级才能恢复。',
      ];
    }
    const keep = '升级完成前请让功率计保持开机并靠近手机，也不要关闭本应用。';
    // A browser's chooser opens only from this page: the run waits for the rider to come back.
    if (this.transfer.tapWanted) {
      return ['升级正等你选择升级设备：离开后，点首页的升级提示回到此页即可继续。', keep];
    }
    return ['离开后升级会继续进行，首页会显示升级进度，完成时会通知你。', keep];
  }
}
