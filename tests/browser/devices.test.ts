/*
 * Drives the app in a real browser against a simulated set of power meters and checks how devices
 * are scanned for, connected, saved, found again and deleted. The tests act through the visible
 * page, and reach into the simulator through window.__valtro to switch meters on or off, make a
 * connection fail or read a link's state. Each test gets its page from withApp and passes the
 * agree step before anything else. The helpers build on one another: addDevice goes through
 * openScan, and recordDialogs has to be started before the tap whose dialogs it should catch.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO } from '../../src/simulator/device_defaults.ts';
import { screenshot, withApp } from './harness.ts';
import { agree, card, dialog, METER as STRONGEST, notice, pageTitle } from './meter_steps.ts';

/** The meter that advertises no name, D4:36:39:6E:C3:95. */
const UNNAMED = '未命名设备 C395';
/** What a scan lists, strongest first: the standard meter of another make is a power meter too. */
const POWER_METERS = [STRONGEST, 'Valtro PM-B740', 'Ardent AX 3F07', UNNAMED, 'Ardent AX 5C21'];
/**
 * Written in the form getComputedStyle returns, because expectState compares the strings exactly;
 * a hex value would not match.
 */
const GREEN = 'rgb(76, 175, 80)';
const RED = 'rgb(244, 67, 54)';

const addButton = (page: Page) => page.getByRole('button', { name: '添加设备' });
const progress = (page: Page, text: string) => dialog(page).filter({ hasText: text });
/**
 * A locator is looked up again at each use, so the same call works while rows are still arriving.
 */
const scanEntries = (page: Page) =>
  page.getByRole('list', { name: '扫描到的设备' }).locator('ion-item');

/** Home → add (nothing asked: the demo's permissions are granted) → the scan page, its first scan finished. */
async function openScan(page: Page): Promise<void> {
  await addButton(page).click();
  // This button replaces the stop button once no scan is running, so its appearance marks the end
  // of the scan.
  await page.getByRole('button', { name: '重新扫描' }).waitFor({ timeout: 10_000 });
}

/**
 * allTextContents does not wait for rows: called during a scan, it returns whatever is listed at
 * that moment, even an empty array. Wait for the scan to end first.
 */
async function entryNames(page: Page): Promise<string[]> {
  return scanEntries(page).locator('h2').allTextContents();
}

/** Connects the named meter from the scan page and waits for the home page again. */
async function addDevice(page: Page, name: string): Promise<void> {
  await openScan(page);
  await scanEntries(page).filter({ hasText: name }).click();
  // The notice is awaited before the home page, so a failed connection times out here and not at a
  // later step.
  await notice(page, '设备连接成功').waitFor({ timeout: 20_000 });
  await addButton(page).waitFor();
}

/** Whether the simulated meter of that name holds a link now. */
function meterConnected(page: Page, name: string): Promise<boolean | undefined> {
  // The callback runs in the browser and cannot see this file's variables, so the name is passed
  // as an argument. The result is undefined when the hook or the meter is not there, which keeps a
  // check for false from passing on a misspelt name.
  return page.evaluate(
    (meter) => window.__valtro?.world.devices().find((d) => d.name === meter)?.connected,
    name,
  );
}

async function dotColour(target: Locator): Promise<string> {
  return target.locator('.state-dot').evaluate((dot) => getComputedStyle(dot).backgroundColor);
}

/**
 * The text is waited for, but the colour is read once straight after it, so both have to change
 * together.
 */
async function expectState(target: Locator, text: '已连接' | '未连接', colour: string) {
  await target.getByText(text, { exact: true }).waitFor({ timeout: 20_000 });
  expect(await dotColour(target)).toBe(colour);
}

/** A horizontal mouse drag across the card's sliding part by `dx` pixels, from the edge it moves away from. */
async function drag(page: Page, target: Locator, dx: number, release = true) {
  const box = await target.locator('ion-item-sliding').boundingBox();
  if (box === null) throw new Error('the card is not on screen');
  const y = box.y + box.height / 2;
  // Starts inside the edge so the whole drag stays over the card. For a card at x = 16 and 380
  // wide, -260 starts at 16 + 380 - 24 = 372 and ends at 112, while 200 starts at 56 and ends at
  // 256.
  const from = dx < 0 ? box.x + box.width - 24 : box.x + 40;
  await page.mouse.move(from, y);
  await page.mouse.down();
  // The steps send 16 moves in between; a single jump would not look like a swipe to gesture code
  // that follows the pointer.
  await page.mouse.move(from + dx, y, { steps: 16 });
  // With release false the button stays down and the card stays open; the caller must then call
  // page.mouse.up itself.
  if (release) await page.mouse.up();
}

/**
 * Measures the inner item, which is the part that moves; the ion-item-sliding around it stays in
 * place. The number means something only next to one taken at rest.
 */
async function slideOffset(target: Locator): Promise<number> {
  return target.locator('ion-item').evaluate((item) => item.getBoundingClientRect().x);
}

/** Waits until the card is back at rest and takes a new swipe (Ionic ignores one while it closes). */
async function slidBack(target: Locator, restingX: number): Promise<void> {
  await expect.poll(() => slideOffset(target)).toBe(restingX);
  await expect
    .poll(() =>
      target
        .locator('ion-item-sliding')
        .evaluate((sliding) => sliding.classList.contains('item-sliding-closing')),
    )
    .toBe(false);
}

/**
 * Records the text of every dialog that appears from now on; some stay up
 * for a split second only, too briefly for a locator to be sure to see them.
 */
async function recordDialogs(page: Page): Promise<() => Promise<string[]>> {
  // The array and the observer live in the page, so a reload discards both and recording has to be
  // started again. Dialogs already open at this point are not recorded.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { seenDialogs: string[] }).seenDialogs = seen;
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of change.addedNodes) {
          // Added nodes can be plain text, which has no matches or querySelectorAll.
          if (!(node instanceof HTMLElement)) continue;
          // querySelectorAll searches descendants only, so a dialog that is itself the added node
          // needs its own case.
          const found = node.matches('[role=dialog]')
            ? [node]
            : node.querySelectorAll('[role=dialog]');
          for (const dialog of found) seen.push(dialog.textContent);
        }
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
  // Returns a reader, not the list, so the caller gets the dialogs seen up to the moment of
  // asking.
  return () => page.evaluate(() => (window as unknown as { seenDialogs: string[] }).seenDialogs);
}

describe('scan page', () => {
  it('lists only power meters, strongest first, and stops, restarts and refreshes its scan', () =>
    withApp({}, async ({ page }) => {
      await agree(page);
      await addButton(page).click();
      await expect.poll(() => pageTitle(page).textContent()).toBe('扫描设备');
      await page.getByRole('progressbar', { name: '正在扫描' }).waitFor();
      await page.getByRole('button', { name: '停止扫描' }).waitFor();
      // One row is enough here: the screenshot is meant to show a scan still running.
      await scanEntries(page).first().waitFor();
      await screenshot(page, 'devices-scanning');

      await page.getByRole('button', { name: '重新扫描' }).waitFor({ timeout: 10_000 });
      // count does not wait, so it is read only after the button has shown that the scan is over.
      expect(await page.getByRole('progressbar', { name: '正在扫描' }).count()).toBe(0);
      expect(await entryNames(page)).toEqual(POWER_METERS);
      const first = scanEntries(page).first();
      // The signal strength once, not again at the row's end.
      expect(await first.textContent()).toMatch(/信号强度: -\d+ dBm$/);
      // The last route page is read, as Ionic can keep the page navigated from in the DOM. The
      // second check makes sure the unnamed meter's address is not shown in full.
      const pageText = (await page.locator('.route-page').last().textContent()) ?? '';
      expect(pageText).not.toContain('HR Strap 881D');
      expect(pageText).not.toContain('D4:36:39');
      await screenshot(page, 'devices-scan');

      await page.getByRole('button', { name: '重新扫描' }).click();
      await page.getByRole('progressbar', { name: '正在扫描' }).waitFor();
      await page.getByRole('button', { name: '停止扫描' }).click();
      // One second, against the ten allowed for a full scan, ties the end of this scan to the stop
      // button.
      await page.getByRole('button', { name: '重新扫描' }).waitFor({ timeout: 1_000 });
      expect(await page.getByRole('progressbar', { name: '正在扫描' }).count()).toBe(0);

      // Pull to refresh: a downward mouse drag over the list starts a new scan.
      await page.mouse.move(206, 200);
      await page.mouse.down();
      // Twenty moves of 20 pixels each, 400 in all.
      await page.mouse.move(206, 600, { steps: 20 });
      await page.mouse.up();
      // The rescan button is still on screen from the stopped scan. Without first seeing the
      // progress bar, the next wait could pass before the new scan had begun.
      await page.getByRole('progressbar', { name: '正在扫描' }).waitFor();
      await page.getByRole('button', { name: '重新扫描' }).waitFor({ timeout: 10_000 });
      expect(await entryNames(page)).toEqual(POWER_METERS);

      await page.getByRole('button', { name: '返回' }).click();
      await page.getByText('没有已保存的设备').waitFor();
    }));

  it('a failed connection keeps the page open with a red notice and saves nothing', () =>
    withApp({}, async ({ page }) => {
      await agree(page);
      await openScan(page);
      // Set after the scan and before the tap, so that the tap's connection is the one that fails.
      await page.evaluate((name) => window.__valtro?.world.failNextConnect(name), STRONGEST);
      const dialogsSeen = await recordDialogs(page);
      await scanEntries(page).filter({ hasText: STRONGEST }).click();
      const failure = page
        .getByRole('alert')
        .filter({ hasText: /^(功率计没有连上|连接设备失败：)/ });
      await failure.waitFor({ timeout: 20_000 });
      // Read after the failure notice, when the attempt is over: one connecting dialog and no
      // second one for the error.
      expect(await dialogsSeen()).toEqual(['正在连接设备...']);
      expect(await dialog(page).count()).toBe(0);
      expect(await pageTitle(page).textContent()).toBe('扫描设备');
      await screenshot(page, 'devices-scan-connect-failed');

      await page.getByRole('button', { name: '返回' }).click();
      await page.getByText('没有已保存的设备').waitFor();
    }));
});

describe('finding a meter when none is heard', () => {
  it.each([{ desktop: false }, { desktop: true }])(
    'the empty home offers its add button, and a scan that hears nothing says what to do (desktop: $desktop)',
    ({ desktop }) =>
      withApp({ desktop }, async ({ page }) => {
        // Keeps the two runs from writing their screenshots under the same name.
        const suffix = desktop ? '-desktop' : '';
        await agree(page);
        const { meter, secondMeter, unnamedMeter, standardMeter, secondStandardMeter } = DEMO;
        // These are the five meters a normal scan lists; one left on would appear and the empty
        // state would never come.
        for (const { id } of [
          meter,
          secondMeter,
          unnamedMeter,
          standardMeter,
          secondStandardMeter,
        ]) {
          await page.evaluate((device) => window.__valtro?.world.switchOff(device), id);
        }
        // The empty home's own button, with a different label from the one openScan presses, which
        // is why the steps are written out here.
        const add = page.getByRole('button', { name: '添加功率计' });
        await add.waitFor();
        await screenshot(page, `devices-home-empty${suffix}`);

        await add.click();
        await expect.poll(() => pageTitle(page).textContent()).toBe('扫描设备');
        await page.getByRole('status').filter({ hasText: '正在搜索附近的功率计...' }).waitFor();
        const nothing = page.getByRole('region', { name: '没有找到功率计' });
        await nothing.waitFor({ timeout: 10_000 });
        for (const step of [
          '转几圈曲柄，唤醒休眠的功率计',
          '让功率计靠近手机',
          '确认手机的蓝牙已打开',
        ]) {
          await nothing.getByText(step).waitFor();
        }
        await screenshot(page, `devices-scan-nothing-found${suffix}`);

        // Woken by a turn of the crank, it is found by the next scan.
        await page.evaluate((name) => window.__valtro?.world.switchOn(name), STRONGEST);
        await nothing.getByRole('button', { name: '再次扫描' }).click();
        await scanEntries(page).filter({ hasText: STRONGEST }).waitFor({ timeout: 10_000 });
        expect(await nothing.count()).toBe(0);
      }),
  );
});

describe('saved devices', () => {
  it('connects from the scan page, keeps the card over a reload, and reconnects into the device', () =>
    withApp({}, async ({ page }) => {
      await agree(page);
      await openScan(page);
      const connectDialogs = await recordDialogs(page);
      await scanEntries(page).filter({ hasText: STRONGEST }).click();
      await notice(page, '设备连接成功').waitFor({ timeout: 20_000 });
      await addButton(page).waitFor();
      expect(await connectDialogs()).toEqual(['正在连接设备...']);
      const saved = card(page, STRONGEST);
      await expectState(saved, '已连接', GREEN);
      await screenshot(page, 'devices-home-connected');

      // A saved meter must never look forgotten while the store is being read.
      await page.addInitScript(() => {
        // An init script runs before the page's own scripts, when body may not exist yet, hence
        // the observer on document and the optional chaining. The mark stays once set, so even a
        // brief appearance is caught.
        new MutationObserver(() => {
          if (document.body?.textContent?.includes('没有已保存的设备')) {
            document.documentElement.dataset['sawEmpty'] = 'yes';
          }
        }).observe(document, { childList: true, subtree: true, characterData: true });
      });
      await page.reload();
      await expectState(card(page, STRONGEST), '未连接', RED);
      expect(await page.getByRole('listitem').count()).toBe(1);
      // Checked after the card has appeared, so the whole time of loading is covered; undefined
      // means the mark was never set.
      expect(await page.evaluate(() => document.documentElement.dataset['sawEmpty'])).toBe(
        undefined,
      );
      await screenshot(page, 'devices-home-reloaded');

      const dialogsSeen = await recordDialogs(page);
      await card(page, STRONGEST).click();
      // The two escapes are invisible Unicode isolate marks around the name; without them the text
      // would not match.
      await notice(page, `设备 \u2068${STRONGEST}\u2069 连接成功`).waitFor({ timeout: 20_000 });
      await expect.poll(() => pageTitle(page).textContent()).toBe(STRONGEST);
      // A tap on a saved card searches before it connects, whereas a row on the scan page connects
      // at once.
      expect(await dialogsSeen()).toEqual(['正在搜索设备...', '正在连接设备...']);
      expect(await dialog(page).count()).toBe(0);

      await page.getByRole('button', { name: '返回' }).click();
      await expectState(card(page, STRONGEST), '已连接', GREEN);
    }));

  it('a meter switched off is waited for, and a tap does not find it after 8 seconds', () =>
    withApp({}, async ({ page }) => {
      await agree(page);
      await addDevice(page, STRONGEST);
      const saved = card(page, STRONGEST);
      await expectState(saved, '已连接', GREEN);

      await page.evaluate((name) => window.__valtro?.world.switchOff(name), STRONGEST);
      // Waits until the app has noticed the lost link, so the tap below meets a disconnected card.
      await saved.getByText('正在重新连接', { exact: true }).waitFor({ timeout: 20_000 });

      await saved.click();
      const searching = progress(page, '正在搜索设备...');
      await searching.waitFor();
      const started = Date.now();
      await page.getByText('未找到设备，请确保设备已开启').waitFor({ timeout: 12_000 });
      // The clock starts only once the dialog has been seen, so the measured time can fall a
      // little short of eight seconds: noticed 300 ms late, it reads about 7,700. The limit of
      // 7,000 leaves room for that.
      expect(Date.now() - started).toBeGreaterThan(7_000);
      expect(await searching.count()).toBe(0);
      expect(await page.getByRole('alert').textContent()).toBe('未找到设备，请确保设备已开启');
      await screenshot(page, 'devices-not-found');
      expect(await pageTitle(page).locator('img').count()).toBe(1);
    }));

  it('swiping a card asks first: "取消" or a tap outside keeps it, "确定" deletes and disconnects it', () =>
    withApp({}, async ({ page }) => {
      await agree(page);
      await addDevice(page, STRONGEST);
      const saved = card(page, STRONGEST);
      await expectState(saved, '已连接', GREEN);
      // Taken before the first drag, as every later slidBack compares with it.
      const restingX = await slideOffset(saved);
      const confirm = dialog(page, '删除设备');
      const deleteButton = saved.getByRole('button', { name: `删除 ${STRONGEST}` });
      // At rest no red lies under the card, to show through its rounded corners.
      const underCard = () =>
        saved
          .locator('ion-item-sliding')
          .evaluate((sliding) => getComputedStyle(sliding).backgroundColor);
      expect(await underCard()).toBe('rgba(0, 0, 0, 0)');

      // The button is held down so the uncovered state can be examined; the question comes after
      // the release below.
      await drag(page, saved, -260, false);
      const trash = saved.getByRole('img', { name: '删除' });
      expect(await trash.isVisible()).toBe(true);
      // One trash shows: the one the swipe uncovered.
      expect(await deleteButton.isVisible()).toBe(false);
      // The red stops short of the card's rounded start, even fully expanded.
      const start = async (target: Locator) => (await target.boundingBox())?.x ?? NaN;
      expect(
        (await start(saved.locator('ion-item-options'))) - (await start(saved)),
      ).toBeGreaterThanOrEqual(16);
      await screenshot(page, 'devices-swipe');
      await page.mouse.up();
      await confirm.getByText('确定要删除这个设备吗？').waitFor();
      await confirm.getByText(STRONGEST, { exact: true }).waitFor();
      await screenshot(page, 'devices-delete-confirm');
      await confirm.getByRole('button', { name: '取消' }).click();
      await slidBack(saved, restingX);
      expect(await deleteButton.isVisible()).toBe(true);
      expect(await underCard()).toBe('rgba(0, 0, 0, 0)');

      await drag(page, saved, -260);
      await confirm.waitFor();
      // A click goes to an element's centre by default, where the dialog may lie; the corner hits
      // the scrim.
      await page.getByTestId('dialog-scrim').click({ position: { x: 10, y: 10 } });
      await confirm.waitFor({ state: 'detached' });
      await slidBack(saved, restingX);
      await expectState(saved, '已连接', GREEN);

      // A drag back to the right does not uncover anything.
      await drag(page, saved, 200);
      expect(await dialog(page).count()).toBe(0);
      await slidBack(saved, restingX);

      await drag(page, saved, -260);
      await confirm.getByRole('button', { name: '确定' }).click();
      await page.getByText('没有已保存的设备').waitFor();
      // Polled, because the link may drop slightly after the card has gone.
      await expect.poll(() => meterConnected(page, STRONGEST)).toBe(false);

      // A reload shows that the deletion reached the store and not just the screen.
      await page.reload();
      await page.getByText('没有已保存的设备').waitFor();
    }));

  it('a second tab says the saved devices are open in the first, and lets go of a meter it cannot save', () =>
    withApp({}, async ({ page, context }) => {
      await agree(page);
      await addDevice(page, UNNAMED);
      await card(page, UNNAMED).waitFor();

      // A page from the same context shares its storage with the first tab, which is what makes
      // the two compete for the saved devices.
      const second = await context.newPage();
      await second.goto(page.url());
      const busy = second.getByRole('alert').filter({
        hasText: '已保存的设备正在本应用的另一个标签页中使用，请关闭那个标签页后刷新本页',
      });
      await busy.waitFor({ timeout: 15_000 });
      await screenshot(second, 'devices-second-tab');

      await openScan(second);
      await scanEntries(second).filter({ hasText: STRONGEST }).click();
      // The pattern covers the whole alert and allows no Latin letters after the opening words, so
      // a raw English error text would fail. It also passes over the alert about the other tab.
      await second
        .getByRole('alert')
        .filter({ hasText: /^(功率计没有连上|连接设备失败：)[^A-Za-z]+$/ })
        .waitFor({ timeout: 20_000 });
      // Asked in the second tab, whose own window holds the simulator that was told to connect.
      await expect.poll(() => meterConnected(second, STRONGEST)).toBe(false);
      await second.close();
    }));

  it('deletes a saved device without a swipe: by keyboard, and by mouse on its delete button', () =>
    withApp({}, async ({ page }) => {
      await agree(page);
      await addDevice(page, STRONGEST);
      await addDevice(page, UNNAMED);
      const remove = (name: string) => page.getByRole('button', { name: `删除 ${name}` });
      const confirm = dialog(page, '删除设备');

      await remove(UNNAMED).focus();
      await page.keyboard.press('Enter');
      await confirm.getByText(UNNAMED, { exact: true }).waitFor();
      await screenshot(page, 'devices-delete-by-keyboard');
      // Keyboard focus stays inside the dialog and comes back to the button when it closes.
      for (let i = 0; i < 6; i++) {
        // Six presses go past the two buttons more than once, so focus leaving at either end would
        // show.
        await page.keyboard.press('Tab');
        expect(await confirm.evaluate((el) => el.contains(document.activeElement))).toBe(true);
      }
      await confirm.getByRole('button', { name: '取消' }).click();
      await confirm.waitFor({ state: 'detached' });
      await expect.poll(() => remove(UNNAMED).evaluate((el) => el.matches(':focus'))).toBe(true);
      // Relies on the focus just checked: Enter opens the question again without another focus
      // call.
      await page.keyboard.press('Enter');
      await confirm.getByRole('button', { name: '确定' }).click();
      await card(page, UNNAMED).waitFor({ state: 'detached' });

      // The other card must have survived the first deletion for this button to be there.
      await remove(STRONGEST).click();
      await confirm.getByText(STRONGEST, { exact: true }).waitFor();
      await confirm.getByRole('button', { name: '确定' }).click();
      await page.getByText('没有已保存的设备').waitFor();
    }));
});
