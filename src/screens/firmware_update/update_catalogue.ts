import { riderText } from '../../lib/errors.ts';
import { pickNewest, type FirmwareRecord } from '../../services/firmware_record.ts';
import { failureText } from '../shared/failure_text.ts';
import type { UpdatePage } from './update_page.ts';

/** Records the page lists: the newest, which is what gets installed, and a few before it. */
const LISTED_RECORDS = 5;

export interface CatalogueSource {
  checkNewFirmware(currentVersion: number): Promise<FirmwareRecord[]>;
}

/** The catalogue's firmware newer than the meter's, and what the page lists of it. */
export class UpdateCatalogue {
  #records: readonly FirmwareRecord[] | undefined;
  #failure: string | undefined;

  constructor(
    private readonly page: UpdatePage,
    private readonly source: CatalogueSource,
    /** The version the meter reported; none before it answered. */
    private readonly currentVersion: number | undefined,
  ) {}

  /** Newer records, newest first as the catalogue client sorted them; undefined until it answered. */
  get records(): readonly FirmwareRecord[] | undefined {
    return this.#records;
  }

  /** Why the check failed, in a rider's words; undefined unless it did. */
  get failure(): string | undefined {
    return this.#failure;
  }

  get checking(): boolean {
    return this.#records === undefined && this.#failure === undefined;
  }

  /** Nothing newer than the meter's firmware: good news, not a failure. */
  get upToDate(): boolean {
    return this.#records?.length === 0;
  }

  /** What gets installed: the newest record. */
  get newest(): FirmwareRecord | undefined {
    return pickNewest(this.#records ?? []);
  }

  get shown(): readonly FirmwareRecord[] {
    return (this.#records ?? []).slice(0, LISTED_RECORDS);
  }

  /** How many older records are not listed, when some are not. */
  get moreText(): string | undefined {
    const more = (this.#records?.length ?? 0) - LISTED_RECORDS;
    return more > 0 ? `另有 ${more} 个更早的版本未列出；升级总是安装最新版本` : undefined;
  }

  async check(): Promise<void> {
    try {
      // A version not known yet offers every version: the newest is what gets installed.
      const list = await this.source.checkNewFirmware(this.currentVersion ?? 0);
      if (!this.page.shown()) return;
      this.page.redraw(() => (this.#records = list));
    } catch (error) {
      if (!this.page.shown()) return;
      this.page.redraw(() => (this.#failure = failureText('检查更新失败', riderText(error))));
    }
  }

  /** "重试" after a failed check. */
  async retry(): Promise<void> {
    this.page.redraw(() => (this.#failure = undefined));
    await this.check();
  }
}
