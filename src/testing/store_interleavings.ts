/*
 * Holds cases in which several `RideStore` writes are started without waiting for one another,
 * each with the result it must leave. A case's `run` builds its calls from shared sample lists,
 * `together` waits until all have settled, and `listed` then reads the store back for that meter.
 * Reading comes last because an earlier look could catch a write halfway. The expected lists are
 * complete, so `meter` must have no records before the case runs.
 */
import { NO_METER, type RideSecond } from '../database/ride_rows.ts';
import type { RideStore } from '../database/ride_store.ts';
import { summarise } from '../database/ride_summary.ts';

/** What a case leaves: each call's outcome in order, then what the store lists for the case's meter. */
export interface InterleavingOutcome {
  /**
   * In the order the calls were started, not the order they finished.
   */
  readonly calls: readonly string[];
  /** Per listed recording, newest first: its start and how many samples it holds. */
  readonly sessions: readonly (readonly [number, number])[];
  readonly calibrations: number;
}

export interface Interleaving {
  readonly name: string;
  readonly run: (store: RideStore, meter: string) => Promise<InterleavingOutcome>;
  readonly expected: InterleavingOutcome;
}

/**
 * Power climbs from 150 to 189 and starts over every 40 seconds: second 39 gives 189, second 40
 * gives 150 again.
 */
function ride(seconds: number): RideSecond[] {
  return Array.from({ length: seconds }, (_, second) => ({
    second,
    power: 150 + (second % 40),
    cadence: 85,
    balance: 50,
  }));
}

// Enough samples for several statements a save, so two saves overlap.
const GOOD = ride(450);
// A power SQLite stores as NULL fails the save after its session row and first samples went in.
const BROKEN = [...ride(300), { second: 300, power: Number.NaN, cadence: 1, balance: undefined }];

/**
 * `startedAt` is what tells recordings apart in the expected lists; the promise yields the id that
 * the delete case needs.
 */
const save = (store: RideStore, meter: string, startedAt: number, samples: RideSecond[]) =>
  store.saveSession(meter, startedAt, summarise(samples), samples);

const calibrate = (store: RideStore, meter: string) =>
  store.addCalibration({
    deviceId: meter,
    calibratedAt: 5_000,
    success: true,
    offsetBefore: 10,
    offsetAfter: 12,
    temperature: 21.5,
    firmware: undefined,
    compensation: undefined,
  });

/** Settles every call started at once; each comes back as "ok" or "failed". */
async function together(calls: readonly Promise<unknown>[]): Promise<string[]> {
  // Unlike `Promise.all`, this does not return at the first rejection, so no write is still
  // running when the store is read.
  const settled = await Promise.allSettled(calls);
  return settled.map((outcome) => (outcome.status === 'fulfilled' ? 'ok' : 'failed'));
}

async function listed(
  store: RideStore,
  meter: string,
  calls: readonly string[],
): Promise<InterleavingOutcome> {
  // Not sorted here: the newest-first order is the store's own and part of what a case checks.
  const sessions = await store.sessions(meter);
  // The sample reads run side by side, yet the results keep the order of `sessions`.
  const counted = await Promise.all(
    sessions.map(async (s) => [s.startedAt, (await store.samples(s.sessionId)).length] as const),
  );
  return { calls, sessions: counted, calibrations: (await store.calibrations(meter)).length };
}

/** Writes that overlap on one connection; every driver must give the expected outcome. */
export const INTERLEAVINGS: readonly Interleaving[] = [
  {
    name: 'save + save',
    // Both saves start while the array is being built, and `listed` is entered only once its
    // awaited argument is ready.
    run: async (store, meter) =>
      listed(
        store,
        meter,
        await together([save(store, meter, 1_000, GOOD), save(store, meter, 2_000, GOOD)]),
      ),
    expected: {
      calls: ['ok', 'ok'],
      sessions: [
        [2_000, 450],
        [1_000, 450],
      ],
      calibrations: 0,
    },
  },
  {
    name: 'two recordings written as they go',
    run: async (store, meter) => {
      const [a, b] = await Promise.all([
        store.beginSession(meter, 1_000),
        store.beginSession(meter, 2_000),
      ]);
      // Four slices of five, seconds 0-4 up to 15-19, which make the 20 samples expected per
      // recording.
      const batches = [0, 5, 10, 15].map((from) => GOOD.slice(from, from + 5));
      const calls: string[] = [];
      // Each pair is awaited before the next, so the batches of one recording stay in order and
      // only the two recordings overlap. Four rounds of two calls give the eight outcomes.
      for (const [index, batch] of batches.entries()) {
        const finished = index === batches.length - 1;
        // Covers the recording from its start, not just this batch: at index 1 it sums up the
        // first 10 samples.
        const sofar = summarise(GOOD.slice(0, (index + 1) * 5));
        calls.push(
          ...(await together([
            store.appendSamples(a, batch, sofar, finished, NO_METER),
            store.appendSamples(b, batch, sofar, finished, NO_METER),
          ])),
        );
      }
      return listed(store, meter, calls);
    },
    expected: {
      calls: Array<string>(8).fill('ok'),
      sessions: [
        [2_000, 20],
        [1_000, 20],
      ],
      calibrations: 0,
    },
  },
  {
    name: 'save + delete',
    run: async (store, meter) => {
      // Awaited on its own, so the recording exists and its id is known before the delete races
      // the second save.
      const old = await save(store, meter, 1_000, GOOD);
      const calls = await together([
        save(store, meter, 2_000, GOOD),
        store.deleteSession(old).then((found) => {
          // A delete that finds nothing resolves with a falsy value; throwing turns that into
          // "failed" instead of a misleading "ok".
          if (!found) throw new Error('The recording to delete was not found.');
        }),
      ]);
      return listed(store, meter, calls);
    },
    expected: { calls: ['ok', 'ok'], sessions: [[2_000, 450]], calibrations: 0 },
  },
  {
    name: 'save + calibration',
    run: async (store, meter) =>
      listed(
        store,
        meter,
        await together([save(store, meter, 1_000, GOOD), calibrate(store, meter)]),
      ),
    expected: { calls: ['ok', 'ok'], sessions: [[1_000, 450]], calibrations: 1 },
  },
  {
    name: 'a failing save beside good writes',
    // The failing save must leave no session behind, not even its first samples, and must not take
    // the calibration or the other save down with it.
    run: async (store, meter) =>
      listed(
        store,
        meter,
        await together([
          save(store, meter, 1_000, BROKEN),
          calibrate(store, meter),
          save(store, meter, 2_000, GOOD),
        ]),
      ),
    expected: { calls: ['failed', 'ok', 'ok'], sessions: [[2_000, 450]], calibrations: 1 },
  },
];
