/*
 * Drives ServiceReportState from opening to hand-off with empty report sources and a clock fixed
 * at one moment, so the built file name is known in advance. A fake exporter records what it is
 * given and then answers as the test decides. start() sets off the build without waiting for it,
 * so the tests settle before they look at the result or export.
 */
import { describe, expect, it } from 'vitest';
import type { FileHandOff } from '../../platform/file_hand_off.ts';
import { fakeSession } from '../../testing/fake_meter_session.ts';
import { settle } from '../../testing/flush.ts';
import { onQuietLog } from '../../testing/log_capture.ts';
import { ManualClock } from '../../testing/manual_clock.ts';
import { HOME, screenContext } from '../../testing/screen_context.ts';
import { ServiceReportState } from './service_report_state.ts';

onQuietLog();

const ID = 'AA';
/**
 * Month 0 is January and the parts are local time, the same moment that FILE spells as
 * 20270103-0905.
 */
const MADE_AT = new Date(2027, 0, 3, 9, 5).getTime();
const FILE = '检测报告-PM-20270103-0905.html';

function opened(handOff: () => Promise<FileHandOff>, calibrations = () => Promise.resolve([])) {
  const screen = screenContext(HOME, {
    kind: 'page',
    page: 'serviceReport',
    deviceId: ID,
    deviceInfo: { device_id: ID, device_name: 'PM' },
  });
  const handed: { fileName: string; text: string; mimeType: string }[] = [];
  const state = new ServiceReportState(
    screen.context,
    'PM',
    {
      store: { calibrations, firmwareUpdates: () => Promise.resolve([]) },
      weightChecks: { checks: () => Promise.resolve([]) },
      comparisons: { ofDevice: () => Promise.resolve([]) },
      session: fakeSession(ID).session,
      clock: new ManualClock(MADE_AT),
      app: { version: '1.4.0', build: 'dev' },
    },
    {
      // Records the call before asking handOff, so a hand-off that rejects still leaves its
      // document in handed for the test to compare.
      export: (fileName, bytes, mimeType) => {
        handed.push({ fileName, text: new TextDecoder().decode(bytes), mimeType });
        return handOff();
      },
    },
  );
  state.start();
  return { ...screen, state, handed };
}

describe('the report page', () => {
  it.each<[string, () => Promise<FileHandOff>, { text: string; error: boolean }[]]>([
    ['downloaded', () => Promise.resolve('downloaded'), [{ text: `已导出 ${FILE}`, error: false }]],
    ['shared', () => Promise.resolve('shared'), [{ text: `已导出 ${FILE}`, error: false }]],
    ['a share sheet closed without choosing', () => Promise.resolve('cancelled'), []],
    [
      'a hand-off that failed',
      () => Promise.reject(new Error('no space')),
      [{ text: '导出检测报告失败，请重试', error: true }],
    ],
  ])('hands the built document over: %s', async (_, handOff, notices) => {
    const { state, handed, notices: shown } = opened(handOff);
    await settle();
    await state.exportReport();

    // The bytes decode back to exactly the built html, Chinese text included, whatever the outcome
    // of the hand-off.
    expect(handed).toEqual([{ fileName: FILE, text: state.built?.html, mimeType: 'text/html' }]);
    expect(handed[0]?.text).toMatch(/^<!doctype html>/);
    // toMatchObject compares array lengths too, so the empty list for a cancelled share demands
    // that no notice was shown.
    expect(shown.shown).toMatchObject(notices);
    expect(state.exporting).toBe(false);
  });

  it('says a failed read, offers nothing to hand over, and builds on "重新生成"', async () => {
    // Only the first calibration read rejects; the second build() gets an empty list and can
    // finish.
    let reads = 0;
    const { state, handed } = opened(
      () => Promise.resolve('downloaded'),
      () => (++reads === 1 ? Promise.reject(new Error('SQLITE_IOERR')) : Promise.resolve([])),
    );
    await settle();
    expect([state.failed, state.built]).toEqual([true, undefined]);
    // With nothing built, exportReport returns before it reaches the exporter, so handed stays
    // empty.
    await state.exportReport();
    expect(handed).toEqual([]);

    await state.build();
    expect(state.failed).toBe(false);
    expect(state.built?.fileName).toBe(FILE);
  });
});
