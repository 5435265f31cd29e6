/*
 * Checks that the kind of a storage failure is still recognised after other errors have wrapped
 * it. Each failure is made fresh, put into a carrier and shown to all three predicates, which must
 * follow the chain of causes and agree on one kind at most.
 */
import { describe, expect, it } from 'vitest';
import { DatabaseOpenError } from '../database/open_database.ts';
import {
  isDiskFull,
  isStorageBusy,
  isStorageStopped,
  STORAGE_BUSY,
  StorageStoppedError,
} from './sql_driver.ts';

type Kind = 'full' | 'busy' | 'stopped' | 'other';

const full = () => Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
const busy = () => Object.assign(new Error('open in another tab'), { name: STORAGE_BUSY });
const stopped = () => new StorageStoppedError('no answer to open within 15 s');
/**
 * Belongs to none of the three kinds, so every predicate must answer false even though it is a
 * storage failure.
 */
const io = () => new Error('SQLITE_IOERR_WRITE: sqlite3 result code 778: disk I/O error');

/** As failures reach a screen: bare, through a failed open, through the plugin's wrapper. */
const carriers: readonly [string, (cause: Error) => Error][] = [
  ['bare', (cause) => cause],
  ['as the cause of a failed open', (cause) => new DatabaseOpenError('/orvik_utility.db', cause)],
  [
    'two causes deep',
    (cause) =>
      new DatabaseOpenError('/orvik_utility.db', new Error('SQLite open failed', { cause })),
  ],
];

const kinds: readonly [Kind, () => Error][] = [
  ['full', full],
  ['busy', busy],
  ['stopped', stopped],
  ['other', io],
];

/**
 * Pairs every carrier with every kind: 3 × 4 = 12 cases.
 */
const cases = carriers.flatMap(([carrier, wrap]) =>
  kinds.map(([kind, make]) => ({ kind, carrier, error: wrap(make()) })),
);

describe('the kind of a storage failure', () => {
  it.each(cases)('$kind, $carrier, is told by its causes', ({ kind, error }) => {
    expect({
      full: isDiskFull(error),
      busy: isStorageBusy(error),
      stopped: isStorageStopped(error),
    }).toEqual({ full: kind === 'full', busy: kind === 'busy', stopped: kind === 'stopped' });
  });
});
