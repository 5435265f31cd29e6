/*
 * Drives the settings page of two simulated meters, one that accepts changes and one of another
 * make that lacks several functions. The first three tests start from the same known crank length,
 * then save values, drop the link or make the meter refuse, and read the result from the page. The
 * world helper changes the simulation behind the app's back, so each fault must be set before the
 * button press that meets it. Polling is used where a value arrives over the link some time after
 * its page opens.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screenshot, withApp } from './harness.ts';
import {
  addMeter,
  agree,
  BALANCE,
  card,
  dataValue,
  dialog,
  distinctValues,
  METER,
  pageTitle,
  rowValue,
  text,
  openSavedMeter,
} from './meter_steps.ts';
import { DEMO } from '../../src/simulator/device_defaults.ts';

const STANDARD = DEMO.standardMeter.name;
const topPage = (page: Page) => page.locator('.route-page:not(.route-covered)').last();
/**
 * Searching inside a titled card keeps apart controls and texts that occur in more than one card.
 */
const settingsCard = (page: Page, title: string) =>
  topPage(page).getByRole('region', { name: title });
/**
 * The script is pasted as source text into an expression run in the page, so meter names inside it
 * need their own quotes. A promise it returns is awaited.
 */
const world = (page: Page, script: string): Promise<unknown> =>
  page.evaluate(`window.__valtro.world.${script}`);

/**
 * Works from the detail page of whichever meter is open.
 */
async function openSettings(page: Page): Promise<void> {
  await topPage(page).getByRole('button', { name: '设置' }).click();
  await expect.poll(() => pageTitle(page).textContent()).toBe('功率计设置');
}

/**
 * This is the value the card states as current, not the one chosen in the field for a new length.
 */
const currentCrank = (page: Page) =>
  settingsCard(page, '曲柄长度').locator('.settings-current strong');

/** A fresh start to the demo meter's settings, once they show its crank length. */
async function openValtroSettings(page: Page): Promise<void> {
  await agree(page);
  await addMeter(page);
  await openSavedMeter(page);
  await openSettings(page);
  // Besides showing that the settings were read, this fixes the starting value that the refusal
  // messages quote later.
  await expect.poll(() => text(currentCrank(page)), { timeout: 10_000 }).toBe('172.5 mm');
}

describe('功率计设置', () => {
  it('sets the crank length and a name on a Valtro meter; both hold across a reload', () =>
    withApp({}, async ({ page }) => {
      await openValtroSettings(page);
      const information = settingsCard(page, '设备信息');
      // The date is polled because it may arrive after the page has opened.
      await expect.poll(() => text(rowValue(information, '出厂校准日期'))).toBe('2026-03-14');
      expect(await text(rowValue(information, '制造商'))).toBe('Valtro');
      expect(await text(rowValue(information, '型号'))).toBe('PM-1');
      await expect.poll(() => text(rowValue(information, '采样率'))).toBe('64 Hz');
      expect(await text(settingsCard(page, '安装位置').locator('.settings-current strong'))).toBe(
        '左曲柄',
      );
      await screenshot(page, 'meter-settings');
      await page.setViewportSize({ width: 1280, height: 800 });
      await screenshot(page, 'meter-settings-desktop');
      // Back to the phone size after the wide screenshot, so the remaining steps run in the narrow
      // layout.
      await page.setViewportSize({ width: 412, height: 915 });

      const crank = settingsCard(page, '曲柄长度');
      await crank.getByLabel('新的曲柄长度').selectOption('170');
      await crank.getByRole('button', { name: '保存' }).click();
      await crank.getByText('曲柄长度已保存: 170 mm').waitFor({ timeout: 10_000 });
      // The notice alone is not enough; the current value in the card must have changed too.
      expect(await text(currentCrank(page))).toBe('170 mm');

      const location = settingsCard(page, '安装位置');
      // Chosen by its visible label, unlike the crank length above, which is chosen by option
      // value.
      await location.getByLabel('新的安装位置').selectOption({ label: '右曲柄' });
      await location.getByRole('button', { name: '保存安装位置' }).click();
      await location.getByText('安装位置已保存: 右曲柄').waitFor({ timeout: 10_000 });

      const name = settingsCard(page, '名称');
      await name.getByText(/功率计自己广播的名称“Valtro PM-A12C”不会改变/).waitFor();
      await name.getByLabel('我的名称').fill('周末公路车');
      await name.getByRole('button', { name: '保存名称' }).click();
      // The two escapes are invisible direction marks around the name, which keep its writing
      // direction from disturbing the sentence. An exact text has to include them.
      await name.getByText('名称已保存: \u2068周末公路车\u2069').waitFor();
      // The pressed button fades back from its pressed or busy look on Ionic's own timers.
      await expect
        .poll(() =>
          name
            .locator('ion-button')
            .evaluate((button) =>
              ['button-disabled', 'ion-activated'].some((mark) => button.classList.contains(mark)),
            ),
        )
        .toBe(false);
      await screenshot(page, 'meter-settings-saved');

      await topPage(page).getByRole('button', { name: '返回' }).click();
      await expect.poll(() => pageTitle(page).textContent()).toBe('周末公路车');
      await topPage(page).getByRole('button', { name: '硬件信息' }).click();
      await expect.poll(() => pageTitle(page).textContent()).toBe('硬件信息');
      const basics = topPage(page).getByRole('region', { name: '基本信息' });
      await expect.poll(() => text(rowValue(basics, '型号'))).toBe('PM-1');
      expect(await text(rowValue(basics, '硬件版本'))).toBe('C2');
      // The rider's own name replaces the advertised one here, while model and hardware version
      // stay as the meter reports them.
      expect(await text(rowValue(basics, '设备名称'))).toBe('周末公路车');
      // Home lists it by the new name at once, without a reload.
      await topPage(page).getByRole('button', { name: '返回' }).click();
      await topPage(page).getByRole('button', { name: '返回' }).click();
      await card(page, '周末公路车').waitFor();
      // Checked after the renamed card has shown, so a zero cannot come from a list that is still
      // empty.
      expect(await card(page, METER).count()).toBe(0);

      // A reload discards what the page held in memory, so the name, length and side checked next
      // must come from somewhere lasting.
      await page.reload();
      await card(page, '周末公路车').waitFor({ timeout: 10_000 });
      await openSavedMeter(page, '周末公路车');
      await openSettings(page);
      await expect.poll(() => text(currentCrank(page)), { timeout: 10_000 }).toBe('170 mm');
      await expect
        .poll(() => text(settingsCard(page, '安装位置').locator('.settings-current strong')))
        .toBe('右曲柄');

      // A name with nothing visible clears it: the advertised one shows again.
      await settingsCard(page, '名称').getByLabel('我的名称').fill('\u200B\u200B\u00AD');
      // The field now holds two zero-width spaces and a soft hyphen. JavaScript's trim removes
      // none of them, so a plain trim would leave a name three characters long that nobody can
      // see.
      await settingsCard(page, '名称').getByRole('button', { name: '保存名称' }).click();
      await settingsCard(page, '名称')
        .getByText('已清除名称，显示功率计广播的名称“\u2068Valtro PM-A12C\u2069”')
        .waitFor();
      await topPage(page).getByRole('button', { name: '返回' }).click();
      await expect.poll(() => pageTitle(page).textContent()).toBe(METER);
      // Resets the simulated world last, when nothing more is read from it.
      await world(page, 'reset()');
    }));

  it('saves a crank length after the meter dropped and the home connected it again', () =>
    withApp({}, async ({ page }) => {
      // Indications are on for this link when it drops.
      await openValtroSettings(page);
      await world(page, `dropLink('${METER}')`);
      // No back button was pressed: losing the link must lead to home by itself.
      await page.getByRole('button', { name: '添加设备' }).waitFor({ timeout: 10_000 });
      // The card has to show connected again without a tap; only then can the settings be opened.
      await card(page, METER).getByText('已连接', { exact: true }).waitFor({ timeout: 20_000 });

      await openSavedMeter(page);
      await openSettings(page);
      // Nothing was saved before the drop, so the starting length must come back.
      await expect.poll(() => text(currentCrank(page)), { timeout: 10_000 }).toBe('172.5 mm');
      const location = settingsCard(page, '安装位置');
      // The choice of a new side has to be offered again after the reconnect, not just the current
      // value.
      await location.getByLabel('新的安装位置').waitFor();
      expect(await text(location.locator('.settings-current strong'))).toBe('左曲柄');
      const crank = settingsCard(page, '曲柄长度');
      await crank.getByLabel('新的曲柄长度').selectOption('170');
      // This save runs over the new link, so it fails if something it needs was set up only for
      // the dropped one.
      await crank.getByRole('button', { name: '保存' }).click();
      await crank.getByText('曲柄长度已保存: 170 mm').waitFor({ timeout: 10_000 });
      await screenshot(page, 'meter-settings-after-reconnect');
      await page.setViewportSize({ width: 1280, height: 800 });
      await screenshot(page, 'meter-settings-after-reconnect-desktop');
      await world(page, 'reset()');
    }));

  it('says so when the meter refuses a length, refuses the write, or does not answer in 30 s', () =>
    withApp({}, async ({ page }) => {
      await openValtroSettings(page);
      const crank = settingsCard(page, '曲柄长度');
      const save = crank.getByRole('button', { name: '保存' });

      // The app takes 110-250 mm; this meter only 145-210 mm.
      await crank.getByLabel('新的曲柄长度').selectOption('custom');
      // 230 lies inside the app's range but above the meter's 210 mm, so the app sends it and the
      // refusal comes from the meter.
      await crank.getByLabel(/^自定义长度/).fill('230');
      await save.click();
      await crank
        .getByText('功率计不接受这个值（参数无效），曲柄长度仍为 172.5 mm，请换一个值再试')
        .waitFor({ timeout: 10_000 });
      await screenshot(page, 'meter-settings-refused');

      // Affects just the next write, so no other write may come between this line and the save.
      await world(page, `failNextWrite('${METER}', 'Write failed (ATT error 0xFE)')`);
      // 175 is a length this meter accepts, so the refusal can come only from the failed write.
      await crank.getByLabel('新的曲柄长度').selectOption('175');
      await save.click();
      await crank
        .getByText('功率计拒绝了这个请求，曲柄长度仍为 172.5 mm，请断开后重新连接再试')
        .waitFor({ timeout: 10_000 });

      // Unlike the single failed write, this silence lasts until it is switched off at the end of
      // the test.
      await world(page, `ignoreControlPoint('${METER}')`);
      await crank.getByLabel('新的曲柄长度').selectOption('175');
      await save.click();
      // The busy button shows that the request is waiting for an answer.
      await crank.getByRole('button', { name: '正在保存...' }).waitFor();
      await crank
        .getByText('功率计30秒内没有应答，曲柄长度仍为 172.5 mm，请靠近功率计后重试')
        .waitFor({ timeout: 40_000 });
      // After three failed attempts the card must still show the length the meter really has.
      expect(await text(currentCrank(page))).toBe('172.5 mm');
      await world(page, `ignoreControlPoint('${METER}', false)`);
    }));

  it('a standard meter of another make: listed by the scan, live data, standard calibration, no update', () =>
    withApp({}, async ({ page }) => {
      await agree(page);
      await addMeter(page, STANDARD);
      await openSavedMeter(page, STANDARD);
      // Waits for a plain number first; a placeholder collected below would count as a value and
      // fail the digit check.
      await expect.poll(() => text(dataValue(page, '功率'))).toMatch(/^\d+$/);
      const powers = await distinctValues(() => text(dataValue(page, '功率')), 3);
      for (const value of powers) expect(value).toMatch(/^\d+$/);
      await expect.poll(() => text(dataValue(page, '左右平衡'))).toMatch(BALANCE);
      // It reports no zero offset or temperature, so the page has no cards for them.
      for (const title of ['零点偏移', '温度']) {
        // The absence counts for something because live data has already shown by now, so the page
        // is filled.
        expect(await topPage(page).getByRole('region', { name: title }).count()).toBe(0);
      }
      await topPage(page).getByText('72%', { exact: true }).waitFor();
      expect(await topPage(page).getByRole('button', { name: '固件升级' }).count()).toBe(0);
      await topPage(page).getByText('此功率计不支持在本应用中升级固件').waitFor();
      // Its Device Information names it; the Valtro product photo is not its picture.
      await topPage(page).getByText('SN: AX2-16135', { exact: true }).waitFor();
      await topPage(page).getByText('版本: 4.1.0', { exact: true }).waitFor();
      const picture = topPage(page).getByRole('img', { name: '功率计示意图' });
      // An image whose file failed to load still has its element but a natural width of 0.
      expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth > 0)).toBe(true);
      expect(await topPage(page).getByRole('img', { name: '产品图片' }).count()).toBe(0);
      await screenshot(page, 'standard-meter-detail');
      await page.setViewportSize({ width: 1280, height: 800 });
      await screenshot(page, 'standard-meter-detail-desktop');
      await page.setViewportSize({ width: 412, height: 915 });

      // Stops this meter alone; the cadence must read 0 before calibrating.
      await world(page, `setPedalling(false, '${STANDARD}')`);
      await expect.poll(() => text(dataValue(page, '踏频')), { timeout: 10_000 }).toBe('0');
      await page.waitForTimeout(3_100);
      await topPage(page).getByRole('button', { name: '校准' }).click();
      const result = dialog(page, '校准成功');
      await result.waitFor({ timeout: 15_000 });
      // Both numbers may be negative, so "偏移补偿值: -12（-3 N）" would match.
      await result.getByText(/^偏移补偿值: -?\d+（-?\d+ N）$/).waitFor();
      await screenshot(page, 'standard-meter-calibrated');
      await result.getByRole('button', { name: '确定' }).click();

      // The crank now counts as moving although nobody pedals, so the calibration starts and then
      // fails at the meter.
      await world(page, `setCrankMoving(true, '${STANDARD}')`);
      await topPage(page).getByRole('button', { name: '校准' }).click();
      const failed = dialog(page, '校准失败');
      await failed.waitFor({ timeout: 15_000 });
      await failed.getByText('请把曲柄转到功率计说明书指定的位置后重试').waitFor();
      await failed.getByRole('button', { name: '确定' }).click();
      // Ends the fault before the settings are opened.
      await world(page, `setCrankMoving(false, '${STANDARD}')`);

      await openSettings(page);
      const crank = settingsCard(page, '曲柄长度');
      await crank.getByText('此功率计不支持设置曲柄长度').waitFor({ timeout: 10_000 });
      const information = settingsCard(page, '设备信息');
      await expect.poll(() => text(rowValue(information, '制造商'))).toBe('Ardent Cycling');
      // A detail the meter leaves out shows as dashes, while the calibration date below says it is
      // not supported.
      expect(await text(rowValue(information, '软件版本'))).toBe('--');
      expect(await text(rowValue(information, '序列号'))).toBe('AX2-16135');
      expect(await text(rowValue(information, '固件版本'))).toBe('4.1.0');
      await expect.poll(() => text(rowValue(information, '出厂校准日期'))).toBe('不支持');
      await settingsCard(page, '安装位置').getByText('此功率计不支持更改安装位置').waitFor();
      await screenshot(page, 'standard-meter-settings');
      // The page scrolls inside its own container, so that element has to be moved to bring the
      // lower cards into the screenshot.
      await topPage(page)
        .locator('.info-scroll')
        .evaluate((scroller) => scroller.scrollTo(0, scroller.scrollHeight));
      await screenshot(page, 'standard-meter-settings-information');

      await topPage(page).getByRole('button', { name: '返回' }).click();
      await topPage(page).getByRole('button', { name: '硬件信息' }).click();
      const basics = topPage(page).getByRole('region', { name: '基本信息' });
      // The hardware page must agree with the settings page on firmware version and serial number.
      await expect.poll(() => text(rowValue(basics, '型号'))).toBe('AX-200');
      expect(await text(rowValue(basics, '固件版本'))).toBe('4.1.0');
      expect(await text(rowValue(basics, '序列号'))).toBe('AX2-16135');
      await world(page, 'setPedalling(true)');
    }));
});
