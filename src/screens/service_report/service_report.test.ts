/*
 * Checks the report in two halves: the HTML rendered from fixture values, and the gathering of
 * those values from fake stores and a fake session. The rendering tests cut the document into
 * sections by heading and look for exact words, cells and row counts, so a change of wording or
 * markup shows up here. The gathering tests use stores that answer to a single device id, which
 * proves that the id of the session is what reaches them.
 */
import { describe, expect, it } from 'vitest';
import { decodePowerFeature } from '../../services/ble/cycling_power_control.ts';
import type { ControlPointOutcome } from '../../services/ble_service.ts';
import { endedSession, fakeSession } from '../../testing/fake_meter_session.ts';
import { ManualClock } from '../../testing/manual_clock.ts';
import { dateTimeText } from '../shared/date_time_text.ts';
import { gatherServiceReport, type ReportSources } from './report_sources.ts';
import {
  AWAY,
  calibration,
  CONNECTED,
  EVERYTHING,
  ID,
  MADE_AT,
  report,
  comparison,
  OTHER,
  update,
  weightCheck,
} from '../../testing/service_report_fixture.ts';
import { reportFileName, serviceReportHtml, type ReportMeter } from './service_report.ts';

/** The text of the document's one section headed `title`. */
function section(html: string, title: string): string {
  // Sections do not nest, so the first closing tag after the heading ends this one. Limiting a
  // check to its section keeps a word from another table from satisfying it.
  const start = html.indexOf(`<h2>${title}</h2>`);
  // Without this, an index of -1 would slice from the end of the document, and a `not.toContain`
  // check would then pass on nearly no text.
  if (start < 0) throw new Error(`no section ${title}`);
  return html.slice(start, html.indexOf('</section>', start));
}

/**
 * Counts the heading row too, which is why the expectations are written as 1 + n. `match` gives
 * null when nothing is found, hence the fallback to 0.
 */
const rows = (text: string) => text.match(/<tr>/g)?.length ?? 0;

describe('the report of a meter', () => {
  it('with everything holds its facts, the zero verdict and chart, cut lists and the build', () => {
    const html = serviceReportHtml(EVERYTHING);

    // The `s` flag lets a dot cross line breaks, so this one pattern checks that the facts are
    // present and also their order.
    expect(section(html, '功率计信息')).toMatch(
      /Valtro.*PM-A12C.*VT2401-0042.*131.*HW 2\.1.*172\.5 mm.*右曲柄/s,
    );
    const zero = section(html, '零点记录');
    expect(zero).toContain(
      '<strong>突变</strong>：最近一次零点为 1208，平时在 1194 左右，相差 +14',
    );
    expect(zero).toContain('曲柄螺栓');
    expect(zero).toContain('售后支持: ');
    expect(zero).toMatch(/<svg[^>]*role="img"[^>]*aria-label="零点变化图：10 次校准/);
    // One circle for each successful calibration: the chart draws all ten, while the table below
    // it stops at eight rows.
    expect(zero.match(/<circle/g)).toHaveLength(10);
    expect(rows(zero)).toBe(1 + 8);
    // The store reads only the latest calibrations: the report never claims a total.
    expect(zero.replace(/\s+/g, ' ')).toContain(
      '表中列出最近 8 次；图中为最近 10 次校准中成功的 10 次',
    );
    const kept = section(html, '固件升级记录');
    // Seven updates come in and six rows go out, besides the heading row.
    expect(rows(kept)).toBe(1 + 6);
    expect(kept).toContain('共 7 次，列出最近 6 次');
    // Newest first; the oldest is left out.
    expect(kept.indexOf('126 → 127')).toBeLessThan(kept.indexOf('121 → 122'));
    expect(kept).not.toContain('120 → 121');
    expect(kept).toMatch(/123 → 124<\/td>\s*<td>未完成/);
    // Template line breaks and indentation end up in the text, so runs of whitespace become one
    // space before whole sentences and rows are compared.
    const weights = section(html, '静态扭矩检测').replace(/\s+/g, ' ');
    expect(weights).toContain('<strong>未通过</strong>：最近一次偏差 +3.7%，超出 ±2%');
    expect(rows(weights)).toBe(1 + 5);
    expect(weights).toContain('共 6 次，列出最近 5 次');
    expect(weights).toContain('<td>172.5 mm（输入）</td>');
    expect(weights).toContain(
      '<td>左侧 20 kg</td> <td>172.5 mm</td> <td>33.84 N·m</td> <td>35.10 N·m</td> <td>+3.7%</td> <td>未通过</td>',
    );
    const compared = section(html, '对比测试');
    expect(compared).toContain('最近一次：相差 1.8%，在 ±2% 以内');
    expect(rows(compared)).toBe(1 + 5);
    expect(compared).toContain('共 6 次，列出最近 5 次');
    expect(section(html, '电池')).toContain('80%');
    // The expected time goes through the same `dateTimeText`, so the check does not depend on the
    // time zone of the machine.
    expect(html).toContain(`生成时间 ${dateTimeText(MADE_AT)} · Valtro助手 1.4.0（9371ff5`);
    // Nothing of the link: the meter's address is not the shop's business.
    expect(html).not.toContain(ID);
    for (const other of [OTHER.id, 'Kickr']) expect(html).not.toContain(other);
    expect(html).toContain('@page { size: A4');
    // The file must open with nothing fetched and nothing run, so a script, a linked file, a `src`
    // or a CSS `url()` in it fails here.
    expect(html).not.toMatch(/<script|<link|src=|url\(/);
  });

  it.each([
    ['a meter away with no records', AWAY, [], '还没有成功的校准记录'],
    ['one failed calibration', CONNECTED, [calibration(29, 1190, false)], '还没有成功的校准记录'],
    ['one calibration', CONNECTED, [calibration(29, 1190)], '再校准几次后才能看出平时的范围'],
  ])('with %s says so in each section', (_, meter, calibrations, verdict) => {
    const html = serviceReportHtml(report({ meter, calibrations }));

    expect(section(html, '零点记录')).toContain(verdict);
    expect(section(html, '固件升级记录')).toContain('尚无在本应用中进行的固件升级');
    expect(section(html, '静态扭矩检测')).toContain('尚无静态扭矩检测记录');
    expect(section(html, '对比测试')).toContain('尚无对比测试记录');
    // The remaining checks hold just for the meter that is away; the connected cases have facts to
    // show.
    if (meter.connected) return;
    expect(html).toContain('生成报告时功率计未连接');
    // Eight facts are listed and the name is known even for a meter away, which leaves seven
    // unknown.
    expect(section(html, '功率计信息').match(/<dd>--<\/dd>/g)).toHaveLength(7);
    expect(section(html, '电池')).toContain('电量：--');
    expect(html).not.toContain('<svg');
  });

  it.each([
    // The trainer read 5 W (2.5%) more: this meter is 2.4% below it, and the verdict is the comparison's own.
    ['the first, beside a trainer', 'first', 5, 2.5, '骑行台', '-5 W · -2.4%', '-1.5%', '超出 ±2%'],
    [
      'the second, beside another meter',
      'second',
      3.6,
      1.8,
      '另一台功率计',
      '+4 W · +1.8%',
      '+0.8%',
      '在 ±2% 以内',
    ],
  ] as const)(
    'tells a side by side with this meter as %s as this meter against the other',
    (_, thisMeterIs, watts, percent, other, difference, low, verdict) => {
      const html = serviceReportHtml(
        report({ comparisons: [comparison(28, thisMeterIs, watts, percent)] }),
      );
      // Drops the whitespace on both sides of each tag but keeps the tag, so neighbouring cells
      // can be matched as one string.
      const compared = section(html, '对比测试').replace(/\s*(<[^>]+>)\s*/g, '$1');

      expect(compared).toContain(verdict);
      expect(compared).toContain(
        `<td>${other}</td><td>20:05</td><td>${difference}</td><td>${low}</td>`,
      );
      // An exact cell of this kind can only be a power band without data: the mean cell also holds
      // watts, and the drift cell has its unit after the number.
      expect(compared).toContain('<td>--</td>');
    },
  );

  // Ends in an entity on purpose: its ampersand has to be escaped again, to `&amp;amp;`, or the
  // reader would see a different text from the one stored.
  const MARKUP = '<img src=x onerror="alert(1)">&amp;';
  // Replaces just the given strings of the device information and keeps the other facts of the
  // connected meter.
  const withMarkup = (information: object): ReportMeter => ({
    ...CONNECTED,
    facts: { ...CONNECTED.facts, information: { ...CONNECTED.facts.information, ...information } },
  });
  // In the last case `version` is cleared as well, so that the firmware row has to take the
  // revision string from the device information.
  it.each<[string, ReportMeter]>([
    ['the rider’s name', { ...CONNECTED, name: MARKUP }],
    ['the maker', withMarkup({ manufacturer: MARKUP })],
    ['the model', withMarkup({ model: MARKUP })],
    ['the serial', withMarkup({ serialNumber: MARKUP })],
    ['the hardware revision', withMarkup({ hardwareRevision: MARKUP })],
    [
      'the firmware revision of a standard meter',
      {
        ...withMarkup({ firmwareRevision: MARKUP }),
        facts: { ...withMarkup({ firmwareRevision: MARKUP }).facts, version: undefined },
      },
    ],
  ])('shows markup in %s as text', (_, meter) => {
    const html = serviceReportHtml(report({ meter, calibrations: [calibration(29, 1190)] }));

    // On its own this would also pass if the value were never printed; the next check proves that
    // it was, in escaped form.
    expect(html).not.toContain('<img');
    expect(html).toContain('&lt;img src=x onerror=&quot;alert(1)&quot;&gt;&amp;amp;');
  });

  // U+202E makes the text after it run from right to left, and U+0000 has no visible form. The
  // whole cell is compared, so neither may leave a trace.
  it('prints a serial without the controls that would hide or turn it around', () => {
    const html = serviceReportHtml(
      report({ meter: withMarkup({ serialNumber: 'VT\u202E24\u0000-01' }) }),
    );

    expect(section(html, '功率计信息')).toContain('<dd>VT24-01</dd>');
  });

  // The date is built from local parts and `reportFileName` reads local parts, so the stamp is the
  // same in any time zone. Month index 0 prints as 01.
  it('is named by the meter and the time, the name safe as a file name', () => {
    expect(reportFileName('店里的 <PM>/A12C', new Date(2027, 0, 3, 9, 5).getTime())).toBe(
      '检测报告-店里的_PM_A12C-20270103-0905.html',
    );
  });
});

/**
 * A control point reply in which the meter answered the request `op`, with `parameter` as its
 * payload bytes.
 */
const answered = (op: number, ...parameter: number[]): ControlPointOutcome => ({
  kind: 'answered',
  response: { requestOp: op, result: 0x01, parameter: Uint8Array.of(...parameter) },
});

describe('the report gathered', () => {
  // Any other id gets an empty list, so a wrong id shows up as missing records.
  const store = (deviceId: string) => ({
    calibrations: (id: string) => Promise.resolve(id === deviceId ? [calibration(29, 1190)] : []),
    firmwareUpdates: (id: string) => Promise.resolve(id === deviceId ? [update(1, true)] : []),
  });
  const sources = (session: ReportSources['session']): ReportSources => ({
    store: store(ID),
    weightChecks: {
      checks: (id: string) => Promise.resolve(id === ID ? [weightCheck(28, 33.9)] : []),
    },
    comparisons: {
      ofDevice: (id: string) =>
        Promise.resolve(id === ID ? [comparison(27, 'second', 3.6, 1.8)] : []),
    },
    session,
    clock: new ManualClock(MADE_AT),
    app: { version: '1.4.0', build: 'dev' },
  });

  it('reads the connected meter’s facts, its crank length where it offers one, and its own records', async () => {
    const { session, link } = fakeSession(ID);
    link.information = { manufacturer: 'Valtro', model: 'PM-A12C', serialNumber: 'VT1' };
    // Crank length adjustment, bit 12.
    link.feature = decodePowerFeature(Uint8Array.of(0, 0x10, 0, 0));
    // The parameter is little-endian: 0x59, 0x01 is 0x0159 = 345, which in half millimetres gives
    // the 172.5 mm expected below.
    link.answer = () => Promise.resolve(answered(0x05, 0x59, 0x01));
    link.location = 6;
    link.batteryRead = 64;

    const gathered = await gatherServiceReport('PM', sources(session));

    expect(gathered.meter).toEqual({
      name: 'PM',
      connected: true,
      kind: 'valtro',
      facts: { information: link.information, deviceNumber: undefined, version: undefined },
      crankLengthMm: 172.5,
      location: 6,
      battery: 64,
    });
    expect([
      gathered.deviceId,
      gathered.calibrations,
      gathered.updates,
      gathered.weightChecks,
      gathered.comparisons,
      gathered.madeAt,
    ]).toEqual([
      ID,
      [calibration(29, 1190)],
      [update(1, true)],
      [weightCheck(28, 33.9)],
      [comparison(27, 'second', 3.6, 1.8)],
      MADE_AT,
    ]);
  });

  it('asks a meter away nothing and keeps its records', async () => {
    // The name is passed in because an ended session is not asked for anything; it has to equal
    // the one in the `AWAY` fixture.
    const gathered = await gatherServiceReport('PM-A12C', sources(endedSession(ID)));

    expect(gathered.meter).toEqual(AWAY);
    // The stores are read by device id and need no link, so the history survives the meter being
    // away.
    expect(gathered.calibrations).toHaveLength(1);
  });
});
