/*
 * Drives the app in a browser against simulated meters and checks its log page: what it lists, how
 * it filters and scrolls, what it exports or copies, and how fast it handles a full log. Tests
 * open their own session through `withApp`, act on a meter so that log lines come into being, then
 * go home and on to the log page through `openDiagnostics` or the same clicks. From there they
 * read the rows in the document, which are only part of a long log. Log lines arrive while a test
 * runs, so most row checks poll, and exported text is searched for the catalogue's credentials in
 * several encodings.
 */
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { readConfig } from '../../src/lib/config.ts';
import { DEMO } from '../../src/simulator/device_defaults.ts';
import { screenshot, withApp } from './harness.ts';
import {
  METER,
  addMeter,
  agree,
  card,
  dataValue,
  dialog,
  distinctValues,
  openDetail,
  pageTitle,
  text as textOf,
  openSavedMeter,
} from './meter_steps.ts';

const METER_ID = DEMO.meter.id;
const METER_B = DEMO.secondMeter.name;
const METER_B_ID = DEMO.secondMeter.id;
const UNNAMED = '未命名设备 C395';
const UNNAMED_ID = DEMO.unnamedMeter.id;
/**
 * Has no timestamp, as the page puts one before each line; the checks therefore look for this text
 * inside a row and not for an equal row.
 */
const CONNECT_LINE = ` - 开始连接设备: ${METER_ID} (${METER})`;
const CALIBRATION_LINE = ' - 收到校准结果: 成功';
const FILE_NAME = /^valtro-log-\d{8}-\d{6}\.txt$/;

const logRegion = (page: Page) => page.getByRole('region', { name: '日志内容' });
const logRows = (page: Page) => logRegion(page).getByRole('listitem');
/**
 * The label must match exactly, so that asking for one fact does not also pick up a row whose
 * label merely contains that word.
 */
const fact = (page: Page, label: string) =>
  page
    .locator('.diagnostics-fact-list div')
    .filter({ has: page.getByText(label, { exact: true }) });

/** The detail page once the meter has told its version, its crank at rest so it calibrates. */
async function openMeter(page: Page): Promise<void> {
  // Comes before the detail page is opened, so the meter is already still when `calibrate` is
  // called. The optional chaining makes this a silent no-op on a page without `__valtro`.
  await page.evaluate(() => window.__valtro?.world.setPedalling(false));
  await openDetail(page);
  await page.getByText('版本: 12', { exact: true }).waitFor({ timeout: 10_000 });
}

async function calibrate(page: Page): Promise<void> {
  await page.getByRole('button', { name: '校准' }).click();
  const success = dialog(page, '校准成功');
  await success.waitFor({ timeout: 10_000 });
  await success.getByRole('button', { name: '确定' }).click();
}

/** Home → "帮助" → "诊断日志", from any page above home. */
async function openDiagnostics(page: Page): Promise<void> {
  // Home is recognised by the image in its title, so this goes back one page at a time until that
  // image is there, and does nothing when already home. `count()` does not wait; it judges the
  // title as it stands at that moment.
  while ((await pageTitle(page).locator('img').count()) === 0) {
    await page.getByRole('button', { name: '返回' }).last().click();
  }
  await page.getByRole('button', { name: '帮助' }).click();
  const item = page.getByRole('button', { name: '诊断日志', exact: true });
  await item.scrollIntoViewIfNeeded();
  await screenshot(page, 'help-diagnostics-item');
  await item.click();
  await expect.poll(() => pageTitle(page).textContent()).toBe('诊断日志');
  // `rowTexts` does not wait for rows, so callers rely on at least one being there when this
  // returns.
  await logRows(page).first().waitFor();
}

/**
 * Reads the rows that are in the document right now and gives an empty array when there are none.
 * The list mounts only the rows in view, so a line can be in the log and still be absent here;
 * filter down to it or scroll to it first.
 */
const rowTexts = (page: Page): Promise<string[]> =>
  logRows(page).evaluateAll((rows) => rows.map((row) => row.textContent ?? ''));

/**
 * `fill` replaces the whole text, so each call sets a new filter instead of adding to the last,
 * and an empty string clears it.
 */
async function filterBy(page: Page, text: string): Promise<void> {
  await page.getByRole('searchbox', { name: '筛选文字' }).fill(text);
}

const deviceChoice = (page: Page) => page.getByRole('combobox', { name: '设备' });

/** Every way the catalogue's id and key could be spelled in a text file. */
function credentialForms(): string[] {
  const { catalogueAppId, catalogueAppKey } = readConfig({});
  return [catalogueAppId, catalogueAppKey].flatMap((secret) => {
    // Base64 turns three bytes into four characters, so a secret inside a longer encoded text
    // looks different depending on where it starts. Dropping 0, 1 or 2 leading characters covers
    // the three alignments, and cutting to a multiple of three avoids padding and any influence of
    // what follows. For 10 one-byte characters the pieces are 9, 9 and 6 long, giving 12, 12 and 8
    // base64 characters to search for.
    const base64 = [0, 1, 2].map((skip) =>
      Buffer.from(secret.slice(skip, skip + Math.floor((secret.length - skip) / 3) * 3)).toString(
        'base64',
      ),
    );
    // The second base64 group is the URL-safe alphabet, where `-` and `_` stand in for `+` and
    // `/`.
    return [
      secret,
      encodeURIComponent(secret),
      ...base64,
      ...base64.map((text) => text.replaceAll('+', '-').replaceAll('/', '_')),
      Buffer.from(secret).toString('hex'),
    ];
  });
}

async function downloadExport(page: Page): Promise<{ name: string; text: string }> {
  // The wait starts before the click and is awaited after it; begun later, it could miss a
  // download that starts at once.
  const downloading = page.waitForEvent('download');
  await page.getByRole('button', { name: '导出日志' }).click();
  const download = await downloading;
  // `path()` resolves only when the download has finished, so the file read next is complete.
  const path = await download.path();
  return { name: download.suggestedFilename(), text: await readFile(path, 'utf8') };
}

function expectNoCredential(text: string): void {
  for (const form of credentialForms()) expect(text).not.toContain(form);
}

/** Starts recording the main thread's long tasks; the returned call gives their lengths so far. */
async function recordLongTasks(page: Page): Promise<() => Promise<number[]>> {
  // The browser reports only tasks of 50 ms or more, so an empty list means none that long was
  // seen. Tasks from before this call are not included, as the observer does not ask for buffered
  // entries.
  await page.evaluate(() => {
    const seen: number[] = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) seen.push(entry.duration);
    }).observe({ type: 'longtask' });
    // There is one slot on the window, and a second recording replaces it. A reader returned
    // earlier would then give the newer list, so read its result before starting another
    // recording.
    (window as unknown as { longTasks: number[] }).longTasks = seen;
  });
  return () => page.evaluate(() => (window as unknown as { longTasks: number[] }).longTasks);
}

describe('diagnostics page', () => {
  it('shows a connect and a calibration, narrows by text and device, and exports and copies them', () =>
    withApp({}, async ({ page, context }) => {
      // Needed for the copy check below, which reads the clipboard back from within the page.
      await context.grantPermissions(['clipboard-read', 'clipboard-write']);
      await openMeter(page);
      await calibrate(page);
      await page.getByRole('button', { name: '固件升级' }).click();
      await page.getByRole('heading', { name: '可用更新' }).waitFor({ timeout: 10_000 });
      await openDiagnostics(page);

      expect(await fact(page, '版本').locator('dd').textContent()).toBe('0.1.0');
      expect(await fact(page, '构建').locator('dd').textContent()).toMatch(/UTC$/);
      expect(await fact(page, '平台').locator('dd').textContent()).toBe('浏览器');
      expect(await fact(page, '蓝牙模式').locator('dd').textContent()).toBe('模拟设备');
      const saved = page.locator('.diagnostics-devices li');
      // Text content joins name, id and version without separators, hence the run-together string.
      expect(await saved.allTextContents()).toEqual([`${METER}${METER_ID}固件版本: 12`]);
      await screenshot(page, 'diagnostics-phone');

      await filterBy(page, '校准结果');
      // Comparing with a one-element array also demands that no other row is left. It polls
      // because the list may not have been redrawn yet when `fill` returns.
      await expect.poll(() => rowTexts(page)).toEqual([expect.stringContaining(CALIBRATION_LINE)]);
      await filterBy(page, '');
      await deviceChoice(page).selectOption(METER_ID);
      await filterBy(page, '开始连接设备');
      await expect.poll(() => rowTexts(page)).toEqual([expect.stringContaining(CONNECT_LINE)]);
      // A line about no device, such as the permission line, is left out.
      await filterBy(page, '所有权限已授权');
      await page.getByText('没有符合筛选条件的日志').waitFor();
      // With no device chosen the same text finds exactly one row, which shows that the line
      // exists and that the device choice alone had hidden it.
      await deviceChoice(page).selectOption('');
      await expect.poll(async () => (await rowTexts(page)).length).toBe(1);
      await deviceChoice(page).selectOption(METER_ID);
      await filterBy(page, '');
      await screenshot(page, 'diagnostics-filtered');
      // Both filters are empty again before the export, so the checks below concern the whole log
      // and say nothing about exporting a filtered one.
      await deviceChoice(page).selectOption('');

      const { name, text } = await downloadExport(page);
      expect(name).toMatch(FILE_NAME);
      await page.getByText(`日志已导出为 ${name}`).waitFor();
      const [title, exportedAt, ...rest] = text.split('\n');
      expect(title).toBe('Valtro助手 诊断日志');
      expect(exportedAt).toMatch(
        /^导出时间: \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2} UTC[+-]\d{2}:\d{2}$/,
      );
      // `arrayContaining` ignores order and extra lines, so log lines from other activity do no
      // harm. A line about a device ends in a tab and its id, while the permission line ends with
      // its message. The 15 characters of `[\d:.]{15}` fit a time with microseconds, such as
      // 12:34:56.123456.
      expect(rest).toEqual(
        expect.arrayContaining([
          '版本: 0.1.0',
          '平台: 浏览器',
          '蓝牙模式: 模拟设备',
          `  ${METER} | ${METER_ID} | 固件版本: 12`,
          expect.stringMatching(/^日志 \(\d+ 行\):$/),
          expect.stringMatching(
            /^\d{4}-.* - 开始连接设备: D4:36:39:6E:A1:2C \(Valtro PM-A12C\)\tD4:36:39:6E:A1:2C$/,
          ),
          expect.stringMatching(/ - 收到校准结果: 成功\tD4:36:39:6E:A1:2C$/),
          expect.stringMatching(/^\d{4}-\d{2}-\d{2} [\d:.]{15} 所有权限已授权$/),
        ]),
      );
      expectNoCredential(text);

      await page.getByRole('button', { name: '复制', exact: true }).click();
      await page.getByText('日志已复制到剪贴板').waitFor();
      const copied = await page.evaluate(() => navigator.clipboard.readText());
      // Compares the seven lines at indexes 2 to 8. The title and export time are left out, since
      // the time can differ between exporting and copying, and the later lines are not compared.
      expect(copied.split('\n').slice(2, 9)).toEqual(text.split('\n').slice(2, 9));
      expectNoCredential(copied);

      await page.setViewportSize({ width: 1280, height: 800 });
      await screenshot(page, 'diagnostics-desktop');
    }));

  it('with two meters connected, filtering by one shows its connect and live lines and not the other’s', () =>
    withApp({}, async ({ page }) => {
      await agree(page);
      await addMeter(page, METER);
      await addMeter(page, METER_B);
      // Each detail page turns its meter's notifications on; they stay on back at home.
      for (const meter of [METER, METER_B]) {
        await openSavedMeter(page, meter);
        // Two different power readings show that live data is arriving from this meter before the
        // test leaves its page.
        await distinctValues(() => textOf(dataValue(page, '功率')), 2);
        await page.getByRole('button', { name: '返回' }).last().click();
        await expect.poll(() => pageTitle(page).locator('img').count()).toBe(1);
      }
      await openDiagnostics(page);
      expect(await deviceChoice(page).locator('option').allTextContents()).toEqual(
        expect.arrayContaining([`${METER} (${METER_ID})`, `${METER_B} (${METER_B_ID})`]),
      );

      await deviceChoice(page).selectOption(METER_ID);
      await filterBy(page, '开始连接设备');
      await expect.poll(() => rowTexts(page)).toEqual([expect.stringContaining(CONNECT_LINE)]);
      await screenshot(page, 'diagnostics-two-meters-connect');

      // Meter A rides above 150 W, meter B below 140 W: each filter shows only its own.
      const livePowers = async (): Promise<number[]> =>
        (await rowTexts(page)).map((line) =>
          Number(/Final values - Power: (\d+) W/.exec(line)?.[1]),
        );
      await filterBy(page, 'Final values');
      // Zero is accepted for either meter, so the poll first asks for more than two positive
      // readings; rows of zeros alone would prove nothing. For meter A, 0, 152, 155 and 160 pass,
      // while a single 120 among them fails.
      for (const [id, own] of [
        [METER_ID, (power: number) => power === 0 || power >= 150],
        [METER_B_ID, (power: number) => power < 140],
      ] as const) {
        await deviceChoice(page).selectOption(id);
        await expect
          .poll(async () => (await livePowers()).filter((p) => p > 0).length)
          .toBeGreaterThan(2);
        const powers = await livePowers();
        expect(powers.every(own), `${id}: ${powers.join(', ')}`).toBe(true);
      }
      await deviceChoice(page).selectOption(METER_B_ID);
      await filterBy(page, '开始连接设备');
      await expect
        .poll(() => rowTexts(page))
        .toEqual([expect.stringContaining(` - 开始连接设备: ${METER_B_ID} (${METER_B})`)]);
    }));

  it('follows new lines at the bottom, holds still while scrolled up, and follows again on "最新日志"', () =>
    withApp({}, async ({ page }) => {
      await openDetail(page);
      await openDiagnostics(page);
      // The version may come in after the detail page has gone.
      await expect
        .poll(() => page.locator('.diagnostics-devices li').allTextContents(), { timeout: 10_000 })
        .toEqual([`${METER}${METER_ID}固件版本: 12`]);
      const region = logRegion(page);
      // While the list follows the log, the last mounted row is the newest line, so a change here
      // means that a new line has come in and been shown.
      const lastRow = async (): Promise<string> => (await rowTexts(page)).at(-1) ?? '';
      const bottom = await lastRow();
      await expect.poll(lastRow, { timeout: 10_000 }).not.toBe(bottom);
      // The distance left to scroll is 0 at the very bottom. `scrollTop` can be fractional, so a
      // little slack is allowed: 1000 − 599.5 − 400 leaves 0.5, which passes.
      expect(
        await region.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight),
      ).toBeLessThan(2);

      await region.evaluate((el) => el.scrollTo({ top: el.scrollHeight / 3 }));
      const latest = page.getByRole('button', { name: '最新日志' });
      await latest.waitFor();
      // Finds the row drawn just inside the region's top left corner, so it tells what the reader
      // sees and not which rows happen to be mounted.
      const topRow = (): Promise<string> =>
        region.evaluate((el) => {
          const box = el.getBoundingClientRect();
          const row = document.elementFromPoint(box.left + 20, box.top + 5);
          return row?.textContent ?? '';
        });
      const held = await topRow();
      const count = page.locator('.diagnostics-count');
      const before = await count.textContent();
      // The changed count proves that lines were added in the meantime; without it, an unmoved top
      // row could just mean that nothing had been logged.
      await expect.poll(() => count.textContent(), { timeout: 10_000 }).not.toBe(before);
      expect(await topRow()).toBe(held);
      await screenshot(page, 'diagnostics-scrolled-up');

      await latest.click();
      await latest.waitFor({ state: 'hidden' });
      const end = await lastRow();
      await expect.poll(lastRow, { timeout: 10_000 }).not.toBe(end);
      expect(
        await region.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight),
      ).toBeLessThan(2);
    }));

  it('after a firmware update, the export holds the catalogue lines but no catalogue id or key', () =>
    withApp({}, async ({ page }) => {
      await openDetail(page);
      await page.getByRole('button', { name: '固件升级' }).click();
      await page.getByRole('heading', { name: '可用更新' }).waitFor({ timeout: 10_000 });
      await page.getByRole('button', { name: '升级到最新版本' }).click();
      await dialog(page, '开始升级前请确认').getByRole('button', { name: '开始升级' }).click();
      await page.getByText('正在升级到版本: 15', { exact: true }).waitFor();
      const done = dialog(page, '固件升级完成');
      await done.waitFor({ timeout: 40_000 });
      await done.getByRole('button', { name: '确定' }).click();
      await openDiagnostics(page);
      const { text } = await downloadExport(page);
      // Shows that the export does hold catalogue text, so the credential check after it is not
      // passing merely because such lines are absent.
      expect(text).toContain('ORVIK-DFU');
      expectNoCredential(text);
    }));

  it('keeps the lines of the run before a reload, and names an unnamed meter as home does', () =>
    withApp({}, async ({ page }) => {
      await agree(page);
      await addMeter(page, UNNAMED);
      await page.reload();
      await card(page, UNNAMED).waitFor();
      await openDiagnostics(page);
      await filterBy(page, '应用启动');
      // One start line is from before the reload and one from after it.
      await expect.poll(async () => (await rowTexts(page)).length).toBe(2);
      await filterBy(page, '');
      await deviceChoice(page).selectOption(UNNAMED_ID);
      expect(await deviceChoice(page).locator('option:checked').textContent()).toBe(
        `${UNNAMED} (${UNNAMED_ID})`,
      );
      await filterBy(page, '开始连接设备');
      // The pattern stops after the id and a space, so it leaves open which name the line gives
      // the meter.
      await expect
        .poll(() => rowTexts(page))
        .toEqual([
          expect.stringMatching(/^\d{4}-\d{2}-\d{2} [\d:.]{15} - 开始连接设备: D4:36:39:6E:C3:95 /),
        ]);
      await filterBy(page, '');
      await screenshot(page, 'diagnostics-after-reload');
    }));

  it('opens and filters a full buffer of 5,000 lines without a long stall', () =>
    withApp({}, async ({ page }) => {
      await agree(page);
      await page.evaluate(() => {
        // Each line ends in its own number, which lets the checks below pick out single lines,
        // while power runs through 150 to 189 and cadence through 80 to 99.
        for (let i = 0; i < 5000; i++) {
          window.__valtro?.log(
            ` - Final values - Power: ${150 + (i % 40)} W, Cadence: ${80 + (i % 20)} RPM, line ${i}`,
          );
        }
      });
      await page.getByRole('button', { name: '帮助' }).click();
      const item = page.getByRole('button', { name: '诊断日志', exact: true });
      await item.scrollIntoViewIfNeeded();
      // Recording begins between finding the item and clicking it, so that filling the log and
      // scrolling the help page are not measured. This is why the steps of `openDiagnostics` are
      // spelled out here.
      const openTasks = await recordLongTasks(page);
      await item.click();
      await logRows(page).first().waitFor();
      // The app's own lines of the start are kept beside them.
      await expect
        .poll(async () =>
          Number.parseInt((await page.locator('.diagnostics-count').textContent()) ?? ''),
        )
        .toBeGreaterThanOrEqual(5000);
      // The last line is among the mounted rows only if the page opens at the bottom of the log.
      expect(await rowTexts(page)).toContainEqual(expect.stringMatching(/ line 4999$/));
      // Only the rows in view are in the document. Mounting the page is a task of about
      // 150 ms with an almost empty log too, so the bound leaves the lines little to add.
      expect(await logRows(page).count()).toBeLessThan(100);
      expect(Math.max(0, ...(await openTasks()))).toBeLessThan(400);

      const filterTasks = await recordLongTasks(page);
      await filterBy(page, 'line 123');
      await expect.poll(() => page.locator('.diagnostics-count').textContent()).toBe('11 行');
      // The leading 0 gives a sensible maximum when no long task was recorded, where `Math.max()`
      // of nothing would be `-Infinity`.
      expect(Math.max(0, ...(await filterTasks()))).toBeLessThan(200);
    }));
});
