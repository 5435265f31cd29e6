import { errorText } from '../lib/errors.ts';
import { log } from '../lib/log.ts';

/** A catalogue reply's record, a JSON object whose fields may be of any type. */
export type JsonObject = { readonly [key: string]: unknown };

/** One firmware release of the catalogue, parsed once where the reply is read. */
export interface FirmwareRecord {
  /** The version's number, by which releases are compared: a whole decimal number. */
  readonly version: number;
  /** The version as the rider reads it. */
  readonly versionText: string;
  /** "yyyy-mm-dd" of its "createdAt"; the text as written when that is no date. */
  readonly date: string | undefined;
  readonly changelog: string | undefined;
  /** The package's download address, "firmware.url"; none when it has none. */
  readonly url: string | undefined;
}

/** The record, or none when its version is not a whole decimal number (nothing to compare it by). */
export function firmwareRecord(json: JsonObject): FirmwareRecord | undefined {
  const version = wholeVersion(json['version']);
  if (version === undefined) return undefined;
  const createdAt = fieldText(json['createdAt']);
  const firmware = json['firmware'];
  const url =
    typeof firmware === 'object' && firmware !== null ? (firmware as JsonObject)['url'] : undefined;
  return {
    version,
    versionText: String(version),
    date: createdAt === undefined ? undefined : formatDate(createdAt),
    changelog: fieldText(json['changelog']),
    url: typeof url === 'string' ? url : undefined,
  };
}

/** A record field as text; absent or null is none, and a nested value is its JSON. */
function fieldText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    return String(value);
  }
  return JSON.stringify(value);
}

/** A whole decimal version: a safe integer of 0 or more, or a text of decimal digits only; else none. */
export function wholeVersion(value: unknown): number | undefined {
  const number =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && /^\d+$/.test(value)
        ? Number(value)
        : Number.NaN;
  return Number.isSafeInteger(number) && number >= 0 ? number : undefined;
}

/** The record with the highest version; of equal versions the earliest. */
export function pickNewest(records: readonly FirmwareRecord[]): FirmwareRecord | undefined {
  let pick: FirmwareRecord | undefined;
  for (const record of records) {
    if (pick === undefined || record.version > pick.version) pick = record;
  }
  return pick;
}

const ISO_DATE =
  /^(\d{4,})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?)?$/i;

/** "yyyy-mm-dd" of an ISO 8601 date-time: the UTC date when it carries a zone, else as written. */
export function formatDate(text: string): string {
  try {
    const match = ISO_DATE.exec(text.trim());
    if (!match) throw new RangeError(`无效的日期: ${text}`);
    const [, year, month, day, hour, minute, second, zone] = match;
    const date = new Date(
      Date.UTC(
        Number(year),
        Number(month) - 1,
        Number(day),
        Number(hour ?? 0),
        Number(minute ?? 0),
        Number(second ?? 0),
      ),
    );
    if (
      date.getUTCMonth() !== Number(month) - 1 ||
      date.getUTCDate() !== Number(day) ||
      Number(hour ?? 0) > 23 ||
      Number(minute ?? 0) > 59
    ) {
      throw new RangeError(`无效的日期: ${text}`);
    }
    if (zone !== undefined && zone.toUpperCase() !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const offsetMinutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4));
      date.setTime(date.getTime() - sign * offsetMinutes * 60_000);
    }
    const pad = (value: number): string => String(value).padStart(2, '0');
    return `${date.getUTCFullYear()}-${pad(date.getUTCMonth() + 1)}-${pad(date.getUTCDate())}`;
  } catch (error) {
    log(`日期格式化错误: ${errorText(error)}`);
    return text;
  }
}
