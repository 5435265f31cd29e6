/*
 * Takes the simulated meter away from the app in a real browser and checks what the rider sees,
 * what is kept and what the exported FIT file says. Tests start from a fresh app, walk to the
 * detail page or into a running recording with the shared steps, then change the simulated world
 * through `window.__valtro`. From there they follow the page: the banner, the notices, the home
 * card and the history entry. Two of them also run on a controlled page clock, so that limits of
 * minutes pass quickly and short states can be caught between two ticks.
 */
import { Decoder, Stream } from '@garmin/fitsdk';
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screenshot, withApp } from './harness.ts';
import {
  card,
  dataValue,
  METER,
  notice,
  openDetail,
  pageTitle,
  recordFor,
  riddenTime,
  text,
} from './meter_steps.ts';

/**
 * The callback runs inside the page and sees nothing of this module, so the meter's name and the
 * action travel as an argument. `as const` keeps the pair a tuple, which lets `which` index the
 * world's methods by name.
 */
const world = (page: Page, fault: 'switchOff' | 'switchOn' | 'dropLink') =>
  page.evaluate(([name, which]) => window.__valtro?.world[which](name), [METER, fault] as const);
const banner = (page: Page) => page.locator('.ride-link-lost');
describe('a dropped link during the ride check', () => {
  it('switched off at 5 s and on at 12 s: one session with its gap, and a FIT file with the timer stopped over it', () =>
    withApp({}, async ({ page }) => {
      await recordFor(page, '0:05');
      await world(page, 'switchOff');
      const lost = banner(page);
      await lost.getByText('连接已断开，正在重新连接…').waitFor({ timeout: 10_000 });
      // Read once, without polling: when the banner is up, the last figures must already be gone,
      // because an old reading would pass for a live one.
      expect(await text(dataValue(page, '瞬时功率'))).toBe('--');
      expect(await text(dataValue(page, '3 秒功率'))).toBe('--');
      expect(await pageTitle(page).textContent()).toBe('骑行测试');
      await screenshot(page, 'ride-reconnecting');
      await page.setViewportSize({ width: 1280, height: 800 });
      await screenshot(page, 'ride-reconnecting-desktop');
      // Keeps the meter off long enough for the gap of at least 6 s that is checked below.
      await page.waitForTimeout(5_000);

      await world(page, 'switchOn');
      await notice(page, '连接已恢复，记录继续').waitFor({ timeout: 20_000 });
      await lost.waitFor({ state: 'detached' });
      await expect
        .poll(() => text(dataValue(page, '瞬时功率')), { timeout: 10_000 })
        .toMatch(/^[1-9]\d*$/);
      // The clock counts ridden seconds, not time passed: it read 0:05 at the switch-off and must
      // reach 0:09 although the link was away for longer than those 4 s.
      await expect.poll(() => riddenTime(page), { timeout: 15_000 }).toBe('0:09');
      await page.getByRole('button', { name: '停止记录' }).click();

      const entries = page.getByRole('list', { name: '历史记录' }).getByRole('listitem');
      await expect.poll(() => entries.count()).toBe(1);
      const summary = await text(entries.first().locator('p'));
      expect(summary).toMatch(/^0:09 · .* · 连接中断 0:\d\d$/);
      // A summary ending in "连接中断 0:08" gives 8. Without a match the result is NaN, which fails
      // both comparisons below.
      const gapS = Number(/连接中断 0:(\d\d)$/.exec(summary)?.[1]);
      expect(gapS).toBeGreaterThanOrEqual(6);
      expect(gapS).toBeLessThan(20);

      await entries.first().locator('ion-item').click();
      const opened = page.getByRole('region', { name: /的记录$/ });
      const chart = opened.getByRole('img', { name: /记录的功率和踏频曲线$/ });
      await chart.waitFor();
      await chart.scrollIntoViewIfNeeded();
      await screenshot(page, 'ride-history-with-gap-desktop');
      // The wait is set up before the click, since a download that starts at once would otherwise
      // be missed.
      const download = page.waitForEvent('download');
      await opened.getByRole('button', { name: '导出 FIT' }).click();
      const bytes = await readFile((await (await download).path()) ?? '');
      const decoder = new Decoder(Stream.fromByteArray(Array.from(bytes)));
      expect(decoder.checkIntegrity()).toBe(true);
      const { messages, errors } = decoder.read();
      expect(errors).toEqual([]);
      const timers = (messages.eventMesgs ?? []).filter((event) => event.event === 'timer');
      const kinds = timers.map((event) => event.eventType);
      // The timer starts with the recording, stops over the gap, and stops at its end.
      expect(kinds).toEqual(['start', 'stopAll', 'start', 'stopAll']);
      // The order checked above makes the second timer event the stop and the third the restart.
      // Their distance in milliseconds, divided by 1000, must be exactly the gap the history
      // shows: 8000 ms for "0:08".
      const stoppedAt = (timers[1]?.timestamp as Date).getTime();
      const startedAt = (timers[2]?.timestamp as Date).getTime();
      expect((startedAt - stoppedAt) / 1000).toBe(gapS);
      const times = (messages.recordMesgs ?? []).map((r) => (r.timestamp as Date).getTime());
      // One record for each of the 9 ridden seconds. The comparison below is strict, so a record
      // may share its time with the stop or the restart but not lie between them.
      expect(times).toHaveLength(9);
      expect(times.filter((at) => at > stoppedAt && at < startedAt)).toEqual([]);
      expect(messages.sessionMesgs?.[0]?.totalTimerTime).toBe(9);
    }));

  it.each([{ desktop: false }, { desktop: true }])(
    'reads the cadence of the link that is back as "--" until the meter measured one, and records no 0 for it (desktop: $desktop)',
    ({ desktop }) =>
      withApp({ desktop, controlledClock: true }, async ({ page, context }) => {
        await recordFor(page, '0:03');
        await world(page, 'switchOff');
        await banner(page).waitFor({ timeout: 10_000 });
        // The clock can only be paused at a time still ahead, and the page runs on its own
        // controlled time, so the target is the page's `Date.now()` plus one second.
        await context.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
        await world(page, 'switchOn');
        // The page's time in small steps, until the first reading of the new link shows.
        const power = dataValue(page, '瞬时功率');
        // Steps of 50 ms stop the clock soon after the first power figure, before a cadence has
        // followed it. The loop gives up after 601 steps, about 30 s of page time.
        for (let step = 0; !/^[1-9]\d*$/.test(await text(power)); step++) {
          if (step > 600) throw new Error('no reading came after the link was back');
          await context.clock.runFor(50);
        }
        // Page time stands still here, so a single read is enough: no later reading can replace
        // the "--" meanwhile.
        expect(await text(dataValue(page, '踏频'))).toBe('--');
        await context.clock.resume();
        await expect
          .poll(() => text(dataValue(page, '踏频')), { timeout: 10_000 })
          .toMatch(/^[1-9]\d*$/);
        // Lets the recording run on after the link is back, so that the file has records from the
        // new link to judge.
        await page.waitForTimeout(3_000);
        await page.getByRole('button', { name: '停止记录' }).click();

        const entries = page.getByRole('list', { name: '历史记录' }).getByRole('listitem');
        await expect.poll(() => entries.count()).toBe(1);
        await entries.first().locator('ion-item').click();
        const opened = page.getByRole('region', { name: /的记录$/ });
        const download = page.waitForEvent('download');
        await opened.getByRole('button', { name: '导出 FIT' }).click();
        const bytes = await readFile((await (await download).path()) ?? '');
        const { messages, errors } = new Decoder(Stream.fromByteArray(Array.from(bytes))).read();
        expect(errors).toEqual([]);
        const records = messages.recordMesgs ?? [];
        // Guards the check below, which would also pass on a file with no records.
        expect(records.length).toBeGreaterThan(4);
        // The simulated rider turns the crank at 62 rpm or more: a lower figure while power is put
        // down counted a reading without cadence as 0.
        const low = records.filter(
          (r) => Number(r.power) > 0 && r.cadence !== undefined && r.cadence < 60,
        );
        // A record without a cadence field passes: leaving the value out is how an unmeasured
        // cadence is to be stored.
        expect(low).toEqual([]);
      }),
  );

  it('a meter that stays off past 2 minutes ends the page as before: the recording kept, the rider told', () =>
    withApp({ controlledClock: true }, async ({ page, context }) => {
      await recordFor(page, '0:03');
      await world(page, 'switchOff');
      await banner(page).waitFor({ timeout: 10_000 });

      // Half of the 2 minutes: the banner must still be counting attempts. The next jump brings
      // the total to 121 s, just past the limit.
      await context.clock.fastForward(60_000);
      await expect.poll(() => text(banner(page))).toMatch(/第 \d+ 次尝试/);
      expect(await pageTitle(page).textContent()).toBe('骑行测试');
      await context.clock.fastForward(61_000);
      // The clock read 0:03 at the switch-off, and one more second may be counted before the loss
      // is noticed.
      await notice(page, /^设备已断开，已保存 [34] 秒的记录$/).waitFor({ timeout: 15_000 });
      await page.getByRole('button', { name: '添加设备' }).waitFor();
      // The home still listens for it, up to 5 minutes after the drop.
      const saved = card(page, METER);
      await saved.getByText('正在重新连接', { exact: true }).waitFor();
      // Together with the 60 s and 61 s before, this makes 301 s, just over the 5 minutes for
      // which the home keeps listening.
      await context.clock.fastForward(180_000);
      await saved.getByText('未连接', { exact: true }).waitFor({ timeout: 15_000 });
    }));

  it('"停止" ends the attempts at once: the recording kept, and the home does not reconnect', () =>
    withApp({}, async ({ page }) => {
      await recordFor(page, '0:02');
      await world(page, 'switchOff');
      await banner(page).getByRole('button', { name: '停止' }).click();
      await notice(page, /^设备已断开，已保存 [23] 秒的记录$/).waitFor({ timeout: 10_000 });
      await page.getByRole('button', { name: '添加设备' }).waitFor();
      const saved = card(page, METER);
      await saved.getByText('未连接', { exact: true }).waitFor();
      await world(page, 'switchOn');
      // `count()` does not wait, so the home first gets 3 s with the meter back in range in which
      // a reconnect could show itself.
      await page.waitForTimeout(3_000);
      expect(await saved.getByText('未连接', { exact: true }).count()).toBe(1);
    }));
});

describe('home reconnect', () => {
  it('a saved meter that drops is reconnected when it is heard again', () =>
    withApp({}, async ({ page }) => {
      await openDetail(page);
      await world(page, 'switchOff');
      const saved = card(page, METER);
      await saved.getByText('正在重新连接', { exact: true }).waitFor({ timeout: 15_000 });
      await screenshot(page, 'home-reconnecting');
      await page.setViewportSize({ width: 1280, height: 800 });
      await screenshot(page, 'home-reconnecting-desktop');
      await world(page, 'switchOn');
      await saved.getByText('已连接', { exact: true }).waitFor({ timeout: 20_000 });

      // A drop with the meter still in range is picked up the same way.
      await world(page, 'dropLink');
      // The old state has to go first: without this wait, the next line could pass on the "已连接"
      // from before the drop.
      await saved.getByText('已连接', { exact: true }).waitFor({ state: 'detached' });
      await saved.getByText('已连接', { exact: true }).waitFor({ timeout: 20_000 });
    }));
});

describe('the notice that a dropped meter is gone', () => {
  it.each([{ desktop: false }, { desktop: true }])(
    'leaves as soon as the home has connected it again (desktop: $desktop)',
    ({ desktop }) =>
      withApp({ desktop }, async ({ page }) => {
        await openDetail(page);
        await world(page, 'dropLink');
        const gone = notice(page, '设备已断开连接');
        // The notice must have been seen, or the count of 0 below would also hold if it had not
        // come at all.
        await gone.waitFor({ timeout: 10_000 });
        const saved = card(page, METER);
        await saved.getByText('已连接', { exact: true }).waitFor({ timeout: 20_000 });
        // Within the notice's own time: it would still say the meter is gone.
        await expect.poll(() => gone.count(), { timeout: 300, interval: 50 }).toBe(0);
        await screenshot(page, `home-reconnected-after-drop${desktop ? '-desktop' : ''}`);
      }),
  );
});

describe('a low battery', () => {
  it('is said on the detail page at 12 %', () =>
    withApp({}, async ({ page }) => {
      await openDetail(page);
      // The starting charge shows that the page reads the battery, so the later 12% is a change it
      // was told about.
      await page.getByText('87%', { exact: true }).waitFor({ timeout: 10_000 });
      // Power comes after the battery's notifications in the set-up: they are on by now.
      await expect.poll(() => text(dataValue(page, '功率')), { timeout: 10_000 }).toMatch(/^\d+$/);
      await page.evaluate((name) => window.__valtro?.world.setBattery(name, 12), METER);
      await notice(page, '电量低（12%），请尽快充电').waitFor({ timeout: 10_000 });
      await page.getByText('12%', { exact: true }).waitFor();
      await screenshot(page, 'detail-low-battery');
    }));
});
