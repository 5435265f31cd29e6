/*
 * Runs MeterSettingsState on a real MeterSession whose link is a stub meter, so requests are
 * checked as the bytes that reach the link. The stub answers by op code and remembers what is
 * written, which lets a later read show whether a save took effect. Most tests go through opened,
 * which starts the state, waits for its first reads and empties the request list; what a test then
 * finds there comes from its own action. Tests about the opening itself build the parts by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  decodePowerFeature,
  type DeviceInformation,
  type PowerFeature,
} from '../../services/ble/cycling_power_control.ts';
import { MeterSession } from '../../services/ble/meter_session.ts';
import type { ControlPointOutcome } from '../../services/ble_service.ts';
import { FakeSessionLink } from '../../testing/fake_meter_session.ts';
import { settle } from '../../testing/flush.ts';
import { resetLog } from '../../testing/log_capture.ts';
import { HOME, screenContext } from '../../testing/screen_context.ts';
import type { Route } from '../shared/routes.ts';
import { CUSTOM_CHOICE, MeterSettingsState, type RiderNames } from './meter_settings_state.ts';

beforeEach(() => {
  resetLog();
});

afterEach(() => {
  vi.restoreAllMocks();
});

const ID = 'AA';
const INFO = { device_id: ID, device_name: 'Valtro PM-A12C' };
const SETTINGS: Route = { kind: 'page', page: 'meterSettings', deviceId: ID, deviceInfo: INFO };

/**
 * Sets the given bits in a 32-bit field and passes it, low byte first, through the real decoder.
 * Bits 0, 3, 9 and 19 make 0x00080209, so the bytes are 09 02 08 00. The >>> 0 keeps the field
 * unsigned should bit 31 be set.
 */
const featureOf = (...bits: number[]): PowerFeature | undefined => {
  const field = bits.reduce((f, b) => f | (1 << b), 0) >>> 0;
  return decodePowerFeature(Uint8Array.of(...[0, 8, 16, 24].map((s) => (field >>> s) & 0xff)));
};
/**
 * With these bits the page must offer crank length and location changes; with those of STANDARD it
 * must offer neither.
 */
const VALTRO = featureOf(0, 3, 9, 11, 12, 16, 18);
const STANDARD = featureOf(0, 3, 9, 19);

/**
 * An undefined result still counts as answered, which is how a test produces a response that
 * arrived but cannot be understood.
 */
const answer = (
  op: number,
  result: number | undefined,
  ...parameter: number[]
): ControlPointOutcome => ({
  kind: 'answered',
  response: { requestOp: op, result, parameter: Uint8Array.of(...parameter) },
});

/** A meter behind the Control Point: answers by op code, the crank length kept as it is set. */
class StubMeter extends FakeSessionLink {
  override feature: PowerFeature | undefined = VALTRO;
  override information: DeviceInformation = { manufacturer: 'Valtro', model: 'PM-1' };
  /**
   * Counted in half millimetres, as sent over the link: 345 is 172.5 mm.
   */
  crankHalfMm = 345;
  override location: number | undefined = 5;
  /**
   * Undefined makes the stub refuse the request with result 0x02, which the page shows as not
   * supported.
   */
  samplingHz: number | undefined = 64;
  /** Replaces the answer to the set-crank-length request. */
  setAnswer: ((request: number[]) => ControlPointOutcome) | undefined;
  /**
   * Overrides only what is read, not what is stored, so a write can succeed and the read-back
   * still disagree.
   */
  readBackHalfMm: number | undefined;

  constructor() {
    super(ID);
    // A test may replace this function to take over every answer, as the timeout test does.
    this.answer = (request) => this.byOp(request);
  }

  private byOp(request: number[]): Promise<ControlPointOutcome> {
    const [op = 0, ...parameter] = request;
    switch (op) {
      case 0x04: {
        // A test's own answer leaves crankHalfMm alone, so a refused write keeps the old length.
        // Otherwise the two bytes are stored low byte first: 54 01 is 0x0154 = 340, or 170 mm.
        const outcome = this.setAnswer?.(request) ?? answer(0x04, 0x01);
        if (this.setAnswer === undefined)
          this.crankHalfMm = (parameter[0] ?? 0) | ((parameter[1] ?? 0) << 8);
        return Promise.resolve(outcome);
      }
      case 0x05: {
        const halfMm = this.readBackHalfMm ?? this.crankHalfMm;
        // Sent low byte first as well: 345 is 0x0159, so the parameter is 59 01.
        return Promise.resolve(answer(0x05, 0x01, halfMm & 0xff, halfMm >> 8));
      }
      case 0x03:
        // Locations 5 and 6 are the ones the page may offer.
        return Promise.resolve(answer(0x03, 0x01, 5, 6));
      case 0x02:
        // Stored before the answer resolves, so the state finds the new location when it reads it
        // back from the link.
        this.location = parameter[0] ?? 0;
        return Promise.resolve(answer(0x02, 0x01));
      case 0x0f:
        // The year comes low byte first, 0x07ea = 2026, followed by month 3, day 14 and the time
        // 9:30:00; the page shows only the date.
        return Promise.resolve(answer(0x0f, 0x01, 0xea, 0x07, 3, 14, 9, 30, 0));
      case 0x0e:
        return Promise.resolve(
          this.samplingHz === undefined ? answer(0x0e, 0x02) : answer(0x0e, 0x01, this.samplingHz),
        );
      default:
        return Promise.resolve(answer(op, 0x02));
    }
  }
}

class StubNames implements RiderNames {
  readonly saved: string[] = [];
  failing = false;
  setRiderName(_id: string, name: string): Promise<void> {
    // Rejects before recording, so saved lists only the names the store accepted.
    if (this.failing) return Promise.reject(new Error('disk full'));
    this.saved.push(name);
    return Promise.resolve();
  }
}

/**
 * setUp must change the meter before start(), because the first reads begin there and their
 * results stay in the state.
 */
async function opened(setUp: (meter: StubMeter) => void = () => undefined, info = INFO) {
  const screen = screenContext(HOME, SETTINGS);
  const meter = new StubMeter();
  setUp(meter);
  const names = new StubNames();
  const session = new MeterSession(ID, meter);
  const state = new MeterSettingsState(screen.context, info, session, names);
  state.start();
  await settle();
  // Drops the requests of the opening reads, so the tests compare only what their own action
  // sends.
  meter.requests.length = 0;
  return { ...screen, meter, session, names, state };
}

describe('what the page reads when it opens', () => {
  it('a Valtro meter: crank length, locations, calibration date and sampling rate', async () => {
    const { state } = await opened();
    expect(state.loading).toBe(false);
    expect(state.crankLengthSupported).toBe(true);
    expect(state.currentCrankText()).toBe('172.5 mm');
    expect(state.crankChoice).toBe('172.5');
    expect(state.locationChangeable).toBe(true);
    expect(state.locationText(state.location)).toBe('左曲柄');
    expect(state.calibrationDateText).toBe('2026-03-14');
    expect(state.samplingRateText).toBe('64 Hz');
    expect(state.information).toEqual({ manufacturer: 'Valtro', model: 'PM-1' });
  });

  it('a standard meter without crank length or locations is told so, and asks for neither', async () => {
    const { state } = await opened((meter) => {
      meter.feature = STANDARD;
      meter.location = 15;
      meter.samplingHz = undefined;
    });
    expect(state.crankLengthSupported).toBe(false);
    expect(state.locationChangeable).toBe(false);
    expect(state.locationText(state.location)).toBe('牙盘星架');
    expect(state.calibrationDateText).toBe('不支持');
    expect(state.samplingRateText).toBe('不支持');
  });

  it('a meter without a feature characteristic shows nothing as supported and nothing as known', async () => {
    const { state, meter } = await opened((stub) => (stub.feature = undefined));
    expect(state.feature).toBeUndefined();
    expect(state.crankLengthSupported).toBe(false);
    expect(state.calibrationDateText).toBe('--');
    expect(state.samplingRateText).toBe('--');
    expect(meter.requests).toEqual([]);
  });

  it('asks nothing more once a request went unanswered, and shows what it could not read as unknown', async () => {
    const screen = screenContext(HOME, SETTINGS);
    const meter = new StubMeter();
    // Keeps its own list of requests, since this test is about the opening reads that opened would
    // clear.
    const asked: number[][] = [];
    meter.answer = (bytes) => {
      asked.push(bytes);
      return Promise.resolve({ kind: 'failed', reason: 'timeout' });
    };
    const session = new MeterSession(ID, meter);
    const state = new MeterSettingsState(screen.context, INFO, session, new StubNames());
    state.start();
    await settle();
    // One timeout ends the questioning: the crank length request is the only one sent, though
    // locations, date and sampling rate were still to come.
    expect(asked).toEqual([[0x05]]);
    expect(state.loading).toBe(false);
    expect(state.currentCrankText()).toBe('--');
    expect(state.crankChoice).toBe('');
    expect(state.calibrationDateText).toBe('--');
    // The location does not depend on a Control Point answer, so it is known in spite of the
    // timeout.
    expect(state.locationText(state.location)).toBe('左曲柄');
  });

  it('a length off the list shows as the custom value', async () => {
    // 337 half millimetres are 168.5 mm, a length the select does not list, so the text field
    // takes it over.
    const { state } = await opened((meter) => (meter.crankHalfMm = 337));
    expect(state.crankChoice).toBe(CUSTOM_CHOICE);
    expect(state.customCrankText).toBe('168.5');
  });
});

describe('saving the crank length', () => {
  // The bytes after 0x04 are twice the length, low byte first: 175 mm is 350 = 0x015e, hence 5e
  // 01. The last row is the lowest length allowed, and the one before it shows that spaces around
  // the number are ignored.
  it.each([
    { choice: '170', custom: '', written: [0x04, 0x54, 0x01], shown: '170 mm' },
    { choice: '175', custom: '', written: [0x04, 0x5e, 0x01], shown: '175 mm' },
    { choice: CUSTOM_CHOICE, custom: ' 165 ', written: [0x04, 0x4a, 0x01], shown: '165 mm' },
    { choice: CUSTOM_CHOICE, custom: '110', written: [0x04, 0xdc, 0x00], shown: '110 mm' },
  ])(
    'writes $written for $choice $custom, then reads it back',
    async ({ choice, custom, written, shown }) => {
      const { state, meter } = await opened();
      state.selectCrankChoice(choice);
      state.setCustomCrankText(custom);
      await state.saveCrankLength();
      // The second request is the read-back, and the shown length and message rest on it.
      expect(meter.requests).toEqual([written, [0x05]]);
      expect(state.currentCrankText()).toBe(shown);
      expect(state.crankMessage).toEqual({ text: `曲柄长度已保存: ${shown}`, error: false });
    },
  );

  // The first two lie half a step outside the range and 172.3 falls between steps. Forms such as
  // 0xAC, 0o254, 0b10101100, 1.72e2, +172 and "172." all become 172 under Number(), so a range
  // check alone would let them through; only plain decimal digits may pass.
  it.each([
    '109.5',
    '250.5',
    '172.3',
    'abc',
    '',
    '0xAC',
    '0o254',
    '0b10101100',
    '1.72e2',
    '１７２',
    '+172',
    '172.',
    'Infinity',
  ])('refuses the custom value "%s" without asking the meter', async (custom) => {
    const { state, meter } = await opened();
    state.selectCrankChoice(CUSTOM_CHOICE);
    state.setCustomCrankText(custom);
    await state.saveCrankLength();
    expect(meter.requests).toEqual([]);
    expect(state.crankMessage).toEqual({
      text: '请输入 110 到 250 mm 之间、以 0.5 mm 为单位的长度',
      error: true,
    });
  });

  it.each<{ case: string; outcome: ControlPointOutcome; text: string }>([
    {
      case: 'invalid parameter (03)',
      outcome: answer(0x04, 0x03),
      text: '功率计不接受这个值（参数无效），曲柄长度仍为 172.5 mm，请换一个值再试',
    },
    {
      case: 'operation failed (04)',
      outcome: answer(0x04, 0x04),
      text: '功率计未能完成操作，曲柄长度仍为 172.5 mm，请稍后重试',
    },
    {
      case: 'no answer in 30 s',
      outcome: { kind: 'failed', reason: 'timeout' },
      text: '功率计30秒内没有应答，曲柄长度仍为 172.5 mm，请靠近功率计后重试',
    },
    {
      case: 'a refused write (ATT 0xFE)',
      outcome: { kind: 'failed', reason: 'write' },
      text: '功率计拒绝了这个请求，曲柄长度仍为 172.5 mm，请断开后重新连接再试',
    },
    {
      case: 'an answer without its result',
      outcome: answer(0x04, undefined),
      text: '功率计的应答无法识别，曲柄长度仍为 172.5 mm，请重试',
    },
  ])('$case keeps the old value and says so', async ({ outcome, text }) => {
    const { state, meter } = await opened((stub) => (stub.setAnswer = () => outcome));
    state.selectCrankChoice('170');
    await state.saveCrankLength();
    // After a failed write there is no read-back: the old length is kept from before and the
    // select returns to it.
    expect(meter.requests).toEqual([[0x04, 0x54, 0x01]]);
    expect(state.currentCrankText()).toBe('172.5 mm');
    expect(state.crankChoice).toBe('172.5');
    expect(state.crankMessage).toEqual({ text, error: true });
    expect(state.savingCrank).toBe(false);
  });

  it('says so when the read-back differs from what was written', async () => {
    // The write of 170 mm is accepted, yet every read says 345, so the state must believe the
    // read-back rather than its own request.
    const { state } = await opened((meter) => (meter.readBackHalfMm = 345));
    state.selectCrankChoice('170');
    await state.saveCrankLength();
    expect(state.currentCrankText()).toBe('172.5 mm');
    expect(state.crankMessage).toEqual({
      text: '功率计回读的曲柄长度为 172.5 mm，与设置的 170 mm 不符，请重试',
      error: true,
    });
  });
});

describe('location and name', () => {
  it('writes a supported location and reads it back', async () => {
    const { state, meter } = await opened();
    state.selectLocation('6');
    await state.saveLocation();
    // Only the write goes through the Control Point; the new location is read from the link
    // itself.
    expect(meter.requests).toEqual([[0x02, 6]]);
    expect(state.locationText(state.location)).toBe('右曲柄');
    expect(state.locationMessage).toEqual({ text: '安装位置已保存: 右曲柄', error: false });
  });

  it('keeps a name apart from the advertised one; clearing shows the advertised name again', async () => {
    const { state, names } = await opened();
    expect(state.shownName).toBe('Valtro PM-A12C');
    // The outer spaces are dropped while the one inside the name stays.
    state.setNameText('  公路车 左 ');
    await state.saveName();
    expect(state.shownName).toBe('公路车 左');
    expect(state.currentRow).toEqual({ ...INFO, rider_name: '公路车 左' });
    state.setNameText('');
    await state.saveName();
    // Clearing is saved as an empty name, and the row then equals INFO again, without a
    // rider_name.
    expect(names.saved).toEqual(['公路车 左', '']);
    expect(state.currentRow).toEqual(INFO);
    // The name stands between U+2068 and U+2069, which isolate its text direction from the
    // sentence around it.
    expect(state.nameMessage).toEqual({
      text: '已清除名称，显示功率计广播的名称“\u2068Valtro PM-A12C\u2069”',
      error: false,
    });
  });

  it('a store that refuses keeps the shown name and says so', async () => {
    // The cast is needed because the type of INFO has no rider_name.
    const { state, names } = await opened(undefined, {
      ...INFO,
      rider_name: '旧名',
    } as typeof INFO);
    names.failing = true;
    state.setNameText('新名');
    await state.saveName();
    expect(state.shownName).toBe('旧名');
    expect(state.nameMessage).toEqual({ text: '名称未能保存，请重试', error: true });
  });

  // Zero-width spaces, soft hyphens and direction overrides are removed, so a name made of nothing
  // else counts as cleared. A tab inside becomes a plain space and the line break at the end goes.
  it.each([
    { typed: '\u200B\u200B', stored: '' },
    { typed: '\u00AD', stored: '' },
    { typed: '\u202EPM-Road', stored: 'PM-Road' },
    { typed: ' 公路车\t左\n', stored: '公路车 左' },
  ])('keeps "$stored" for the typed name $typed', async ({ typed, stored }) => {
    const { state, names } = await opened();
    state.setNameText(typed);
    await state.saveName();
    expect(names.saved).toEqual([stored]);
    expect(state.shownName).toBe(stored === '' ? 'Valtro PM-A12C' : stored);
  });

  // The reason for the end makes no difference to the rider: each leads home with the same single
  // notice.
  it.each(['dropped', 'released', 'bootloader'] as const)(
    'returns home with the notice when the link ends (%s)',
    async (end) => {
      const { state, session, stack, notices } = await opened();
      session.close(end);
      await settle();
      expect(stack()).toEqual(['page:home']);
      expect(notices.shown.map((n) => n.text)).toEqual(['设备已断开连接']);
      state.dispose();
    },
  );

  it('a page opened for a meter whose link already ended goes home at once', async () => {
    const screen = screenContext(HOME, SETTINGS);
    const meter = new StubMeter();
    const session = new MeterSession(ID, meter);
    // The session has to end before the state is made, which opened does not allow. As nothing
    // empties the request list here, the last check proves that a dead link is never asked.
    session.close('dropped');
    const state = new MeterSettingsState(screen.context, INFO, session, new StubNames());
    state.start();
    await settle();
    expect(screen.stack()).toEqual(['page:home']);
    expect(meter.requests).toEqual([]);
  });
});
