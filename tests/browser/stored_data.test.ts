/*
 * Checks what the home page says of saved meters when their storage fails, when the browser has
 * removed it, and when the user deletes a meter. Each test starts its own app session, saves a
 * meter through the user interface, changes the storage or deletes the meter, and reads the
 * resulting messages. The reloads matter, since they make the app read its list from storage
 * again.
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
  openRideCheck,
  openSavedMeter,
  pageTitle,
  recordFor,
} from './meter_steps.ts';

/**
 * Several pages can hold a back button at once; the last in the document is taken, as a click on
 * more than one match would be refused.
 */
const back = (page: Page) => page.getByRole('button', { name: '返回' }).last();
const unreadable = (page: Page) =>
  page.getByRole('alert').filter({ hasText: /^无法读取已保存的设备：存储读写失败/ });

/**
 * Goes back one page per round until the add button of the home page is there. A click returns
 * false, so the poll looks again before it clicks once more; if home is already shown, nothing is
 * clicked.
 */
async function home(page: Page): Promise<void> {
  await expect
    .poll(async () => {
      if ((await page.getByRole('button', { name: '添加设备' }).count()) > 0) return true;
      await back(page).click();
      return false;
    })
    .toBe(true);
}

describe('saved meters the store cannot read', () => {
  it.each([
    { size: 'phone', desktop: false },
    { size: 'desktop', desktop: true },
  ])(
    'are said to be unreadable on home ($size), never shown as none, and listed again once read',
    ({ size, desktop }) =>
      withApp({ desktop }, async ({ page, consoleLines }) => {
        // Counts the failed loads in the log, which tells a second failure from the first while
        // the page shows the same alert.
        const failedLoads = () =>
          consoleLines().filter((line) => line.startsWith('加载已保存设备失败')).length;
        await agree(page);
        await addMeter(page);

        // The failure is set after the meter is saved and before the reload, so the new page's
        // load of the list is what meets it.
        await page.evaluate(() => window.__valtro?.storage.failFiles());
        await page.reload();

        await unreadable(page).waitFor({ timeout: 20_000 });
        expect(await unreadable(page).textContent()).toMatch(/请重试；仍不行/);
        // Looked at only after the alert is up; earlier, a count of 0 could just mean that the
        // page was still loading.
        expect(await page.getByText('没有已保存的设备').count()).toBe(0);
        await screenshot(page, `home-store-unreadable-${size}`);

        // Still unreadable: a second try says so again rather than giving up on the list.
        await page.getByRole('button', { name: '重新读取' }).click();
        // One failure comes from the reload and one from the click, which makes 2. The alert alone
        // would prove nothing here, since the first one may still be showing.
        await expect.poll(failedLoads, { timeout: 20_000 }).toBe(2);
        await unreadable(page).waitFor();
        await page.evaluate(() => window.__valtro?.storage.mendFiles());
        await page.getByRole('button', { name: '重新读取' }).click();
        await card(page, METER).waitFor({ timeout: 10_000 });
        expect(await unreadable(page).count()).toBe(0);
      }),
  );
});

/** Removes the app's files from the origin's private storage, as a browser clearing it does, then opens the app again. */
async function clearFilesAndReload(page: Page): Promise<void> {
  const app = page.url();
  // The private storage belongs to the origin, so the blank page must share the app's. Leaving the
  // app also ends its worker, whose open handles would keep the files locked against removal.
  const blank = new URL('/blank-for-storage', app).href;
  await page.route(blank, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>-</title>' }),
  );
  await page.goto(blank);
  await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    // The folder still holds files, and without the recursive option its removal would be refused.
    await root.removeEntry('.opfs-sahpool', { recursive: true });
  });
  await page.goto(app);
}

describe('saved meters the browser cleared', () => {
  it('are said to be gone, with what to do, until a meter is saved again', () =>
    withApp({}, async ({ page }) => {
      await agree(page);
      await addMeter(page);

      await clearFilesAndReload(page);

      const gone = page
        .getByRole('alert')
        .filter({ hasText: /^无法读取已保存的设备：之前保存的设备已不在本机的存储中/ });
      await gone.waitFor({ timeout: 20_000 });
      expect(await gone.textContent()).toContain('请点“+”重新添加功率计');
      expect(await page.getByText('没有已保存的设备').count()).toBe(0);
      await screenshot(page, 'home-store-cleared');

      await addMeter(page);
      await page.reload();
      // After the reload the card can come only from what was saved after the clearing; the old
      // alert must then be gone too.
      await card(page, METER).waitFor({ timeout: 20_000 });
      expect(await gone.count()).toBe(0);
    }));
});

describe('deleting a saved meter', () => {
  it('says what goes with it, and a meter saved again starts without its old rides', () =>
    withApp({}, async ({ page }) => {
      await recordFor(page, '0:02');
      await page.getByRole('button', { name: '停止记录' }).click();
      // The ride has to be in the history before the meter is deleted, or the dialog could not
      // count it as 1.
      await page.getByRole('list', { name: '历史记录' }).getByRole('listitem').first().waitFor();
      await home(page);

      await page.getByRole('button', { name: `删除 ${METER}` }).click();
      const confirm = dialog(page, '删除设备');
      await confirm.getByText('它的 1 条骑行记录也会一起删除，无法恢复。').waitFor();
      await screenshot(page, 'home-delete-with-rides');
      await page.setViewportSize({ width: 1280, height: 800 });
      await screenshot(page, 'home-delete-with-rides-desktop');
      await confirm.getByRole('button', { name: '确定' }).click();
      await page.getByText('没有已保存的设备').waitFor();

      await addMeter(page);
      await openSavedMeter(page);
      await openRideCheck(page);
      // The same meter is added again, so a ride left behind in the store would show up in this
      // list.
      await page.getByText('还没有记录。点“开始记录”骑一小段。').waitFor();
      expect(await pageTitle(page).textContent()).toBe('骑行测试');
    }));
});
