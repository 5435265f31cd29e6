import type { Clock } from './clock.ts';
import { errorText } from './errors.ts';
import { yieldToEventLoop } from './event_loop.ts';
import {
  lastSeq,
  linesAfter,
  log,
  LOG_LINES_KEPT,
  LOG_TIERS,
  onLogWritten,
  restoreEarlierLines,
  type LogTier,
  type StoredLine,
} from './log.ts';

/** Named pieces of text that outlive the run (the browser's storage, a folder on a phone). */
export interface LogArchive {
  names(): Promise<readonly string[]>;
  read(name: string): Promise<string | undefined>;
  /** Creates or replaces the piece. */
  write(name: string, text: string): Promise<void>;
  remove(name: string): Promise<void>;
}

/** How long new lines gather before they are stored together. */
export const LOG_WRITE_MS = 5000;
/** A piece is closed at this many lines or characters, whichever comes first. */
export const PIECE_LINES = 250;
export const PIECE_CHARS = 40_000;
/** The most characters each tier keeps stored: the whole log stays near 1 MB. */
export const STORED_CHARS: Readonly<Record<LogTier, number>> = {
  frame: 400_000,
  event: 400_000,
  kept: 200_000,
};

const FORMAT = 1;

/** A stored line: its number in its run, its stamp (µs), its device or null, its text. */
type StoredRow = [number, number, string | null, string];

interface Piece {
  readonly name: string;
  readonly tier: LogTier;
  readonly run: number;
  readonly index: number;
  rows: StoredRow[];
  chars: number;
}

const NAME = /^(frame|event|kept)\.(\d+)\.(\d+)$/;

function parseName(name: string): Pick<Piece, 'tier' | 'run' | 'index'> | undefined {
  const match = NAME.exec(name);
  if (match === null) return undefined;
  return { tier: match[1] as LogTier, run: Number(match[2]), index: Number(match[3]) };
}

function isRow(value: unknown): value is StoredRow {
  return (
    Array.isArray(value) &&
    value.length === 4 &&
    Number.isSafeInteger(value[0]) &&
    Number.isSafeInteger(value[1]) &&
    (value[2] === null || typeof value[2] === 'string') &&
    typeof value[3] === 'string'
  );
}

/** The rows of a stored piece, or undefined when it is not one this app wrote. */
function parsePiece(text: string): StoredRow[] | undefined {
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null) return undefined;
    const { v, rows } = parsed as { v?: unknown; rows?: unknown };
    if (v !== FORMAT || !Array.isArray(rows) || !rows.every(isRow)) return undefined;
    return rows;
  } catch {
    return undefined;
  }
}

function charsOf(rows: readonly StoredRow[]): number {
  return rows.reduce((sum, row) => sum + row[3].length + 40, 0);
}

/**
 * Keeps the log across reloads: at the start it puts the stored lines of
 * earlier runs before this run's, then stores new lines in batches, each tier
 * in pieces of its own. Only the open piece of a tier is written again, so a
 * batch costs the size of one piece, not the whole log; whole pieces give way,
 * oldest first, where a tier holds more than its limit.
 */
export class LogKeeper {
  readonly #archive: LogArchive;
  readonly #clock: Clock;
  #pieces: Piece[] = [];
  #run = 0;
  #storedUpTo = -1;
  #cancelTimer: (() => void) | undefined;
  #writing: Promise<void> | undefined;
  #again = false;
  #failed = false;

  constructor(archive: LogArchive, clock: Clock) {
    this.#archive = archive;
    this.#clock = clock;
  }

  /** Reads what earlier runs stored, then stores this run's lines from now on. */
  async start(): Promise<void> {
    const earlier = await this.#readStored();
    this.#run = Math.max(this.#clock.now(), ...this.#pieces.map((piece) => piece.run + 1));
    restoreEarlierLines(earlier);
    onLogWritten(() => this.#schedule());
    await this.flush();
  }

  /** Stores every line written so far; what is already being stored is followed by one more batch. */
  flush(): Promise<void> {
    this.#cancelTimer?.();
    this.#cancelTimer = undefined;
    if (this.#writing !== undefined) {
      this.#again = true;
      return this.#writing;
    }
    this.#writing = this.#store().finally(() => {
      this.#writing = undefined;
      if (this.#again) {
        this.#again = false;
        void this.flush();
      }
    });
    return this.#writing;
  }

  #schedule(): void {
    if (this.#cancelTimer !== undefined) return;
    this.#cancelTimer = this.#clock.setTimer(LOG_WRITE_MS, () => {
      this.#cancelTimer = undefined;
      void this.flush();
    });
  }

  async #readStored(): Promise<StoredLine[]> {
    const found = (await this.#archive.names())
      .map((name) => ({ name, ...parseName(name) }))
      .filter((piece): piece is Omit<Piece, 'rows' | 'chars'> => piece.tier !== undefined)
      .sort((a, b) => a.run - b.run || a.index - b.index);
    for (const piece of found) {
      const rows = await this.#archive.read(piece.name).then(
        (text) => (text === undefined ? undefined : parsePiece(text)),
        () => undefined,
      );
      if (rows === undefined) {
        log(`无法读取保存的日志 ${piece.name}，已删除`);
        await this.#archive.remove(piece.name);
      } else {
        this.#pieces.push({ ...piece, rows, chars: charsOf(rows) });
      }
      // Many pieces are read at an idle moment, but not in one long task.
      await yieldToEventLoop();
    }
    await this.#trim();
    return this.#pieces
      .flatMap((piece) =>
        piece.rows.map(([seq, at, deviceId, text]) => ({
          run: piece.run,
          tier: piece.tier,
          seq,
          at,
          deviceId: deviceId ?? undefined,
          text,
        })),
      )
      .sort((a, b) => a.run - b.run || a.seq - b.seq);
  }

  async #store(): Promise<void> {
    const fresh = linesAfter(this.#storedUpTo);
    this.#storedUpTo = lastSeq();
    if (fresh.length === 0) return;
    const touched = new Set<Piece>();
    for (const line of fresh) {
      const piece = this.#openPiece(line.tier);
      const row: StoredRow = [line.seq, line.at, line.deviceId ?? null, line.text];
      piece.rows.push(row);
      piece.chars += charsOf([row]);
      touched.add(piece);
    }
    try {
      for (const piece of touched) {
        await this.#archive.write(piece.name, JSON.stringify({ v: FORMAT, rows: piece.rows }));
      }
      this.#failed = false;
    } catch (error) {
      // Said once until storing works again; the open pieces keep the lines for the next batch.
      if (!this.#failed) log(`日志无法保存: ${errorText(error)}`);
      this.#failed = true;
    }
    await this.#trim();
  }

  /** The tier's piece of this run that takes more lines, opened when there is none. */
  #openPiece(tier: LogTier): Piece {
    const last = this.#pieces.filter((piece) => piece.tier === tier).at(-1);
    if (
      last !== undefined &&
      last.run === this.#run &&
      last.rows.length < PIECE_LINES &&
      last.chars < PIECE_CHARS
    ) {
      return last;
    }
    const index = last !== undefined && last.run === this.#run ? last.index + 1 : 0;
    const piece: Piece = {
      name: `${tier}.${this.#run}.${index}`,
      tier,
      run: this.#run,
      index,
      rows: [],
      chars: 0,
    };
    this.#pieces.push(piece);
    return piece;
  }

  /** Removes each tier's oldest pieces while the tier holds more than its limits without them. */
  async #trim(): Promise<void> {
    for (const tier of LOG_TIERS) {
      const own = this.#pieces.filter((piece) => piece.tier === tier);
      let lines = own.reduce((sum, piece) => sum + piece.rows.length, 0);
      let chars = own.reduce((sum, piece) => sum + piece.chars, 0);
      for (const oldest of own.slice(0, -1)) {
        const over =
          lines - oldest.rows.length >= LOG_LINES_KEPT[tier] || chars > STORED_CHARS[tier];
        if (!over) break;
        lines -= oldest.rows.length;
        chars -= oldest.chars;
        this.#pieces = this.#pieces.filter((piece) => piece !== oldest);
        try {
          await this.#archive.remove(oldest.name);
        } catch (error) {
          log(`旧日志无法删除: ${errorText(error)}`);
        }
      }
    }
  }
}
