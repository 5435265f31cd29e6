/*
 * Follows a rider through the ride check page: live chart and figures, recording, history,
 * calibration list, FIT export, and recordings that end badly. The shared steps bring the app to
 * the page, the helpers here read the canvas, swipe entries and fetch downloads, and
 * `window.__valtro` steers the simulated rider, battery and storage. Results are compared across
 * places: the length or average in a notice or the history must agree with the clock, the entry or
 * the exported file. The later groups break off a recording by a reload, a closed page, a stopped
 * storage worker or a full disk, and check that it is still kept.
 */
import { Decoder, Stream } from '@garmin/fitsdk';
import FitParser from 'fit-file-parser';
import { readFile } from 'node:fs/promises';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appUrl, screenshot, withApp } from './harness.ts';
import {
  BALANCE,
  clippedFigures,
  dialog,
  METER,
  notice,
  openDetail,
  openRideCheck,
  pageTitle,
  recordFor,
  riddenTime,
  standStill,
  openSavedMeter,
} from './meter_steps.ts';

const figure = (page: Page, title: string) =>
  page.getByRole('region', { name: title }).locator('.data-card-value');
const history = (page: Page) => page.getByRole('list', { name: '历史记录' });

/** How many pixels of the live chart's canvas are drawn on. */
function drawnPixels(page: Page): Promise<number> {
  // The function runs in the page, where the canvas can be read, and hands back just the count.
  return page.evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>(
      '.route-page:not(.route-covered) .ride-chart canvas',
    );
    const context = canvas?.getContext('2d');
    // No chart yet counts as 0 pixels instead of an error, so a poll simply tries again.
    if (!canvas || !context) return 0;
    const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
    let drawn = 0;
    // The data holds four bytes per pixel, red, green, blue and alpha, so the loop looks at each
    // alpha byte: indices 3 and 7 for two pixels. An alpha of 0 is a pixel nothing was drawn on.
    for (let i = 3; i < data.length; i += 4) if ((data[i] ?? 0) > 0) drawn++;
    return drawn;
  });
}

/** A mouse drag from the entry's right edge most of the way across, as a finger swipes. */
async function swipeLeft(page: Page, entry: Locator): Promise<void> {
  const box = await entry.locator('ion-item-sliding').boundingBox();
  if (box === null) throw new Error('the entry is not on screen');
  const y = box.y + box.height / 2;
  // Starts 24 px inside the right edge so that the press lands on the entry. With a box at x 16
  // and 343 wide, the drag runs from 335 to 35.
  const from = box.x + box.width - 24;
  await page.mouse.move(from, y);
  await page.mouse.down();
  // The 16 steps send a series of moves while the button is held, as a drag does, instead of a
  // single jump.
  await page.mouse.move(from - 300, y, { steps: 16 });
  await page.mouse.up();
}

/** "导出 FIT" on the opened recording: the downloaded file's name and bytes. */
async function downloadFit(page: Page, opened: Locator): Promise<{ name: string; bytes: Buffer }> {
  // Listening starts before the click, so that a quick download is not missed.
  const download = page.waitForEvent('download');
  await opened.getByRole('button', { name: '导出 FIT' }).click();
  const file = await download;
  return { name: file.suggestedFilename(), bytes: await readFile((await file.path()) ?? '') };
}

/**
 * A figure still showing "--" becomes NaN, which fails every comparison, so polls on it go on
 * until a real number is there.
 */
const number = async (page: Page, title: string) =>
  Number((await figure(page, title).textContent()) ?? NaN);

describe('ride check page', () => {
  it('draws the live chart and the big numbers while the rider pedals', () =>
    withApp({}, async ({ page }) => {
      await openDetail(page);
      await openRideCheck(page);

      await expect.poll(() => number(page, '3 秒功率'), { timeout: 10_000 }).toBeGreaterThan(100);
      // The first count is the baseline: a later one has to exceed it, which shows that the curve
      // keeps growing and was not drawn just once.
      const early = await drawnPixels(page);
      await expect.poll(() => drawnPixels(page), { timeout: 10_000 }).toBeGreaterThan(early);
      expect(await number(page, '瞬时功率')).toBeGreaterThan(0);
      expect(await number(page, '踏频')).toBeGreaterThan(0);
      await expect.poll(async () => figure(page, '左右平衡').textContent()).toMatch(BALANCE);
      await page.getByRole('img', { name: '最近 60 秒的功率和踏频曲线' }).waitFor();
      await screenshot(page, 'ride-live');
      await page.setViewportSize({ width: 320, height: 700 });
      // The check for clipped figures looks at the page once, so the balance, a long reading such
      // as "左 50 / 右 50", must be in place at this width first.
      await expect.poll(async () => figure(page, '左右平衡').textContent()).toMatch(BALANCE);
      expect(await clippedFigures(page)).toEqual([]);
      await screenshot(page, 'ride-live-320');
      await page.setViewportSize({ width: 1280, height: 800 });
      // A canvas loses its drawing when its size is set, so the new layout gets time to draw again
      // before the screenshot.
      await expect.poll(() => drawnPixels(page)).toBeGreaterThan(0);
      await screenshot(page, 'ride-live-desktop');
    }));

  it('names a low battery before the ride check with what to do, until the meter is charged', () =>
    withApp({}, async ({ page }) => {
      await openDetail(page);
      await page.evaluate((name) => window.__valtro?.world.setBattery(name, 12), METER);
      // The detail page must know the low charge before the ride check opens; the warning is then
      // expected without a further change of the battery.
      await page.getByText('12%', { exact: true }).waitFor();
      await openRideCheck(page);
      const line = page.getByText('功率计电量仅剩 12%，骑行测试中可能关机，请先充电再测试', {
        exact: true,
      });
      await line.waitFor();
      await screenshot(page, 'ride-low-battery');
      await page.setViewportSize({ width: 1280, height: 800 });
      await screenshot(page, 'ride-low-battery-desktop');
      await page.evaluate((name) => window.__valtro?.world.setBattery(name, 100), METER);
      await expect.poll(() => line.count()).toBe(0);
    }));

  it('records about 10 s into the history, shows its chart and downloads it as FIT', () =>
    withApp({}, async ({ page }) => {
      await recordFor(page, '0:10');
      await screenshot(page, 'ride-recording');
      await page.getByRole('button', { name: '停止记录' }).click();

      const entry = history(page).getByRole('listitem').first();
      await entry.waitFor();
      const summary = (await entry.locator('p').textContent()) ?? '';
      // From "0:12 · 平均 215 W" this takes 215, and the line for the seconds takes 12. A text of
      // another form gives NaN and fails the ranges below.
      const average = Number(/平均 (\d+) W/.exec(summary)?.[1]);
      // The screenshots taken while recording add a few seconds.
      const seconds = Number(/^0:(\d\d) · /.exec(summary)?.[1]);
      expect(seconds).toBeGreaterThanOrEqual(10);
      expect(seconds).toBeLessThan(30);
      expect(average).toBeGreaterThan(100);
      expect(average).toBeLessThan(500);
      // A screen reader reads the start and the length apart, not "13:570:10".
      await entry
        .getByRole('button', { name: /^\d{4}-\d\d-\d\d \d\d:\d\d\s*，\s*0:\d\d · 平均 \d+ W/ })
        .waitFor();

      await entry.locator('ion-item').click();
      const opened = page.getByRole('region', { name: /的记录$/ });
      await opened.getByRole('img', { name: /记录的功率和踏频曲线$/ }).waitFor();
      await screenshot(page, 'ride-history');

      const { name, bytes } = await downloadFit(page, opened);
      expect(name).toMatch(/^valtro-PM-A12C-\d{8}-\d{4}\.fit$/);
      const decoder = new Decoder(Stream.fromByteArray(Array.from(bytes)));
      expect(decoder.checkIntegrity()).toBe(true);
      const { messages, errors } = decoder.read();
      expect(errors).toEqual([]);
      // At one record per second, a recording of at least 10 s must give at least 10.
      expect(messages.recordMesgs?.length).toBeGreaterThanOrEqual(10);
      // The file's session must carry the same average as the history entry, to the watt.
      expect(messages.sessionMesgs?.[0]?.avgPower).toBe(average);

      await page.setViewportSize({ width: 1280, height: 800 });
      await screenshot(page, 'ride-history-desktop');
    }));

  it('asks before leaving while recording; a swipe or the delete button asks before deleting a session', () =>
    withApp({}, async ({ page }) => {
      await recordFor(page, '0:02');

      // The browser's back action asks as the page's own back button does.
      await page.goBack();
      const ask = dialog(page, '结束记录？');
      await ask.waitFor();
      await screenshot(page, 'ride-leave-dialog');
      // Choosing to go on must leave the recording running: the stop button is still there and the
      // page has not changed.
      await ask.getByRole('button', { name: '继续记录' }).click();
      await page.getByRole('button', { name: '停止记录' }).waitFor();
      expect(await pageTitle(page).textContent()).toBe('骑行测试');

      await page.getByRole('button', { name: '返回' }).click();
      await dialog(page, '结束记录？').getByRole('button', { name: '结束并保存' }).click();
      await expect.poll(() => pageTitle(page).textContent()).toBe(METER);

      await openRideCheck(page);
      const entry = history(page).getByRole('listitem');
      // Leaving with "结束并保存" must have stored the session exactly once.
      await expect.poll(() => entry.count()).toBe(1);
      // A locator is looked up anew at each use, so this one serves both dialogs, the one after
      // the swipe and the one after the delete button.
      const confirm = dialog(page, '删除记录');
      // The swipe alone must bring up the question; nothing is tapped in between.
      await swipeLeft(page, entry);
      await confirm.getByText('确定要删除这条骑行记录吗？').waitFor();
      await confirm.getByRole('button', { name: '取消' }).click();
      await confirm.waitFor({ state: 'detached' });
      expect(await entry.count()).toBe(1);

      // Focus and Enter take the way of a keyboard user, who cannot swipe.
      await entry.getByRole('button', { name: /^删除 .+ 的记录$/ }).focus();
      await page.keyboard.press('Enter');
      await confirm.getByRole('button', { name: '删除' }).click();
      await page.getByText('还没有记录。点“开始记录”骑一小段。').waitFor();
    }));

  it('lists a calibration made on the detail page; a ride file after carries it and the meter', () =>
    withApp({}, async ({ page }) => {
      await openDetail(page);
      // The file is later expected to name software version 12, so the meter must have reported it
      // before the recording.
      await page.getByText('版本: 12', { exact: true }).waitFor();
      // Calibration needs a crank at rest, so the rider is stopped before the button is pressed.
      await standStill(page);
      await page.getByRole('button', { name: '校准' }).click();
      const success = dialog(page, '校准成功');
      await success.waitFor({ timeout: 10_000 });
      await success.getByRole('button', { name: '确定' }).click();

      await openRideCheck(page);
      const calibrations = page.getByRole('list', { name: '校准记录' });
      const row = calibrations.getByRole('listitem').first();
      await row.getByText('成功', { exact: true }).waitFor();
      await row.getByText(/^偏移 -?\d+ → -?\d+ · -?\d+\.\d °C$/).waitFor();
      await row.scrollIntoViewIfNeeded();
      await screenshot(page, 'ride-calibrations');

      // The rider was stopped for the calibration and has to pedal again for the recording.
      await page.evaluate(() => window.__valtro?.world.setPedalling(true));
      await page.getByRole('button', { name: '开始记录' }).click();
      await expect.poll(() => riddenTime(page), { timeout: 15_000 }).toBe('0:03');
      await page.getByRole('button', { name: '停止记录' }).click();
      await history(page).getByRole('listitem').first().locator('ion-item').click();
      const { bytes } = await downloadFit(page, page.getByRole('region', { name: /的记录$/ }));

      const { messages, errors } = new Decoder(Stream.fromByteArray(Array.from(bytes))).read();
      expect(errors).toEqual([]);
      expect(messages.deviceInfoMesgs?.[0]).toMatchObject({
        softwareVersion: 12,
        batteryLevel: expect.any(Number),
      });
      expect(messages.bikeProfileMesgs?.[0]?.crankLength).toBeGreaterThan(100);
      // A second, independent parser reads the same bytes, here to find the developer fields by
      // their names.
      const parsed = await new FitParser({ mode: 'list' }).parseAsync(Buffer.from(bytes));
      expect(parsed.field_descriptions?.map((field) => field.field_name)).toEqual(
        expect.arrayContaining(['zero_offset', 'meter_temperature', 'calibration_success']),
      );
      // Matching against an array also fixes its length: exactly one calibration event, although
      // the calibration was made before the recording began.
      expect(parsed.events?.filter((event) => event.event === 'calibration')).toMatchObject([
        { calibration_success: 1, zero_offset: expect.any(Number) },
      ]);
      // With no records at all, `last` is undefined and the match fails.
      const last = (parsed.records ?? []).at(-1) as Record<string, unknown> | undefined;
      expect(last).toMatchObject({
        zero_offset: expect.any(Number),
        meter_temperature: expect.any(Number),
      });
    }));
});

/** From the home after a new start: the saved meter's detail page, then its ride check. */
async function reopenRideCheck(page: Page): Promise<void> {
  // Consent and the saved meter outlive the restart, so neither the privacy dialog nor the scan is
  // gone through again.
  await openSavedMeter(page);
  await openRideCheck(page);
}

describe('a recording that the page did not end', () => {
  it('survives a reload: the next ride check lists it, with a notice once', () =>
    withApp({}, async ({ page }) => {
      await recordFor(page, '0:07');

      await page.reload();
      await reopenRideCheck(page);

      // The reload comes at about 0:07 with no stop before it, so the range leaves room for a few
      // seconds not yet written or just added.
      const left = notice(page, /^上次的记录没有正常结束，已保存 [3-9] 秒$/);
      await left.waitFor({ timeout: 10_000 });
      await screenshot(page, 'ride-left-over-notice');
      const entry = history(page).getByRole('listitem');
      await expect.poll(() => entry.count()).toBe(1);
      const kept = /已保存 (\d) 秒$/.exec((await left.first().textContent()) ?? '')?.[1];
      // The range above allows one digit, so a single 0 pads it: 6 kept seconds must be listed as
      // "0:06 · ".
      expect(await entry.locator('p').textContent()).toMatch(new RegExp(`^0:0${kept} · `));

      await page.getByRole('button', { name: '返回' }).click();
      await openRideCheck(page);
      await expect.poll(() => entry.count()).toBe(1);
      // The first notice may still be on screen, so one is allowed; a second would mean that the
      // same recording was reported again.
      expect(await notice(page, /没有正常结束/).count()).toBeLessThanOrEqual(1);
    }));

  it('survives a closed and reopened page, with every second up to the page going hidden', () =>
    withApp({}, async ({ page, context }) => {
      await recordFor(page, '0:06');

      // A phone browser hides the page before it ends it; the seconds so far are written then.
      const hiddenAt = await page.evaluate(() => {
        // `visibilityState` is a read-only getter inherited by the document. An own property hides
        // it, and the event then has to be sent by hand. The clock is read in the same call, so no
        // second can pass in between.
        Object.defineProperty(document, 'visibilityState', { value: 'hidden' });
        document.dispatchEvent(new Event('visibilitychange'));
        return document.querySelector('.ride-stats dd')?.textContent ?? '';
      });
      // Gives the writes begun by the event time to finish before the page goes.
      await page.waitForTimeout(1_000);
      await page.close({ runBeforeUnload: false });
      // The new page belongs to the same browser context and so finds what the closed one stored.
      const reopened = await context.newPage();
      await reopened.goto(appUrl());
      await reopenRideCheck(reopened);

      const left = notice(reopened, /^上次的记录没有正常结束，已保存 \d+ 秒$/);
      await left.waitFor({ timeout: 10_000 });
      const kept = /(\d+) 秒$/.exec((await left.first().textContent()) ?? '')?.[1];
      // A clock of "0:06" gives 6, and the notice must name at least that many seconds.
      expect(Number(kept)).toBeGreaterThanOrEqual(Number(/(\d+)$/.exec(hiddenAt)?.[1]));
      await expect.poll(() => history(reopened).getByRole('listitem').count()).toBe(1);
    }));
});

describe('a store whose worker stops', () => {
  it('says so within the limit and keeps the recording for "重新保存", which then works', () =>
    withApp({}, async ({ page }) => {
      await recordFor(page, '0:03');

      await page.evaluate(() => window.__valtro?.storage.stopWorker());
      // Taken before the click, so the limit below covers the whole time the rider waits, not just
      // the wait for the notice.
      const asked = Date.now();
      await page.getByRole('button', { name: '停止记录' }).click();

      await notice(page, /^存储没有响应，记录还没保存完，请点“重新保存”/).waitFor({
        timeout: 10_000,
      });
      expect(Date.now() - asked).toBeLessThan(10_000);
      await screenshot(page, 'ride-store-stopped');
      await page.getByRole('button', { name: '重新保存' }).click();
      await notice(page, /^已保存 \d+ 秒的记录$/).waitFor({ timeout: 10_000 });
      // Saving again must not leave a second copy beside anything the first attempt may have
      // stored.
      await expect.poll(() => history(page).getByRole('listitem').count()).toBe(1);
      expect(await page.getByRole('button', { name: '重新保存' }).count()).toBe(0);
    }));
});

describe('a recording on a full disk', () => {
  it('stays on its page when it cannot be stored, asks before leaving, and is kept whole once there is room', () =>
    withApp({}, async ({ page }) => {
      await recordFor(page, '0:03');
      await page.evaluate(() => window.__valtro?.storage.fill());
      // The recording has to run on with nothing more fitting on the disk, so most of its 12 s
      // come after the storage was filled.
      await expect.poll(() => riddenTime(page), { timeout: 15_000 }).toBe('0:12');

      const [minutes, seconds] = ((await riddenTime(page)) ?? '').split(':').map(Number);
      // "0:12" splits into 0 and 12 and gives 12 s. The clock runs on until the recording is
      // ended, so this is a lower bound.
      const ridden = (minutes ?? NaN) * 60 + (seconds ?? NaN);
      await page.getByRole('button', { name: '返回' }).click();
      await dialog(page, '结束记录？').getByRole('button', { name: '结束并保存' }).click();
      await notice(page, '保存记录失败，请检查存储空间后点“重新保存”').waitFor({ timeout: 10_000 });
      // The rider chose to end and save, yet the page must stay: the unsaved recording can be
      // saved again from here.
      expect(await pageTitle(page).textContent()).toBe('骑行测试');
      await page.getByRole('button', { name: '重新保存' }).waitFor();
      await screenshot(page, 'ride-full-disk');

      await page.getByRole('button', { name: '返回' }).click();
      const ask = dialog(page, '记录还没保存完');
      await ask.getByText(/还没保存。留在本页可点“重新保存”再试；离开则/).waitFor();
      await screenshot(page, 'ride-full-disk-leave');
      await page.setViewportSize({ width: 1280, height: 800 });
      await screenshot(page, 'ride-full-disk-leave-desktop');
      await ask.getByRole('button', { name: '留在本页' }).click();
      await ask.waitFor({ state: 'detached' });

      await page.evaluate(() => window.__valtro?.storage.free());
      await page.getByRole('button', { name: '重新保存' }).click();
      const saved = notice(page, /^已保存 \d+ 秒的记录$/);
      await saved.waitFor({ timeout: 10_000 });
      const kept = Number(/(\d+) 秒/.exec((await saved.textContent()) ?? '')?.[1]);
      // Kept whole means no fewer seconds than the clock showed, including those ridden while the
      // disk was full.
      expect(kept).toBeGreaterThanOrEqual(ridden);
      const entry = history(page).getByRole('listitem');
      await expect.poll(() => entry.count()).toBe(1);
      // The entry must show the length the notice named: 14 kept seconds read "0:14 · ", and 9
      // would be padded to "0:09 · ".
      expect(await entry.locator('p').textContent()).toMatch(
        new RegExp(`^0:${String(kept).padStart(2, '0')} · `),
      );
      expect(await page.getByRole('button', { name: '重新保存' }).count()).toBe(0);
    }));
});
