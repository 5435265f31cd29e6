/*
 * Drives the detail page and the hardware info page of a simulated meter: live figures,
 * calibration and its history, figures not yet reported, refused data and the battery estimate.
 * The journeys reach the page through `openDetail`, and the simulated world is told to misbehave
 * before the step that would notice it, often before the page opens. Changing figures are polled,
 * while settled ones are read once after something else on the page has shown that it is ready.
 * Calibration outcomes are checked twice, in the dialog and in the list kept on the ride test
 * page. Several journeys run in both phone and desktop layout, with a suffix that keeps their
 * screenshots apart.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { CYCLING_POWER_MEASUREMENT } from '../../src/services/ble/gatt_profile.ts';
import { DEMO } from '../../src/simulator/device_defaults.ts';
import { screenshot, withApp } from './harness.ts';
import {
  agree,
  BALANCE,
  card,
  clippedFigures,
  dataValue,
  dialog,
  distinctValues,
  METER,
  notice,
  pageTitle,
  rowValue,
  standStill,
  text,
  openSavedMeter,
} from './meter_steps.ts';

const METER_ID = DEMO.meter.id;
const OFF_TEXT =
  '无法开启功率和踏频数据，相应数值不会更新，请返回后重新打开此页面，仍不行时请断开后重新连接功率计';
// The simulated firmware's serial string carries the last four hex digits of its address.
const METER_NUMBER = `VT${String(0xa12c).padStart(6, '0')}`;

const addButton = (page: Page) => page.getByRole('button', { name: '添加设备' });
const section = (page: Page, title: string) => page.getByRole('region', { name: title });
/**
 * Consent, then home → add (the demo's permissions are granted: nothing is asked) → tap the meter in the scan list → home card
 * → tap the card. Returns the signal strength the scan list showed for the meter when tapped.
 */
async function openDetail(page: Page): Promise<number> {
  await agree(page);
  await addButton(page).click();
  await page.getByRole('button', { name: '重新扫描' }).waitFor({ timeout: 10_000 });
  const entry = page
    .getByRole('list', { name: '扫描到的设备' })
    .locator('ion-item')
    .filter({ hasText: METER });
  // Read before the tap, which leaves the scan list. The pattern strips both ends, so "信号强度: -58
  // dBm" becomes -58. A missing text gives NaN, which fails the later comparison with the hardware
  // info page instead of passing unnoticed.
  const rssi = Number(
    (await entry.locator('.scan-rssi').textContent())?.replace(/^信号强度: | dBm$/g, ''),
  );
  await entry.click();
  // The exact match keeps a longer status that merely contains these words from counting as
  // connected.
  await card(page, METER).getByText('已连接', { exact: true }).waitFor({ timeout: 20_000 });
  await openSavedMeter(page);
  return rssi;
}

/** Whether the element's colour is the theme colour named by `variable`. */
function drawnIn(element: Element, variable: string): boolean {
  // Runs inside the page, so it can use nothing from this module. The probe lets the browser
  // resolve the variable to the same computed form as the element's own colour, which makes the
  // two strings comparable. It must be in the document to have a computed style, and its colour is
  // read before it is removed because that style object is live.
  const probe = document.createElement('span');
  probe.style.color = `var(${variable})`;
  document.body.append(probe);
  const wanted = getComputedStyle(probe).color;
  probe.remove();
  return getComputedStyle(element).color === wanted;
}

describe('device detail page', () => {
  it('shows the meter with its version, battery and live power and cadence', () =>
    withApp({}, async ({ page }) => {
      await openDetail(page);
      await page.getByRole('heading', { name: METER, level: 1 }).waitFor();
      const picture = page.getByRole('img', { name: '产品图片' });
      const box = await picture.boundingBox();
      // One decimal place means a tolerance of 0.05 px. A picture without a box gives undefined
      // and fails here too.
      expect(box?.width).toBeCloseTo(200, 1);
      expect(box?.height).toBeCloseTo(200, 1);
      // A broken image still takes up its styled box, so the size above proves nothing about
      // loading; a natural width above zero shows that the picture was decoded.
      expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth > 0)).toBe(true);

      await page.getByText('版本: 12', { exact: true }).waitFor();
      // The number is the address part in decimal, padded to six digits: 0xa12c is 41260, so the
      // page must show "SN: VT041260".
      await page.getByText(`SN: ${METER_NUMBER}`, { exact: true }).waitFor();
      const battery = page.getByRole('img', { name: /^电量 \d+%$/ });
      // The label can read 0% before the first battery reading arrives, so the level is taken once
      // it has changed. "电量 83%" then gives "83%", which must also stand on the page as text.
      await expect.poll(() => battery.getAttribute('aria-label')).not.toBe('电量 0%');
      const level = (await battery.getAttribute('aria-label'))?.replace('电量 ', '') ?? '';
      await page.getByText(level, { exact: true }).waitFor();
      expect(await battery.evaluate(drawnIn, '--ion-color-success')).toBe(true);

      await expect.poll(() => text(dataValue(page, '踏频')), { timeout: 15_000 }).toMatch(/^\d+$/);
      // One reading could be a frozen figure; several different ones show that the feed moves.
      // Zero is a valid cadence here, which is why a later line asks for at least one value above
      // it.
      const powers = await distinctValues(() => text(dataValue(page, '功率')), 3);
      const cadences = await distinctValues(() => text(dataValue(page, '踏频')), 3);
      for (const value of [...powers, ...cadences]) expect(value).toMatch(/^\d+$/);
      expect([...cadences].some((value) => Number(value) > 0)).toBe(true);
      await expect.poll(() => text(dataValue(page, '左右平衡'))).toMatch(BALANCE);
      // The zero and the temperature a rider checks before a ride; no card for a figure
      // (pedal smoothness) that no meter here reports.
      await expect.poll(() => text(dataValue(page, '零点偏移'))).toBe('1180');
      await expect.poll(() => text(dataValue(page, '温度'))).toMatch(/^[1-9]\d*\.\d$/);
      // `evaluateAll` doesn't wait for elements, so it comes after the polls that have seen the
      // last cards fill. Comparing the whole list fixes the cards' order as well as their units
      // and fails on an extra card; null stands for a card without a unit element.
      const units = await page
        .locator('.data-card')
        .evaluateAll((cards) =>
          cards.map((c) => [
            c.getAttribute('aria-label'),
            c.querySelector('.data-card-unit')?.textContent ?? null,
          ]),
        );
      expect(units).toEqual([
        ['功率', 'W'],
        ['踏频', 'rpm'],
        ['左右平衡', null],
        ['零点偏移', null],
        ['温度', '°C'],
      ]);
      for (const name of ['硬件信息', '设置', '校准', '固件升级']) {
        await page.getByRole('button', { name }).waitFor();
      }
      await screenshot(page, 'detail-live');
      // The narrowest phone: every figure still whole, the balance's words included.
      await page.setViewportSize({ width: 320, height: 700 });
      await expect.poll(() => text(dataValue(page, '左右平衡'))).toMatch(BALANCE);
      expect(await clippedFigures(page)).toEqual([]);
      await screenshot(page, 'detail-live-320');
    }));

  it('refuses to calibrate while the rider pedals, calibrates at rest, and fails when the crank turns', () =>
    withApp({}, async ({ page }) => {
      await openDetail(page);
      await page.getByText('版本: 12', { exact: true }).waitFor();
      // The refusal can be tested only while the crank turns, so this waits for a cadence above
      // zero; "0" and "--" don't match.
      await expect
        .poll(() => text(dataValue(page, '踏频')), { timeout: 15_000 })
        .toMatch(/^[1-9]\d*$/);

      await page.getByRole('button', { name: '校准' }).click();
      const pedalling = dialog(page, '请停止踩踏');
      await pedalling.getByText('校准前请停止踩踏，让曲柄保持静止').waitFor();
      await screenshot(page, 'detail-calibration-pedalling');
      await pedalling.getByRole('button', { name: '确定' }).click();
      await expect.poll(() => page.getByRole('dialog').count()).toBe(0);

      await standStill(page);
      await page.getByRole('button', { name: '校准' }).click();
      const calibrating = dialog(page, '正在校准');
      await calibrating.getByText('请保持设备静止...').waitFor();
      await calibrating.getByText('请把锁鞋从踏板上脱出，双脚离开踏板').waitFor();
      await screenshot(page, 'detail-calibrating');
      const success = dialog(page, '校准成功');
      await success.waitFor({ timeout: 10_000 });
      // The result must take the place of the progress dialog, not open on top of it.
      expect(await dialog(page, '正在校准').count()).toBe(0);
      await success.getByText('设备校准已完成').waitFor();
      await success.getByText(/^校准前偏移: -?\d+$/).waitFor();
      await success.getByText(/^校准后偏移: -?\d+$/).waitFor();
      // The change may carry a sign either way or none, so "+3", "-3" and "0" all match.
      await success.getByText(/^零点变化: [+-]?\d+$/).waitFor();
      await success.getByText('零点变化在正常范围内，可以开始骑行').waitFor();
      await screenshot(page, 'detail-calibration-success');
      await success.getByRole('button', { name: '确定' }).click();
      await expect.poll(() => page.getByRole('dialog').count()).toBe(0);

      // Pedalling starts after the progress dialog is up. Started earlier, it would bring the
      // request to stop pedalling instead of a calibration that fails midway.
      await page.getByRole('button', { name: '校准' }).click();
      await dialog(page, '正在校准').waitFor();
      await page.evaluate(() => window.__valtro?.world.setPedalling(true));
      const failure = dialog(page, '校准失败');
      await failure.waitFor({ timeout: 10_000 });
      expect(await dialog(page, '正在校准').count()).toBe(0);
      await failure.getByText('请确保设备处于静止状态，然后重试').waitFor();
      await failure.getByText(/^校准前偏移: -?\d+$/).waitFor();
      // A failed calibration has no new zero, so the dialog must leave that line out and not show
      // a made-up or repeated value.
      expect(await failure.getByText(/^校准后偏移/).count()).toBe(0);
      await screenshot(page, 'detail-calibration-failed');
      await failure.getByRole('button', { name: '确定' }).click();
      await expect.poll(() => pageTitle(page).textContent()).toBe(METER);

      // The history keeps both; the failed one with the zero it kept and no new one.
      await page.getByRole('button', { name: '骑行测试' }).click();
      const kept = page.getByRole('list', { name: '校准记录' }).getByRole('listitem');
      // The button was tapped three times but two entries are expected: the attempt refused for
      // pedalling never became a calibration. The newest comes first, so the failure is at index 0
      // and the success at index 1.
      await expect.poll(() => kept.count()).toBe(2);
      await kept.first().getByText('失败', { exact: true }).waitFor();
      await kept
        .first()
        .getByText(/^偏移 -?\d+ · -?\d+\.\d °C$/)
        .waitFor();
      // A success shows both offsets, in the form "偏移 1180 → 1184 · 23.5 °C", while the failure
      // above has a single offset and no arrow.
      await kept
        .nth(1)
        .getByText(/^偏移 -?\d+ → -?\d+ · -?\d+\.\d °C$/)
        .waitFor();
      await kept.first().scrollIntoViewIfNeeded();
      await screenshot(page, 'detail-calibrations-kept');
    }));
});

describe('a calibration answered after the 15 s limit', () => {
  it.each([{ desktop: false }, { desktop: true }])(
    'replaces the failure said at the limit and is kept (desktop: $desktop)',
    ({ desktop }) =>
      withApp({ desktop }, async ({ page }) => {
        await openDetail(page);
        await page.getByText('版本: 12', { exact: true }).waitFor();
        // A sensor that settles slowly answers about 3 s past the limit.
        await page.evaluate((name) => window.__valtro?.world.slowCalibration(name, 16_000), METER);
        await standStill(page);
        await page.getByRole('button', { name: '校准' }).click();
        const failed = dialog(page, '校准失败');
        // The 20 s allowance has to outlast the 15 s limit after which the page gives up. The
        // dialog is deliberately not closed, because the next step expects the late answer to
        // replace it.
        await failed.getByText('设备未响应校准请求，请重试').waitFor({ timeout: 20_000 });
        const suffix = desktop ? '-desktop' : '';
        await screenshot(page, `detail-calibration-timed-out${suffix}`);

        const success = dialog(page, '校准成功');
        await success.waitFor({ timeout: 10_000 });
        expect(await dialog(page, '校准失败').count()).toBe(0);
        await success.getByText(/^校准后偏移: -?\d+$/).waitFor();
        await screenshot(page, `detail-calibration-late${suffix}`);
        await success.getByRole('button', { name: '确定' }).click();
        await expect.poll(() => page.getByRole('dialog').count()).toBe(0);

        await page.getByRole('button', { name: '骑行测试' }).click();
        const kept = page.getByRole('list', { name: '校准记录' }).getByRole('listitem');
        await kept.first().getByText('成功', { exact: true }).waitFor();
        // The late success must not leave the earlier failure behind as a second entry. Waiting
        // for the "成功" text first makes sure the list has filled before this single count.
        expect(await kept.count()).toBe(1);
      }),
  );
});

describe('a calibration started before the meter reported its zero offset', () => {
  it.each([{ desktop: false }, { desktop: true }])(
    'shows and keeps the offset before it as "--" (desktop: $desktop)',
    ({ desktop }) =>
      withApp({ desktop }, async ({ page }) => {
        // A sensor slow to wake reports its zero a minute after the page asked; the rider stands.
        await page.evaluate((name) => {
          // Both settings are made before the page opens, because the delay runs from the moment
          // the page asks for the offset. Standing still lets the calibration start at once, with
          // no request to stop pedalling in the way.
          window.__valtro?.world.slowZeroOffset(name, 60_000);
          window.__valtro?.world.setPedalling(false, name);
        }, METER);
        await openDetail(page);
        await page.getByText('版本: 12', { exact: true }).waitFor();
        // A single read is enough: the offset is a minute away, so it can't arrive between opening
        // the page and this line.
        expect(await text(dataValue(page, '零点偏移'))).toBe('--');

        await page.getByRole('button', { name: '校准' }).click();
        const success = dialog(page, '校准成功');
        await success.waitFor({ timeout: 10_000 });
        // The offset before must be shown as unknown, not as 0, which would look like a real
        // reading. The offset after is still a number, although the meter's own report of its zero
        // is not due yet.
        await success.getByText('校准前偏移: --', { exact: true }).waitFor();
        await success.getByText(/^校准后偏移: -?\d+$/).waitFor();
        await success.getByRole('button', { name: '确定' }).click();
        await expect.poll(() => page.getByRole('dialog').count()).toBe(0);

        await page.getByRole('button', { name: '骑行测试' }).click();
        const kept = page.getByRole('list', { name: '校准记录' }).getByRole('listitem');
        await kept.first().getByText('成功', { exact: true }).waitFor();
        // The kept entry must carry the unknown offset through as "--" before the arrow; the
        // pattern accepts no digits there.
        await kept
          .first()
          .getByText(/^偏移 -- → -?\d+ · -?\d+\.\d °C$/)
          .waitFor();
        await kept.first().scrollIntoViewIfNeeded();
        await screenshot(page, `calibration-kept-unknown-before${desktop ? '-desktop' : ''}`);
      }),
  );
});

describe('figures the meter has not reported', () => {
  it.each([{ desktop: false }, { desktop: true }])(
    'read "--" until it does (desktop: $desktop)',
    ({ desktop }) =>
      withApp({ desktop }, async ({ page }) => {
        // A meter that takes no command never answers the version request; standing still, it
        // puts down no power.
        await page.evaluate((name) => {
          window.__valtro?.world.ignoreCommands(name, true);
          window.__valtro?.world.setPedalling(false, name);
        }, METER);
        await openDetail(page);
        await page.getByText(`SN: ${METER_NUMBER}`, { exact: true }).waitFor();
        // Unanswered on its private service, the version is the one its Device Information gives.
        expect(await page.getByText('版本: 12', { exact: true }).count()).toBe(1);
        // With no power put down there is nothing to split between left and right, so the balance
        // stays unknown and must not fall back to an even share.
        expect(await text(dataValue(page, '左右平衡'))).toBe('--');
        const suffix = desktop ? '-desktop' : '';
        await screenshot(page, `detail-unknown${suffix}`);

        await page.getByRole('button', { name: '返回' }).click();
        // The meter is put right while the page is closed. Opening it again from the home card has
        // to be enough to fill in the missing figures, with no new pairing by the rider.
        await page.evaluate((name) => {
          window.__valtro?.world.ignoreCommands(name, false);
          window.__valtro?.world.setPedalling(true, name);
        }, METER);
        await card(page, METER).click();
        await page.getByText('版本: 12', { exact: true }).waitFor();
        await expect
          .poll(() => text(dataValue(page, '踏频')), { timeout: 15_000 })
          .toMatch(/^[1-9]\d*$/);
        await expect.poll(() => text(dataValue(page, '左右平衡'))).toMatch(BALANCE);
        // Unlike the cadence, a zero offset may be negative or 0, so the pattern takes an optional
        // sign and any digits.
        await expect.poll(() => text(dataValue(page, '零点偏移'))).toMatch(/^-?\d+$/);
        await screenshot(page, `detail-known${suffix}`);
      }),
  );
});

describe('data the meter would not turn on', () => {
  it('is named with what to do, and flows once the page is opened again', () =>
    withApp({}, async ({ page }) => {
      // Set before the page opens, since the refusal has to meet its first attempt to turn the
      // feed on. `evaluate` passes one argument, so the two values travel as an array, and `as
      // const` keeps it a typed pair.
      await page.evaluate(
        ([name, characteristic]) =>
          window.__valtro?.world.refuseNotifications(name, characteristic, true),
        [METER, CYCLING_POWER_MEASUREMENT] as const,
      );
      await openDetail(page);
      await notice(page, OFF_TEXT).waitFor({ timeout: 10_000 });
      await page.getByText('版本: 12', { exact: true }).waitFor();
      // The version has arrived by now, so the link works and the missing power comes from the
      // refused feed alone.
      expect(await text(dataValue(page, '功率'))).toBe('--');
      await screenshot(page, 'detail-feed-off');

      await page.evaluate(
        ([name, characteristic]) =>
          window.__valtro?.world.refuseNotifications(name, characteristic, false),
        [METER, CYCLING_POWER_MEASUREMENT] as const,
      );
      await page.getByRole('button', { name: '返回' }).click();
      await card(page, METER).click();
      await expect
        .poll(() => text(dataValue(page, '功率')), { timeout: 15_000 })
        .toMatch(/^[1-9]\d*$/);
    }));
});

describe('hardware info page', () => {
  it('lists identity and live values, goes back to the detail page, and home when the meter goes off', () =>
    withApp({}, async ({ page }) => {
      const rssi = await openDetail(page);
      await page.getByText('版本: 12', { exact: true }).waitFor();
      const battery = page.getByRole('img', { name: /^电量 \d+%$/ });
      await expect.poll(() => battery.getAttribute('aria-label')).not.toBe('电量 0%');
      const level = (await battery.getAttribute('aria-label'))?.replace('电量 ', '') ?? '';

      await page.getByRole('button', { name: '硬件信息' }).click();
      await expect.poll(() => pageTitle(page).textContent()).toBe('硬件信息');
      const basic = section(page, '基本信息');
      const live = section(page, '实时数据');
      const sensor = section(page, '传感器数据');
      // The battery row is compared with the level read on the detail page, so the two pages must
      // agree. The fixed values belong to the simulated meter and have to change with it.
      const expected: [Locator, string, string][] = [
        [basic, '设备名称', METER],
        [basic, '设备ID', METER_ID],
        [basic, '电池电量', level],
        [basic, '序列号', METER_NUMBER],
        [basic, '固件版本', '12'],
        [sensor, 'DAC值', '128'],
        [sensor, 'ADC值', '2093'],
      ];
      for (const [area, label, value] of expected) {
        // The label is passed as the message, so a failure names the row and not just two
        // differing strings.
        expect(await text(rowValue(area, label)), label).toBe(value);
      }
      // Read from the link while the page is open, near what the scan heard: no advertisement's age.
      const signal = Number(/^(-\d+) dBm$/.exec(await text(rowValue(basic, '信号强度')))?.[1]);
      // A scan value of -61 and a link value of -58 differ by 3 and pass. Text in another form,
      // "--" included, becomes NaN, and no comparison with NaN holds, so the check fails.
      expect(Math.abs(signal - rssi)).toBeLessThanOrEqual(6);
      // Read from the meter's Device Information Service once the page is open.
      await expect.poll(() => text(rowValue(basic, '型号'))).toBe('PM-1');
      expect(await text(rowValue(basic, '硬件版本'))).toBe('C2');
      await expect.poll(() => text(rowValue(live, '当前踏频'))).toMatch(/^\d+ rpm$/);
      const powers = await distinctValues(() => text(rowValue(live, '当前功率')), 3);
      for (const value of powers) expect(value).toMatch(/^\d+ W$/);
      // The earlier poll accepts 0 rpm; this one waits for a turning crank.
      await expect.poll(() => text(rowValue(live, '当前踏频'))).toMatch(/^[1-9]\d* rpm$/);
      await expect.poll(() => text(rowValue(live, '左右平衡'))).toMatch(BALANCE);
      expect(await text(rowValue(live, '偏移'))).toMatch(/^-?\d+$/);
      await expect.poll(() => text(rowValue(sensor, '温度'))).toMatch(/^[1-9]\d*\.\d °C$/);
      await screenshot(page, 'hardware-info');
      await page.setViewportSize({ width: 1280, height: 800 });
      await screenshot(page, 'hardware-info-desktop');
      // The phone size is restored after the desktop picture, so the rest of the journey runs in
      // the phone layout.
      await page.setViewportSize({ width: 412, height: 915 });

      await page.getByRole('button', { name: '返回' }).click();
      await expect.poll(() => pageTitle(page).textContent()).toBe(METER);
      // Opened again so that the meter goes off while this page is showing. The app then has to
      // leave it for home by itself, with no tap on the back button.
      await page.getByRole('button', { name: '硬件信息' }).click();
      await expect.poll(() => pageTitle(page).textContent()).toBe('硬件信息');

      await page.evaluate((name) => window.__valtro?.world.switchOff(name), METER);
      // Home, where the app waits to hear the meter again.
      await card(page, METER)
        .getByText('正在重新连接', { exact: true })
        .waitFor({ timeout: 20_000 });
      // An image inside the title marks the home page here, as the detail and hardware pages are
      // recognised by their title text.
      expect(await pageTitle(page).locator('img').count()).toBe(1);
      await screenshot(page, 'hardware-info-switched-off');
    }));
});

describe('the hours the battery has left', () => {
  it.each([{ desktop: false }, { desktop: true }])(
    'appear beside the battery and on the hardware info page after enough connected time (desktop: $desktop)',
    ({ desktop }) =>
      withApp({ desktop, controlledClock: true }, async ({ page, context }) => {
        await openDetail(page);
        const hours = page.locator('.detail-info').getByText(/^续航: /);
        await expect.poll(() => text(hours)).toBe('续航: --');
        // Connected time in steps of a quarter hour, each taking one reading: the simulated meter
        // uses a percent an hour, and the estimate waits for its fall to say enough.
        const minutes = { passed: 0 };
        await expect
          .poll(
            async () => {
              // `fastForward` jumps and fires a due timer at most once, which gives one reading a
              // step; running through the time would fire repeating timers again and again. Asking
              // for the text therefore also moves the clock, so the number of polls decides how
              // much connected time has passed. Steps of 15 minutes reach 120 at the eighth poll,
              // which must still show no estimate; the ninth, at 135, is the earliest that can
              // pass.
              await context.clock.fastForward(15 * 60_000);
              minutes.passed += 15;
              return text(hours);
            },
            { timeout: 60_000, interval: 150 },
          )
          .toMatch(/^续航: 约 (7[5-9]|8\d|9[0-5]) 小时$/);
        // Not before two hours: a single percent says nothing about the rate.
        expect(minutes.passed).toBeGreaterThan(120);

        // Taking the shown words, such as "约 82 小时", and not a fixed number lets the two checks
        // below test that the places agree, whichever estimate in the accepted range came up.
        const shown = (await text(hours)).replace('续航: ', '');
        // The check before a ride gives the same hours beside the level.
        const batteryCheck = page.locator(
          '.readiness-line[data-check="battery"] .readiness-reason',
        );
        // The backslash is doubled because the pattern is built from a template string. The level
        // may be any number, but the hours must match exactly, up to the end of the line.
        await expect
          .poll(() => text(batteryCheck))
          .toMatch(new RegExp(`^电池 电量 \\d+%，${shown}$`));
        await screenshot(page, `detail-battery-hours${desktop ? '-desktop' : ''}`);
        await page.getByRole('button', { name: '硬件信息' }).click();
        await expect.poll(() => pageTitle(page).textContent()).toBe('硬件信息');
        await expect.poll(() => text(rowValue(section(page, '基本信息'), '预计续航'))).toBe(shown);
        await screenshot(page, `hardware-info-battery-hours${desktop ? '-desktop' : ''}`);
      }),
  );
});
