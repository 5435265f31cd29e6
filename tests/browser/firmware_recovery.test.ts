/*
 * Checks that firmware updates get over lost links and interrupted runs. The journeys steer the
 * simulated radio and meters through `window.__valtro.world`, then act as a rider would from the
 * meter's page or from the notice on the home screen. A meter is put into its bootloader first and
 * the page reloaded, so that the app has to discover it by itself. Two of the journeys end by
 * resetting the simulated world.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screenshot, withApp } from './harness.ts';
import {
  addMeter,
  agree,
  card,
  dialog,
  METER,
  pageTitle,
  openDetailShowing,
} from './meter_steps.ts';

const topPage = (page: Page) => page.locator('.route-page:not(.route-covered)').last();
const stuckNotice = (page: Page) => page.getByRole('region', { name: '发现未完成升级的设备' });

/** The completion dialog, "确定", and the home page again. */
async function confirmCompletion(page: Page): Promise<void> {
  const done = dialog(page, '固件升级完成');
  // Allows a full minute, since a run that keeps losing its link has to connect again and again
  // before it is done.
  await done.waitFor({ timeout: 60_000 });
  await done.getByRole('button', { name: '确定' }).click();
  await expect.poll(() => pageTitle(page).locator('img').count()).toBe(1);
}

/**
 * The text is pasted into source code that the page runs, so callers have to put quotes round a
 * name themselves, as in `leaveInBootloader('${METER}')`.
 */
const world = (page: Page, script: string): Promise<unknown> =>
  page.evaluate(`window.__valtro.world.${script}`);

describe('firmware updates that recover', () => {
  it('an update over a radio that drops every 150 packets completes, and the meter keeps its new version across a reload', () =>
    withApp({}, async ({ page, consoleLines }) => {
      await agree(page);
      await addMeter(page);
      await openDetailShowing(page, 12);
      // Set after the version has been read over an undisturbed link and before the update starts.
      await world(page, `interfere('${METER}', { dropEveryPackets: 150 })`);
      await page.getByRole('button', { name: '固件升级' }).click();
      await topPage(page)
        .getByRole('button', { name: '升级到最新版本' })
        .click({ timeout: 10_000 });
      await page
        .getByRole('dialog', { name: '开始升级前请确认' })
        .getByRole('button', { name: '开始升级' })
        .click();
      await topPage(page)
        .getByText(/^正在传输固件: /)
        .waitFor({ timeout: 20_000 });
      await screenshot(page, 'firmware-interfered-transfer');
      await confirmCompletion(page);
      // Without this the test would also pass if the interference had no effect: at least one lost
      // link must have been logged during the run.
      const drops = consoleLines().filter((line) =>
        /DFU: The link to the DFU bootloader .* was lost/.test(line),
      );
      expect(drops.length).toBeGreaterThan(0);

      // The card has to show 15 from what was kept and read anew, not from the state of the
      // finished update.
      await page.reload();
      await card(page, METER).waitFor({ timeout: 10_000 });
      await openDetailShowing(page, 15);
      await page.getByRole('button', { name: '返回' }).click();
      await card(page, METER).getByText('固件 15', { exact: true }).waitFor();
      await screenshot(page, 'home-card-firmware-version');
    }));

  it('names the saved meter a bootloader belongs to, whose card follows the update it finishes', () =>
    withApp({}, async ({ page }) => {
      await agree(page);
      await addMeter(page);
      await world(page, `leaveInBootloader('${METER}')`);
      // The simulated meter stays in its bootloader across the reload, while the app starts afresh
      // and has to find it.
      await page.reload();
      const notice = stuckNotice(page);
      await notice.waitFor({ timeout: 15_000 });
      await notice.getByText(`“${METER}”停在了固件升级模式`, { exact: false }).waitFor();
      await screenshot(page, 'home-stuck-update-named');

      await notice.getByRole('button', { name: '继续升级' }).click();
      await topPage(page)
        .getByText(/^正在传输固件: /)
        .waitFor({ timeout: 20_000 });
      await topPage(page).getByRole('button', { name: '返回' }).click();
      await dialog(page, '要离开升级页面吗？').getByRole('button', { name: '离开' }).click();
      await card(page, METER).getByText('正在升级', { exact: true }).waitFor();
      // During an update the card leads to the update page instead of the meter's own, so the
      // completion is confirmed from there.
      await card(page, METER).click();
      await expect.poll(() => pageTitle(page).textContent()).toBe('固件升级');
      await confirmCompletion(page);
      // The meter runs again as itself and is connected by itself.
      await card(page, METER).getByText('已连接', { exact: true }).waitFor({ timeout: 20_000 });
      // What the simulator holds outlasts a reload, as the steps above rely on, so it is put back
      // before the journey ends.
      await world(page, 'reset()');
    }));

  it('a meter left in its bootloader is offered on the home screen and finished from there', () =>
    withApp({}, async ({ page }) => {
      await agree(page);
      // No meter is added in this journey, so the app has no saved name to give the bootloader it
      // finds.
      await world(page, `leaveInBootloader('${METER}')`);
      await page.reload();
      const notice = stuckNotice(page);
      await notice.waitFor({ timeout: 15_000 });
      // Nothing saved: no meter is known to own the bootloader.
      await notice.getByText(/^一个功率计停在了固件升级模式/).waitFor();
      await screenshot(page, 'home-stuck-update');
      await page.setViewportSize({ width: 1280, height: 800 });
      await screenshot(page, 'home-stuck-update-desktop');
      // The wide view was for the screenshot alone; the rest of the journey runs at phone size
      // again.
      await page.setViewportSize({ width: 412, height: 915 });

      await notice.getByRole('button', { name: '继续升级' }).click();
      await expect.poll(() => pageTitle(page).textContent()).toBe('固件升级');
      const view = topPage(page);
      // A meter in its bootloader has told no version, so the page says "未知" and goes straight on
      // to install 15, with no question to confirm.
      await view.getByText('当前固件版本: 未知（设备停在升级模式）', { exact: true }).waitFor();
      await view.getByText('正在升级到版本: 15', { exact: true }).waitFor({ timeout: 10_000 });
      await view.getByText(/^正在传输固件: /).waitFor({ timeout: 20_000 });
      await screenshot(page, 'firmware-recovery-transfer');
      await confirmCompletion(page);
      expect(await stuckNotice(page).count()).toBe(0);

      // The scan of "+" outlasts the home screen's fresh look, which finds nothing now.
      await addMeter(page);
      expect(await stuckNotice(page).count()).toBe(0);
      // The meter that was unknown at the start can now be added and opened like any other, and
      // reports the version just installed.
      await openDetailShowing(page, 15);
      await world(page, 'reset()');
    }));
});
