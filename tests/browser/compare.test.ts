/*
 * Drives the side by side page in a browser against simulated devices, first a meter with a
 * trainer, then two meters, and breaks a link in each journey. Both journeys give consent, add
 * what they need, open the comparison from the first meter's detail page and wait until the two
 * sources feed the difference figure before anything is dropped. The trainer journey steps a
 * paused page clock through most of its recording, stops it, and reads the exported file back with
 * two separate FIT libraries. The two-meter journey leaves the clock alone and checks the live
 * figures and the return of the link.
 */
import { Decoder, Stream } from '@garmin/fitsdk';
import FitParser from 'fit-file-parser';
import { readFile } from 'node:fs/promises';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO } from '../../src/simulator/device_defaults.ts';
import { screenshot, withApp } from './harness.ts';
import { addMeter, agree, openSavedMeter, pageTitle, text } from './meter_steps.ts';

const FIRST = DEMO.standardMeter.name;
const SECOND = DEMO.secondStandardMeter.name;
const TRAINER = DEMO.trainer.name;
const LOST = '连接已断开，正在重新连接…';

/**
 * Pages marked as covered are left out, so a locator can't match the same text on a page lying
 * under the open one.
 */
const source = (page: Page, name: string) =>
  page.locator('.route-page:not(.route-covered) .compare-source').filter({ hasText: name });
const power = (page: Page, name: string) =>
  source(page, name).getByRole('region', { name: '功率' }).locator('.data-card-value');
const stat = (page: Page, label: string) =>
  page
    .locator('.route-page:not(.route-covered) .compare-stat')
    .filter({ hasText: label })
    .locator('dd');

const dropLink = (page: Page, name: string) =>
  page.evaluate((which) => window.__valtro?.world.dropLink(which), name);

/** From the saved meter's home card: its detail page, then the side by side. */
async function openCompare(page: Page, shot?: string): Promise<void> {
  await openSavedMeter(page, FIRST);
  const button = page.getByRole('button', { name: '对比测试' });
  if (shot !== undefined) {
    await button.evaluate((element) => element.scrollIntoView({ block: 'center' }));
    await screenshot(page, shot);
  }
  await button.click();
  await expect.poll(() => pageTitle(page).textContent()).toBe('对比测试');
}

/** Waits until the live differences have figures: both sources gave readings in the same seconds. */
async function bothReading(page: Page): Promise<void> {
  // The % ending shows that the text has its final shape, and the second poll rules out a "--"
  // placeholder left inside it.
  await expect.poll(() => text(stat(page, '3 秒差值')), { timeout: 15_000 }).toMatch(/%$/);
  await expect.poll(() => text(stat(page, '3 秒差值'))).not.toContain('--');
}

/** Steps the page's paused clock until `done`, at most `limitMs` of its time. */
async function stepUntil(
  context: BrowserContext,
  done: () => Promise<boolean>,
  limitMs = 30_000,
): Promise<void> {
  // `done` is asked before the first step, so a condition that already holds costs no page time.
  // Time moves between two questions, never during one, so `done` reads a page whose clock stands
  // still if the caller paused it.
  for (let ms = 0; !(await done()); ms += STEP_MS) {
    if (ms > limitMs) throw new Error(`not done after ${limitMs} ms of the page's time`);
    await context.clock.runFor(STEP_MS);
  }
}
/**
 * A quarter second is finer than the whole-second recording counter, so waiting for an exact text
 * such as "已记录 3 秒" doesn't step over it. Being declared below `stepUntil` does no harm, because
 * the value is read when a test calls the function, after the module has loaded.
 */
const STEP_MS = 250;

describe('side by side page', () => {
  // The recording runs on the page's paused clock: its length, and so the seconds compared, do
  // not depend on how fast the machine is.
  it('compares a meter with the trainer through a drop of the trainer, and downloads the FIT file', () =>
    withApp({ controlledClock: true }, async ({ page, context }) => {
      await agree(page);
      await addMeter(page, FIRST);
      await openCompare(page, 'compare-detail-button');
      await page.getByRole('heading', { name: '选择对比对象' }).waitFor();
      await screenshot(page, 'compare-pick');
      await page.getByRole('button', { name: '搜索骑行台' }).click();
      await source(page, TRAINER).waitFor({ timeout: 15_000 });
      await bothReading(page);
      await page.getByRole('img', { name: '最近 60 秒两台设备的功率曲线' }).waitFor();
      await screenshot(page, 'compare-trainer');

      // The page's clock still runs between reading `Date.now()` and pausing. The extra second
      // keeps the target in the future, since the clock can't be paused at a moment already past.
      const pause = async () =>
        context.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
      const recorded = page.getByText(/^已记录 \d+ 秒$/);
      const trainerLost = source(page, TRAINER).getByText(LOST);
      await pause();
      await page.getByRole('button', { name: '开始记录' }).click();
      // Three seconds with both links up come first, so the gap falls inside the recording and not
      // at its start.
      await stepUntil(context, async () => (await text(recorded)) === '已记录 3 秒');
      await dropLink(page, TRAINER);
      await stepUntil(context, async () => (await trainerLost.count()) === 1);
      expect(await text(power(page, TRAINER))).toBe('--');
      // the meter goes on while the trainer is gone
      const before = await text(recorded);
      await stepUntil(context, async () => (await text(recorded)) !== before);
      expect(await text(power(page, FIRST))).toMatch(/^\d+$/);
      await context.clock.resume();
      await screenshot(page, 'compare-trainer-drop');
      await pause();

      await stepUntil(context, async () => (await trainerLost.count()) === 0);
      // long enough that the two agree whatever stretch of the ride it is
      await context.clock.runFor(60_000);
      // both read in the last seconds
      await stepUntil(context, async () =>
        /^[+-]?\d+ W · [+-]?\d+\.\d%$/.test(await text(stat(page, '3 秒差值'))),
      );
      await page.getByRole('button', { name: '停止记录' }).click();
      await context.clock.resume();
      const verdict = page.locator('.compare-verdict');
      await verdict.waitFor();
      expect(await text(verdict)).toMatch(/^相差 \d\.\d%，在 ±2% 以内$/);
      // The meter must miss no second and the trainer at least one: "第二台 4 秒" matches, "第二台 0 秒"
      // doesn't, because the first digit has to be 1 to 9.
      expect(await text(stat(page, '缺失秒数'))).toMatch(/^第一台 0 秒 · 第二台 [1-9]\d* 秒$/);
      // kept in the meter's history, shown under its comparisons
      await page
        .getByRole('list', { name: '对比记录' })
        .getByText(`对比 ${TRAINER}`, { exact: false })
        .waitFor();
      await screenshot(page, 'compare-trainer-summary');

      // The wait is set up before the click and awaited after it. Set up later, it could miss the
      // event; awaited here, it would block the click that causes it.
      const download = page.waitForEvent('download');
      await page.getByRole('button', { name: '导出 FIT' }).click();
      const file = await download;
      const bytes = await readFile((await file.path()) ?? '');
      const { messages, errors } = new Decoder(Stream.fromByteArray(Array.from(bytes))).read();
      expect(errors).toEqual([]);
      // A developer field carries its name in a field description message, so this checks how
      // other FIT readers will label the second source.
      expect(messages.fieldDescriptionMesgs?.[0]?.fieldName).toBe('second_power');
      const parsed = await new FitParser({ force: false, mode: 'list' }).parseAsync(bytes);
      const seconds = (parsed.records ?? []).map(
        (record) => (record as Record<string, unknown>)['second_power'],
      );
      // the trainer's gap is in its field alone; every record has the meter's power
      expect(seconds).toContain(undefined);
      // Together with the check above, this shows both a gap and real readings. It also means the
      // list isn't empty, without which `every` on the next line would pass with no records at
      // all.
      expect(seconds.some((watts) => typeof watts === 'number' && watts > 0)).toBe(true);
      expect((parsed.records ?? []).every((record) => typeof record.power === 'number')).toBe(true);
    }));

  it('compares two meters on a desktop through a drop of the first, which comes back', () =>
    withApp({ desktop: true }, async ({ page }) => {
      await agree(page);
      await addMeter(page, FIRST);
      await addMeter(page, SECOND);
      await openCompare(page);
      await page
        .getByRole('list', { name: '已连接的功率计' })
        .getByRole('button', { name: SECOND })
        .click();
      await source(page, SECOND).waitFor();
      await bothReading(page);
      await screenshot(page, 'compare-meters-desktop');

      await dropLink(page, FIRST);
      await source(page, FIRST).getByText(LOST).waitFor();
      expect(await text(power(page, FIRST))).toBe('--');
      await expect.poll(() => text(power(page, SECOND))).toMatch(/^\d+$/);
      await screenshot(page, 'compare-meters-drop-desktop');
      await source(page, FIRST).getByText(LOST).waitFor({ state: 'hidden', timeout: 15_000 });
      // A vanished notice shows that the link is back, not that data flows, so the difference
      // figure has to fill again too.
      await bothReading(page);
      await screenshot(page, 'compare-meters-back-desktop');
    }));
});
