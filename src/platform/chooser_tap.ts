import { AppException } from '../lib/errors.ts';

/** The screen that can show the rider a button for the tap the browser needs. */
export interface ChooserTapHost {
  /** Called with true when a tap is wanted and with false once it came or was given up. */
  onTapWanted(wanted: boolean): void;
}

/** No screen can ask for the tap (the update screen was closed). */
export class ChooserTapUnavailableError extends AppException {
  constructor() {
    super(
      '升级页面已关闭，浏览器无法弹出设备列表：功率计仍处于升级模式，请用手机上的 Valtro助手，在首页点“继续升级”完成升级',
    );
    this.name = 'ChooserTapUnavailableError';
  }
}

/**
 * A browser opens its Bluetooth chooser only right after a tap. When the app
 * needs the chooser at a moment of its own (the bootloader after a restart), it
 * waits here until the rider taps the button that the attached screen shows.
 */
export class ChooserTapGate {
  private host: ChooserTapHost | undefined;
  private waiting: { resolve: () => void; reject: (error: Error) => void } | undefined;

  /** Makes `host` the screen that asks for taps; returns its detach. */
  attach(host: ChooserTapHost): () => void {
    this.host = host;
    return () => {
      if (this.host !== host) return;
      this.host = undefined;
      this.settle()?.reject(new ChooserTapUnavailableError());
    };
  }

  /** Resolves inside the rider's tap; rejects when no screen can ask for it. */
  waitForTap(): Promise<void> {
    const host = this.host;
    if (host === undefined) return Promise.reject(new ChooserTapUnavailableError());
    this.settle()?.reject(new ChooserTapUnavailableError());
    return new Promise<void>((resolve, reject) => {
      this.waiting = { resolve, reject };
      host.onTapWanted(true);
    });
  }

  /** Call from the click handler of the button, so the chooser opens within the tap. */
  tap(): void {
    this.settle()?.resolve();
  }

  private settle(): { resolve: () => void; reject: (error: Error) => void } | undefined {
    const waiting = this.waiting;
    this.waiting = undefined;
    if (waiting !== undefined) this.host?.onTapWanted(false);
    return waiting;
  }
}
