/*
 * Runs WeightCheckState through whole checks against a fake meter link and a clock moved by hand.
 * openPage builds the page and makes the link answer from the shared raws queue; a test then fills
 * the queue, calls the reading or zeroing methods, and looks at the step, the messages, the
 * requests sent and the records kept. The shared variables are replaced by openPage, so it has to
 * come before any use of the link, clock or checks. Tests flush the clock after opening, so that
 * the start has finished before the first action.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { CalibrationRecord } from '../../database/ride_rows.ts';
import type { WeightCheckRecord } from '../../database/weight_check_store.ts';
import { decodePowerFeature, type PowerFeature } from '../../services/ble/cycling_power_control.ts';
import type { ControlPointOutcome } from '../../services/ble_service.ts';
import type { MeterSession } from '../../services/ble/meter_session.ts';
import { fakeSession, type FakeSessionLink } from '../../testing/fake_meter_session.ts';
import { resetLog } from '../../testing/log_capture.ts';
import { ManualClock } from '../../testing/manual_clock.ts';
import { HOME, screenContext } from '../../testing/screen_context.ts';
import { CalibrationRecorder } from '../shared/calibration_recorder.ts';
import type { Route } from '../shared/routes.ts';
import { WeightCheckState, type WeightChecks } from './weight_check_state.ts';
import { deviationPercent, withinTolerance } from '../shared/weight_check_result.ts';

const ID = 'C8:A1:7E:30:3F:07';
const PAGE: Route = { kind: 'page', page: 'weightCheck', deviceId: ID };

/**
 * Goes through the real decoder instead of building a PowerFeature by hand, so the tests depend on
 * the bits a meter sends.
 */
const featureOf = (...bits: number[]): PowerFeature | undefined => {
  // The final shift by zero keeps the field unsigned, since setting bit 31 would otherwise make it
  // negative. Bits 0, 3 and 19 give 1 + 8 + 524288 = 0x00080009.
  const field = bits.reduce((f, b) => f | (1 << b), 0) >>> 0;
  // Lowest byte first: 0x00080009 becomes 09 00 08 00.
  return decodePowerFeature(Uint8Array.of(...[0, 8, 16, 24].map((s) => (field >>> s) & 0xff)));
};
/** Enhanced offset compensation, force based. */
const FORCE = featureOf(0, 3, 19);
/** Torque based, crank length readable. */
const TORQUE = featureOf(0, 3, 12, 16, 19);
/** Torque based, no crank length to read. */
const TORQUE_NO_CRANK = featureOf(0, 3, 16, 19);

/**
 * The first byte after the op is the result and the rest the parameter: answered(0x10, 0x04, 0x01)
 * has result 4 and the single parameter byte 1.
 */
const answered = (op: number, ...bytes: number[]): ControlPointOutcome => ({
  kind: 'answered',
  response: { requestOp: op, result: bytes[0], parameter: Uint8Array.of(...bytes.slice(1)) },
});
/**
 * Low byte first, in two's complement: -3 becomes fd ff. Values outside -32768 to 32767 would lose
 * their upper bits.
 */
const s16 = (raw: number) => [raw & 0xff, (raw >> 8) & 0xff];

/**
 * Keeps the records in memory with the newest in front, and can be told to fail.
 */
class MemoryChecks implements WeightChecks {
  readonly kept: WeightCheckRecord[] = [];
  /**
   * While set, every add is rejected and its record is not kept.
   */
  fail: Error | undefined;
  add(record: WeightCheckRecord): Promise<void> {
    if (this.fail !== undefined) return Promise.reject(this.fail);
    this.kept.unshift(record);
    return Promise.resolve();
  }
  checks(deviceId: string): Promise<WeightCheckRecord[]> {
    // The filter makes a new array, so a list handed out earlier does not grow when another record
    // is added.
    return Promise.resolve(this.kept.filter((record) => record.deviceId === deviceId));
  }
}

let clock: ManualClock;
let link: FakeSessionLink;
let checks: MemoryChecks;
let stack: () => string[];
let session: MeterSession;
/** The calibrations kept: the zero taken again after a check. */
let calibrations: CalibrationRecord[];
/** The raw values the meter answers its next offset compensations with, one each. */
let raws: (number | ControlPointOutcome)[];

/**
 * The crank length counts in half millimetres, as it goes on the wire: the default 345 is 172.5
 * mm.
 */
interface MeterOptions {
  readonly feature?: PowerFeature | undefined;
  readonly crankHalfMm?: number;
  readonly location?: number;
}

function openPage(options: MeterOptions = {}) {
  const { crankHalfMm = 345, location = 15 } = options;
  // A default in the destructuring would also replace a feature given as undefined. Asking whether
  // the key is present keeps "no feature" apart from "not mentioned", which means FORCE.
  const feature = 'feature' in options ? options.feature : FORCE;
  clock = new ManualClock(1_767_400_000_000);
  const made = fakeSession(ID);
  link = made.link;
  link.feature = feature;
  link.location = location;
  link.information = { firmwareRevision: '4.1.0' };
  link.answer = ([op = 0]) => {
    // The crank length is answered without touching the queue, so raws holds offset answers only,
    // whether or not the page asks for the length.
    if (op === 0x05) return Promise.resolve(answered(0x05, 0x01, ...s16(crankHalfMm)));
    // The variable is read at each request, so a test may assign a new array after the page is
    // open. An empty queue answers with a timeout, which makes one request too many show up as a
    // failure.
    const next = raws.shift();
    if (next === undefined) return Promise.resolve({ kind: 'failed', reason: 'timeout' });
    // A number is wrapped as a successful answer; a whole outcome passes through unchanged, which
    // is how refusals are played.
    return Promise.resolve(typeof next === 'number' ? answered(0x10, 0x01, ...s16(next)) : next);
  };
  checks = new MemoryChecks();
  // The page lies on top of home, so closing it leaves a stack that can be checked.
  const screens = screenContext(HOME, PAGE);
  stack = screens.stack;
  session = made.session;
  calibrations = [];
  const recorder = new CalibrationRecorder(
    { addCalibration: (record) => Promise.resolve(void calibrations.push(record)) },
    clock,
  );
  // Started only after the link has its feature, location and answers, since the state may ask for
  // them from the start on.
  const state = new WeightCheckState(screens.context, made.session, checks, recorder, clock);
  state.start();
  return state;
}

/**
 * Counts offset compensations alone; a request for the crank length would otherwise blur how many
 * readings were taken.
 */
const readRequests = () => link.requests.filter(([op]) => op === 0x10).length;

beforeEach(() => {
  resetLog();
  raws = [];
});

describe('the deviation and its tolerance', () => {
  it.each([
    { measured: 102, verdict: 2, passed: true },
    // Decided on the tenth shown: 2.04 % reads "2.0%" and passes.
    { measured: 102.04, verdict: 2, passed: true },
    { measured: 102.06, verdict: 2.1, passed: false },
    { measured: 97.96, verdict: -2, passed: true },
    { measured: 97.94, verdict: -2.1, passed: false },
    { measured: 100, verdict: 0, passed: true },
  ])('$measured against 100 is $verdict %', ({ measured, verdict, passed }) => {
    // toBe tells 0 from -0, so an exact match has to give plain 0.
    expect(deviationPercent(measured, 100)).toBe(verdict);
    // The tolerance gets the rounded deviation, the same number the page shows, so text and
    // verdict cannot disagree at the limit.
    expect(withinTolerance(deviationPercent(measured, 100))).toBe(passed);
  });
});

describe('a weight check', () => {
  // An undefined crank leaves the field as the page filled it; a string overwrites it. In the 3 %
  // case the loaded mean 567.5 less 10 is 557.5 steps, or 17.42 N·m against 16.92. With 170 mm
  // entered, 533.5 / 32 = 16.67 meets 10 × 9.80665 × 0.17.
  it.each([
    {
      name: 'a force meter: m·g, no crank length asked',
      page: { feature: FORCE },
      crank: '',
      // 10 kg make 98.07 N; unloaded -3 N, loaded 95 N: 98 N measured.
      raws: [-3, -3, 95, 95],
      expected: 98.0665,
      kept: { unit: 'N', measured: 98, deviationPercent: -0.1, passed: true },
    },
    {
      name: 'a torque meter with the crank length it reports',
      page: { feature: TORQUE },
      crank: undefined,
      // 16.917 N·m on 172.5 mm; 541.5 steps of 1/32 N·m above the unloaded 10.
      raws: [10, 10, 551, 552],
      expected: 16.9165,
      kept: {
        unit: 'N·m',
        crankLengthMm: 172.5,
        crankLengthEntered: false,
        measured: 541.5 / 32,
        deviationPercent: 0,
        passed: true,
      },
    },
    {
      name: 'a torque meter reading 3 % high',
      page: { feature: TORQUE },
      crank: undefined,
      raws: [10, 10, 567, 568],
      kept: { deviationPercent: 3, passed: false },
    },
    {
      name: 'a torque meter without a crank length, one entered',
      page: { feature: TORQUE_NO_CRANK },
      crank: '170',
      raws: [0, 0, 533, 534],
      expected: 16.6713,
      kept: { crankLengthMm: 170, crankLengthEntered: true, deviationPercent: 0, passed: true },
    },
    {
      name: 'a torque meter whose crank length the rider corrects',
      page: { feature: TORQUE },
      crank: '175',
      raws: [0, 0, 549, 549],
      kept: { crankLengthMm: 175, crankLengthEntered: true, passed: true },
    },
  ])('with $name', async ({ page, crank, raws: answers, expected, kept }) => {
    const state = openPage(page);
    await clock.flush();
    // The first two values serve the unloaded reading and the last two the loaded one. Each pair
    // lies within two steps, so each reading settles after two requests.
    raws = answers;
    await state.readUnloaded();
    expect(state.step).toBe('loaded');
    state.setMassText('10');
    if (crank !== undefined) state.setCrankText(crank);
    await state.readLoaded();

    expect(state.step).toBe('result');
    expect(state.result).toMatchObject({ massKg: 10, side: 'left', firmware: '4.1.0', ...kept });
    if (expected !== undefined) expect(state.result?.expected).toBeCloseTo(expected, 4);
    // The stored record, the history and the result on the page must agree field by field.
    expect(checks.kept).toEqual([state.result]);
    expect(state.history).toEqual([state.result]);
  });

  it('asks for a crank length a torque meter does not report, before it reads', async () => {
    const state = openPage({ feature: TORQUE_NO_CRANK });
    await clock.flush();
    raws = [0, 0];
    await state.readUnloaded();
    state.setMassText('10');
    await state.readLoaded();

    expect(state.message?.text).toBe('功率计没有报告曲柄长度，请输入曲柄长度，110 到 250 mm');
    // Both requests belong to the unloaded reading, so the missing length was noticed before the
    // meter was asked again.
    expect(readRequests()).toBe(2);
    expect(state.step).toBe('loaded');
  });

  // Number() would turn '1e1' and '0x0A' into 10, a permitted mass, yet neither is accepted as
  // typed text. '0.5' and '60' lie outside 1 to 50.
  it.each(['', '0', '0.5', '60', '1e1', '0x0A', '-10'])(
    'refuses a mass of "%s" without reading',
    async (mass) => {
      const state = openPage();
      await clock.flush();
      raws = [0, 0];
      await state.readUnloaded();
      state.setMassText(mass);
      await state.readLoaded();

      expect(state.message).toEqual({ text: '请输入重物的质量，1 到 50 kg', error: true });
      expect(readRequests()).toBe(2);
    },
  );
});

describe('the crank must stand still', () => {
  // The turn happens at 0 ms. The zero sample at 2000 ms is no movement and does not restart the
  // wait, so the first try is refused and the second, at exactly 3000 ms, is allowed. The queue is
  // still full then, as the refused try took nothing from it.
  it('reads nothing while the crank turned in the last 3 s, then reads once it stood', async () => {
    const state = openPage();
    await clock.flush();
    link.postPower(120, 80);
    await clock.advance(2_000);
    link.postPower(0, 0);
    raws = [0, 0];
    await state.readUnloaded();
    expect(state.message?.text).toMatch(/^曲柄在转动/);
    expect(readRequests()).toBe(0);

    await clock.advance(1_000);
    await state.readUnloaded();
    expect(state.step).toBe('loaded');
  });

  it('throws away a reading during which the crank turned', async () => {
    const state = openPage();
    await clock.flush();
    link.answer = () => {
      // Cadence without power is enough to count as turning. The clock does not move during the
      // request, so the turn carries the same time as the start of the reading, and the comparison
      // has to include equality.
      link.postPower(0, 45);
      return Promise.resolve(answered(0x10, 0x01, 0, 0));
    };
    await state.readUnloaded();

    expect(state.step).toBe('unloaded');
    expect(state.message?.text).toMatch(/^读取时曲柄动了/);
    // One request only: a turning crank ends the attempt instead of leading to another reading.
    expect(readRequests()).toBe(1);
  });

  // From 0 to 5 is too far apart, while 5 and 6 agree and give their mean, 5.5. In the other case
  // neighbours always differ by 5, so reading stops after four and the 20 is never asked for.
  it.each([
    {
      name: 'settles on the third',
      answers: [0, 5, 6],
      requests: 3,
      step: 'loaded',
      unloaded: 5.5,
    },
    { name: 'never settles', answers: [0, 5, 10, 15, 20], requests: 4, step: 'unloaded' },
  ])(
    'reads again while the reading moves: $name',
    async ({ answers, requests, step, unloaded }) => {
      const state = openPage();
      await clock.flush();
      raws = answers;
      await state.readUnloaded();

      expect(readRequests()).toBe(requests);
      expect(state.step).toBe(step);
      expect(state.unloaded).toBe(unloaded);
      if (step === 'unloaded') expect(state.message?.text).toMatch(/^读数一直在变化/);
    },
  );

  it.each([
    {
      name: 'the crank position',
      answer: answered(0x10, 0x04, 0x01),
      text: /^功率计报告曲柄位置不对/,
    },
    {
      name: 'no answer',
      answer: { kind: 'failed', reason: 'timeout' } as const,
      text: /30秒内没有应答/,
    },
  ])('says what the meter refused: $name', async ({ answer, text }) => {
    const state = openPage();
    await clock.flush();
    raws = [answer];
    await state.readUnloaded();

    expect(state.step).toBe('unloaded');
    expect(state.message?.text).toMatch(text);
  });
});

describe('the zero after a check', () => {
  // Brings a page to its result with 98 N measured for 10 kg. The meter has by then taken its zero
  // with the weight on, hence a new one is needed.
  async function checked(): Promise<WeightCheckState> {
    const state = openPage();
    await clock.flush();
    raws = [0, 0, 98, 98];
    await state.readUnloaded();
    state.setMassText('10');
    await state.readLoaded();
    expect(state.zeroAfter).toBe('needed');
    return state;
  }

  it('is taken again with the weight off and kept as a calibration', async () => {
    const state = await checked();
    // The meter's static readings are no calibrations of the rider's.
    expect(calibrations).toEqual([]);
    // A single answer is enough here: taking the zero again does not wait for two readings that
    // agree, and a second request would time out.
    raws = [1];
    await state.rezero();

    expect(state.zeroAfter).toBe('done');
    expect(state.zeroAfterMessage).toEqual({ text: '已重新校零，可以骑行了', error: false });
    // The array must match in length as well, so exactly one calibration is kept. Its unit is
    // 'force', where a weight check record says 'N'.
    expect(calibrations).toMatchObject([
      { deviceId: ID, success: true, compensation: { raw: 1, unit: 'force' } },
    ]);
  });

  it.each([
    {
      name: 'the crank turned',
      before: () => link.postPower(90, 70),
      text: /^曲柄在转动/,
      sent: 0,
    },
    {
      name: 'the meter refused',
      answer: answered(0x10, 0x04, 0x01),
      text: /^功率计报告曲柄位置不对/,
      sent: 1,
    },
  ])('is asked for again when $name', async ({ before, answer, text, sent }) => {
    const state = await checked();
    // The check itself has already sent four requests, so only the difference belongs to the new
    // zero.
    const asked = readRequests();
    before?.();
    await clock.flush();
    if (answer !== undefined) raws = [answer];
    await state.rezero();

    expect(readRequests() - asked).toBe(sent);
    // Both failures put the state back to 'needed', which leaves the page's button usable for
    // another try.
    expect(state.zeroAfter).toBe('needed');
    expect(state.zeroAfterMessage?.text).toMatch(text);
  });
});

describe('what the page says of the meter', () => {
  it.each([
    {
      name: 'no enhanced offset compensation',
      feature: featureOf(0, 3, 9, 16),
      text: /^此功率计不能报告静止时的力或扭矩/,
    },
    { name: 'no feature', feature: undefined, text: /^此功率计没有提供功率计特性/ },
  ])('names the comparison for a meter with $name', async ({ feature, text }) => {
    const state = openPage({ feature });
    await clock.flush();

    expect(state.step).toBe('unsupported');
    expect(state.unsupportedText).toMatch(text);
    expect(state.unsupportedText).toContain('“对比测试”');
  });

  // The warning follows the chosen side at once, before any reading is taken.
  it('warns of a weight on the side a crank meter does not measure', async () => {
    const state = openPage({ feature: TORQUE, location: 5 });
    await clock.flush();
    expect(state.side).toBe('left');
    expect(state.sideWarning).toBeUndefined();
    state.setSide('right');
    expect(state.sideWarning).toBe('此功率计装在左曲柄，只能测到挂在左侧的重物');
  });

  it('goes home when the link ends, and reads nothing more', async () => {
    const state = openPage();
    await clock.flush();
    session.close('dropped');
    await clock.flush();

    expect(stack()).toEqual(['page:home']);
    // Answers are waiting in the queue, so the count of zero shows that nothing was asked, not
    // merely that nothing came back.
    raws = [0, 0];
    await state.readUnloaded();
    expect(readRequests()).toBe(0);
  });

  it('keeps the result on the page when it cannot be stored, and says so', async () => {
    const state = openPage();
    await clock.flush();
    // Set after openPage, which makes a new MemoryChecks each time.
    checks.fail = new Error('disk I/O error');
    raws = [0, 0, 98, 98];
    await state.readUnloaded();
    state.setMassText('10');
    await state.readLoaded();

    expect(state.step).toBe('result');
    expect(state.result?.passed).toBe(true);
    expect(state.message?.text).toMatch(/^检测结果未能保存/);
    // The history lists stored checks only, so the unsaved result shows on the page but not there.
    expect(state.history).toEqual([]);
  });
});
