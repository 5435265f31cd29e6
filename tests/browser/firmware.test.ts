/*
 * Drives firmware updates from the list of newer versions to the restarted meter, against
 * simulated meters and a catalogue server. The journeys cover a full run, leaving the page while
 * it goes on, low battery, two meters, and failures of the catalogue or of a package. Those that
 * need a failure route the app's catalogue requests to a server of their own, while the others use
 * the shared one. Progress that passes too quickly to be polled is recorded inside the page and
 * judged afterwards.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { startCatalogueServer, type CatalogueServer } from '../../tools/catalogue/server.ts';
import { seedRecords, simulatedMeterPackage } from '../../tools/catalogue/seed.ts';
import { screenshot, withApp } from './harness.ts';
import {
  addMeter,
  agree,
  card,
  dialog,
  METER,
  openDetail,
  pageTitle,
  openSavedMeter,
} from './meter_steps.ts';
import { DEMO } from '../../src/simulator/device_defaults.ts';

const SECOND: string = DEMO.secondMeter.name;

/** `wrong-package`: the record of 15 serves the package of 13 from the start. */
type CatalogueFault = 'stopped' | 'query-500' | 'files-500' | 'wrong-package';

/**
 * Runs `journey` with a catalogue emulator of its own standing in for the app's catalogue
 * origin in this browser context only, so that the fault switched on it never reaches the
 * journeys of other files running at the same time. `fault(true)` switches it on,
 * `fault(false)` off again.
 */
async function withFaultyCatalogue(
  context: BrowserContext,
  kind: CatalogueFault,
  journey: (fault: (on: boolean) => Promise<void>) => Promise<void>,
): Promise<void> {
  // Only the record of 15 is given a foreign package: `packages(15)` builds that of 13, while 13
  // and 14 still build their own.
  const packages =
    kind === 'wrong-package'
      ? (version: number) => simulatedMeterPackage(version === 15 ? 13 : version)
      : simulatedMeterPackage;
  const start = (port: number) => startCatalogueServer({ port, records: seedRecords(packages) });
  // Port 0 lets the system pick a free port, so servers of tests running side by side cannot
  // collide. The port it got is read back from the URL, because a restart has to use the same one.
  let server: CatalogueServer | undefined = await start(0);
  const port = Number(new URL(server.url).port);
  try {
    // Only the port is replaced; path and query reach the private server unchanged. The app goes
    // on asking its usual origin and needs no setting for this.
    await context.route(`${inject('catalogueUrl')}/**`, (route) => {
      const url = new URL(route.request().url());
      url.port = String(port);
      return route.continue({ url: url.href });
    });
    // `wrong-package` matches no branch below, so calling the switch for it does nothing: that
    // fault is built into the records from the start.
    await journey(async (on) => {
      if (kind === 'stopped') {
        if (on) {
          await server?.close();
          // Clearing the variable tells the other branch to start a new server, and keeps
          // `finally` from closing this one a second time. Switching on twice is harmless, as is
          // switching off while a server runs.
          server = undefined;
        } else server ??= await start(port);
      } else if (kind === 'query-500') server?.failCatalogueWith(on ? 500 : undefined);
      else if (kind === 'files-500') server?.failFilesWith(on ? 500 : undefined);
    });
  } finally {
    // Runs when the journey throws as well. There is nothing to close if the fault `stopped` was
    // still on.
    await server?.close();
  }
}

const updatePage = (page: Page) => page.locator('.route-page:not(.route-covered)').last();

/** The detail page once the meter has told its version, then "固件升级". */
async function openFirmwareUpdate(page: Page, version: number): Promise<void> {
  await openDetail(page);
  // `exact` matters because "当前固件版本: 12" contains "版本: 12" as well. Waiting here makes sure the
  // version has been read from the meter before the update page is opened.
  await page.getByText(`版本: ${version}`, { exact: true }).waitFor({ timeout: 10_000 });
  await page.getByRole('button', { name: '固件升级' }).click();
  await expect.poll(() => pageTitle(page).textContent()).toBe('固件升级');
  await updatePage(page).getByText(`当前固件版本: ${version}`, { exact: true }).waitFor();
}

/**
 * One look of the progress card. It is built in the page and handed to the test by
 * `page.evaluate`, so it can hold plain values only, no elements.
 */
interface Frame {
  step: string;
  status: string;
  progress: number | undefined;
  /** The percentage written beside the overall bar. */
  overall: string | undefined;
}

/**
 * Records every distinct look of the progress card from now on: the step under way, the
 * status text and the bar's value (undefined while it runs indeterminate).
 */
async function recordProgress(page: Page): Promise<() => Promise<Frame[]>> {
  // This function runs in the browser, where the module's constants and helpers do not exist, so
  // everything it needs is written inside it.
  await page.evaluate(() => {
    const frames: Frame[] = [];
    const take = (): void => {
      const card = document.querySelector('[aria-label="升级进度"]');
      // Before an update starts there is no card, and nothing is recorded.
      if (card === null) return;
      const bar = card.querySelector('ion-progress-bar') as (Element & { value: number }) | null;
      const frame = {
        step: card.querySelector('[aria-current="step"]')?.getAttribute('aria-label') ?? '',
        status: card.querySelector('.firmware-status')?.textContent ?? '',
        progress: bar?.getAttribute('type') === 'indeterminate' ? undefined : bar?.value,
        overall:
          card.querySelector('.firmware-overall-label span + span')?.textContent ?? undefined,
      };
      // Mutations anywhere in the page call `take`, so a frame equal to the one before is dropped.
      // For the first frame `last` is undefined, whose JSON form differs from any object's, so it
      // is kept.
      const last = frames.at(-1);
      if (JSON.stringify(last) !== JSON.stringify(frame)) frames.push(frame);
    };
    // The body is watched, not the card, because the card does not exist yet when recording
    // begins. Changes made in one go arrive as a single call, so a frame shows their end state.
    new MutationObserver(take).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
    // The page keeps the array itself, so frames pushed later are in it when it is read. A reload
    // would lose it.
    (window as unknown as { progressFrames: Frame[] }).progressFrames = frames;
  });
  // Each call fetches a copy of what has been recorded up to then; recording goes on.
  return () =>
    page.evaluate(() => (window as unknown as { progressFrames: Frame[] }).progressFrames);
}

/** The speed reads "--" until the bootloader's acknowledgements span enough time to tell it. */
const TRANSFER_TEXT = /^正在传输固件: \d{1,3}\.\d%\n速度: (?:\d+\.\d{2} KB\/s|--)$/;
/** The speeds the transfer showed, in KB/s; undefined where it showed "--". */
const shownSpeeds = (statuses: readonly string[]): (number | undefined)[] =>
  statuses.map((status) => {
    // From "速度: 12.34 KB/s" this takes "12.34", stopping at the blank before the unit. A status
    // without any speed counts as unknown, the same as "--".
    const speed = /速度: (\S+)/.exec(status)?.[1];
    return speed === '--' || speed === undefined ? undefined : Number(speed);
  });

describe('firmware update page', () => {
  it('lists the newer versions, installs the newest, returns home, and the meter then runs it with nothing newer', () =>
    withApp({}, async ({ page }) => {
      await openFirmwareUpdate(page, 12);
      const view = updatePage(page);
      await view.getByRole('heading', { name: '可用更新' }).waitFor({ timeout: 10_000 });
      const versions = view.getByRole('article');
      // The labels come in document order, so this checks the sorting, newest first, along with
      // the absence of the installed 12.
      expect(await versions.evaluateAll((cards) => cards.map((c) => c.ariaLabel))).toEqual([
        '版本: 15',
        '版本: 14',
        '版本: 13',
      ]);
      const v14 = view.getByRole('article', { name: '版本: 14' });
      await v14.getByText('发布日期: 2025-03-20', { exact: true }).waitFor();
      await v14.getByText('更新内容:', { exact: true }).waitFor();
      // `textContent` keeps the line break between the two changes, which a text lookup would fold
      // into a blank.
      expect(await v14.locator('.firmware-card-changes').textContent()).toBe(
        '提升踏频计算的准确度\n缩短零点校准所需时间',
      );
      await screenshot(page, 'firmware-available');

      await view.getByRole('button', { name: '升级到最新版本' }).click();
      const confirm = dialog(page, '开始升级前请确认');
      await confirm.getByText('1. 升级过程中请把手机放在功率计旁边').waitFor();
      await confirm.getByText('2. 升级完成前请让功率计保持开机，也不要关闭本应用').waitFor();
      await confirm.getByText(/^3\. 功率计当前电量：\d+%$/).waitFor();
      await screenshot(page, 'firmware-confirm');
      // Cancelling has to leave nothing behind: the dialog goes and no progress card appears. The
      // same button must then open the question again.
      await confirm.getByRole('button', { name: '取消' }).click();
      await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
      expect(await view.getByLabel('升级进度').count()).toBe(0);

      // Recording has to begin before the update does, or the short first steps could be over
      // before anyone looks.
      const frames = await recordProgress(page);
      await view.getByRole('button', { name: '升级到最新版本' }).click();
      await dialog(page, '开始升级前请确认').getByRole('button', { name: '开始升级' }).click();
      await view.getByText('正在升级到版本: 15', { exact: true }).waitFor();
      await view.getByText(TRANSFER_TEXT).waitFor({ timeout: 20_000 });
      await screenshot(page, 'firmware-transferring');
      const done = dialog(page, '固件升级完成');
      await done.waitFor({ timeout: 30_000 });
      await done.getByText('设备固件已更新完成，点击确定返回首页。').waitFor();
      await view.getByText('当前固件版本: 15', { exact: true }).waitFor();
      await view.getByText('固件已升级到版本 15', { exact: true }).waitFor();
      expect(await view.getByRole('button', { name: '升级到最新版本' }).count()).toBe(0);
      await screenshot(page, 'firmware-completed');

      const seen = await frames();
      // Drops frames without a step and repeats of the frame before. Download, download, enter
      // becomes download, enter; a step that came back later would be listed again and fail the
      // comparison.
      const steps = seen.map((f) => f.step).filter((s, i, all) => s !== '' && s !== all[i - 1]);
      expect(steps).toEqual([
        '下载固件: 进行中',
        '进入升级模式: 进行中',
        '连接升级模式: 进行中',
        '传输固件: 进行中',
      ]);
      const statuses = seen.map((f) => f.status);
      for (const phase of [
        '正在下载固件...',
        '正在让功率计进入升级模式...',
        '正在寻找升级模式中的功率计...',
      ]) {
        expect(statuses).toContain(phase);
      }
      // At least two different looks are wanted, so a transfer that jumped straight to its end
      // would fail.
      const transfer = seen.filter((f) => TRANSFER_TEXT.test(f.status));
      expect(transfer.length).toBeGreaterThan(1);
      // Not known at first; then within what the simulated link carries, never a burst's figure.
      const speeds = shownSpeeds(transfer.map((f) => f.status));
      expect(speeds[0]).toBeUndefined();
      const known = speeds.filter((speed) => speed !== undefined);
      // This has to be checked as well as the bounds: with no speeds at all `Math.max()` is
      // -Infinity and `Math.min()` Infinity, and both bounds would hold without proving anything.
      expect(known.length).toBeGreaterThan(0);
      expect(Math.max(...known)).toBeLessThan(60);
      expect(Math.min(...known)).toBeGreaterThan(0);
      // One determinate bar from the first step on, that never runs backwards.
      expect(seen.filter((f) => f.progress === undefined)).toEqual([]);
      const bar = seen.map((f) => f.progress ?? 0);
      // Compares the values with a sorted copy: 0.2, 0.5, 0.4 sorts to 0.2, 0.4, 0.5 and fails,
      // while equal neighbours pass. The copy is needed because `sort` works in place and would
      // otherwise change `bar` itself.
      expect(bar).toEqual([...bar].sort((a, b) => a - b));
      // Each written percentage has to belong to the bar value of the same frame, so 0.634 goes
      // with "63%".
      expect(seen.map((f) => f.overall)).toEqual(bar.map((value) => `${Math.round(value * 100)}%`));
      // With one decimal of precision this allows a difference of less than 0.05, so the last look
      // of the transfer has to be above 0.95.
      expect(transfer.at(-1)?.progress).toBeCloseTo(1, 1);

      await done.getByRole('button', { name: '确定' }).click();
      // The home page is recognised by the image in its title, where the other pages carry text.
      await expect.poll(() => pageTitle(page).locator('img').count()).toBe(1);
      expect(await page.getByRole('dialog').count()).toBe(0);

      // The meter restarted with the new firmware and is connected again by itself.
      await card(page, METER).getByText('已连接', { exact: true }).waitFor({ timeout: 20_000 });
      await screenshot(page, 'firmware-home-reconnected');
      await openSavedMeter(page);
      await page.getByText('版本: 15', { exact: true }).waitFor({ timeout: 10_000 });

      await page.getByRole('button', { name: '固件升级' }).click();
      await updatePage(page).getByText('当前固件版本: 15', { exact: true }).waitFor();
      await updatePage(page).getByRole('status').filter({ hasText: '没有可用的更新' }).waitFor();
      // A failed check would also show no versions; the missing alert tells it apart from a check
      // that found nothing newer.
      expect(await updatePage(page).getByRole('alert').count()).toBe(0);
      expect(await updatePage(page).getByRole('article').count()).toBe(0);
      expect(await updatePage(page).getByLabel('升级进度').count()).toBe(0);
      await screenshot(page, 'firmware-up-to-date');
    }));

  it('goes on after the page is left: home follows it in a banner, tells the completion, and the meter then shows 15 everywhere', () =>
    withApp({}, async ({ page }) => {
      // A disconnection message could come and go between two polls, so an observer in the page
      // leaves a lasting mark. It has to be in place before the update makes the meter restart.
      await page.evaluate(() => {
        new MutationObserver(() => {
          if (document.body.textContent?.includes('设备已断开连接')) {
            document.documentElement.dataset['sawDrop'] = 'yes';
          }
        }).observe(document.body, { childList: true, subtree: true, characterData: true });
      });
      await openFirmwareUpdate(page, 12);
      const view = updatePage(page);
      await view.getByRole('button', { name: '升级到最新版本' }).click({ timeout: 10_000 });
      await dialog(page, '开始升级前请确认').getByRole('button', { name: '开始升级' }).click();
      await view.getByText(TRANSFER_TEXT).waitFor({ timeout: 20_000 });

      // Used three times below. Both sentences have to be shown before the answer is given, as
      // they tell the rider what goes on after leaving.
      const leave = async (): Promise<void> => {
        await updatePage(page).getByRole('button', { name: '返回' }).click();
        const question = dialog(page, '要离开升级页面吗？');
        await question
          .getByText('离开后升级会继续进行，首页会显示升级进度，完成时会通知你。')
          .waitFor();
        await question
          .getByText('升级完成前请让功率计保持开机并靠近手机，也不要关闭本应用。')
          .waitFor();
        return question.getByRole('button', { name: '离开' }).click();
      };
      await leave();
      await expect.poll(() => pageTitle(page).locator('img').count()).toBe(1);
      const banner = page.getByRole('button', { name: new RegExp(`^正在升级“${METER}”`) });
      // Reads 63 out of "传输固件 · 总体进度 63%". While the banner shows another step the result is NaN,
      // which is greater than nothing, so the polls below keep waiting.
      const percent = async (): Promise<number> => {
        const match = /传输固件 · 总体进度 (\d+)%/.exec((await banner.textContent()) ?? '');
        return Number(match?.[1] ?? Number.NaN);
      };
      // Once the figure has passed 60 it is read again as a base. Seeing it rise above that base
      // proves that the transfer moves on with its page closed.
      const first = await expect.poll(percent).toBeGreaterThan(60).then(percent);
      await expect.poll(percent, { timeout: 20_000 }).toBeGreaterThan(first);
      await card(page, METER).getByText('正在升级', { exact: true }).waitFor();
      await screenshot(page, 'firmware-left-banner');

      // A tap on the banner or on the meter's card shows the page again where the run
      // stands; leaving again keeps it going.
      for (const tap of [banner, card(page, METER)]) {
        await tap.click();
        await expect.poll(() => pageTitle(page).textContent()).toBe('固件升级');
        await updatePage(page).getByText(TRANSFER_TEXT).waitFor();
        await leave();
        await expect.poll(() => pageTitle(page).locator('img').count()).toBe(1);
      }

      const done = dialog(page, '固件升级完成');
      await done.waitFor({ timeout: 30_000 });
      await done.getByText(`“\u2068${METER}\u2069”已升级到版本 15，可以正常使用了。`).waitFor();
      // Leaving and returning several times must not stack up dialogs: completion is told once.
      expect(await page.getByRole('dialog').count()).toBe(1);
      await screenshot(page, 'firmware-left-completed');
      await done.getByRole('button', { name: '确定' }).click();
      await expect.poll(() => banner.count()).toBe(0);
      await card(page, METER).getByText('已连接', { exact: true }).waitFor({ timeout: 20_000 });
      // Has to be read before the reload below, which would wipe the mark. Undefined means that
      // the message did not appear since the observer was set.
      expect(await page.evaluate(() => document.documentElement.dataset['sawDrop'])).toBe(
        undefined,
      );

      // After a reload the page has to learn the version anew, so 15 here is not left over from
      // the update's own state.
      await page.reload();
      await openSavedMeter(page);
      await page.getByText('版本: 15', { exact: true }).waitFor({ timeout: 10_000 });
      // The page below may carry a "返回" button as well; the last one belongs to the page on top.
      await page.getByRole('button', { name: '返回' }).last().click();
      await page.getByRole('button', { name: '帮助' }).click();
      await page.getByRole('button', { name: '诊断日志', exact: true }).click();
      await expect.poll(() => pageTitle(page).textContent()).toBe('诊断日志');
      // The list must hold one entry only, so the update has not left the meter there a second
      // time.
      await expect
        .poll(() => page.locator('.diagnostics-devices li').allTextContents())
        .toEqual([expect.stringContaining('固件版本: 15')]);
    }));

  it('reads the battery when the rider taps, and at a low level makes charging the main answer', () =>
    withApp({}, async ({ page }) => {
      await openFirmwareUpdate(page, 12);
      const view = updatePage(page);
      await view.getByRole('heading', { name: '可用更新' }).waitFor({ timeout: 10_000 });
      // The level falls when the page is already open, so a dialog that says 12% must have read it
      // at the tap. The name is passed as an argument because the page cannot see the test's
      // constants. This 12 is a percentage and has nothing to do with firmware version 12.
      await page.evaluate((name) => window.__valtro?.world.setBattery(name, 12), METER);
      await view.getByRole('button', { name: '升级到最新版本' }).click();
      const low = dialog(page, '电量过低，建议先充电');
      await low.getByText('功率计当前电量：12%', { exact: true }).waitFor();
      await screenshot(page, 'firmware-confirm-low-battery');
      await low.getByRole('button', { name: '先去充电' }).click();
      await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
      // Choosing to charge first starts nothing, just as cancelling the usual question does.
      expect(await view.getByLabel('升级进度').count()).toBe(0);
      // The page goes on saying it, with what to do, while the rider decides.
      await view
        .getByText('功率计电量仅剩 12%，请先充电再升级：升级中途断电，功率计会停在升级模式', {
          exact: true,
        })
        .waitFor();
      await screenshot(page, 'firmware-low-battery-line');
      await page.setViewportSize({ width: 1280, height: 800 });
      await screenshot(page, 'firmware-low-battery-line-desktop');

      // The warning advises but does not block: the same tap asks again, and "仍要升级" starts the
      // update.
      await view.getByRole('button', { name: '升级到最新版本' }).click();
      await dialog(page, '电量过低，建议先充电').getByRole('button', { name: '仍要升级' }).click();
      await view.getByText('正在升级到版本: 15', { exact: true }).waitFor();
    }));

  it('updates one meter at a time: a second meter’s page says which one runs and waits for it', () =>
    withApp({ desktop: true }, async ({ page }) => {
      await agree(page);
      await addMeter(page, SECOND);
      await addMeter(page);
      // Without a name the helper opens `METER`, the meter that the waiting message further down
      // says is being updated.
      await openSavedMeter(page);
      await page.getByText('版本: 12', { exact: true }).waitFor({ timeout: 10_000 });
      await page.getByRole('button', { name: '固件升级' }).click();
      await updatePage(page).getByRole('button', { name: '升级到最新版本' }).click();
      await dialog(page, '开始升级前请确认').getByRole('button', { name: '开始升级' }).click();
      await updatePage(page).getByText(TRANSFER_TEXT).waitFor({ timeout: 20_000 });
      await updatePage(page).getByRole('button', { name: '返回' }).click();
      await dialog(page, '要离开升级页面吗？').getByRole('button', { name: '离开' }).click();
      await expect.poll(() => pageTitle(page).locator('img').count()).toBe(1);

      // The first update is still in its transfer here. The second meter must nevertheless
      // connect, tell its version and list its updates; only the start is held back.
      await openSavedMeter(page, SECOND);
      await page.getByText('版本: 12', { exact: true }).waitFor({ timeout: 10_000 });
      await page.getByRole('button', { name: '固件升级' }).click();
      const view = updatePage(page);
      await view.getByRole('heading', { name: '可用更新' }).waitFor({ timeout: 10_000 });
      const start = view.getByRole('button', { name: '升级到最新版本' });
      await expect.poll(() => start.isDisabled()).toBe(true);
      await view
        .getByText(`“${METER}”正在升级，一次只能升级一台功率计；它完成后即可升级这台。`)
        .waitFor();
      await screenshot(page, 'firmware-second-meter-waits');

      // The first meter's completion is told on top of the second one's page. Confirming it has to
      // leave that page open, as `view` and `start` are used again right after.
      await dialog(page, '固件升级完成').getByRole('button', { name: '确定' }).click({
        timeout: 30_000,
      });
      await expect.poll(() => start.isDisabled(), { timeout: 10_000 }).toBe(false);
      expect(await view.getByText(/正在升级，一次只能升级一台功率计/).count()).toBe(0);
    }));

  // Each row gives the words for the title, the fault, and the message expected. `as const` keeps
  // the fault a literal type, which `withFaultyCatalogue` asks for; a plain string would not
  // compile.
  it.each([
    ['stopped', 'stopped', '检查固件更新失败: 无法连接固件服务器，请检查网络连接后重试'],
    ['answering 500', 'query-500', '检查固件更新失败: 固件服务器暂时出错，请稍后重试'],
  ] as const)(
    'with the catalogue %s says why the check failed, and checks again on "重试"',
    (_, kind, message) =>
      withApp({}, ({ page, context }) =>
        withFaultyCatalogue(context, kind, async (fault) => {
          await openDetail(page);
          // The fault is on before "固件升级" is tapped, so the check made by the opening page meets
          // it.
          await fault(true);
          await page.getByText('版本: 12', { exact: true }).waitFor({ timeout: 10_000 });
          await page.getByRole('button', { name: '固件升级' }).click();
          const error = updatePage(page).getByRole('alert');
          await expect
            .poll(() => error.locator('p').textContent(), { timeout: 10_000 })
            .toBe(message);
          // A failed check takes nothing away from what the meter itself has told: its version
          // stays on show, with no update button beside it.
          await updatePage(page).getByText('当前固件版本: 12', { exact: true }).waitFor();
          expect(
            await updatePage(page).getByRole('button', { name: '升级到最新版本' }).count(),
          ).toBe(0);
          expect(await updatePage(page).getByLabel('升级进度').count()).toBe(0);
          await screenshot(page, `firmware-check-failed-${kind}`);
          // Awaited so that the catalogue answers again before "重试" is tapped; for `stopped` this
          // means a new server on the old port.
          await fault(false);
          await updatePage(page).getByRole('button', { name: '重试' }).click();
          await updatePage(page)
            .getByRole('heading', { name: '可用更新' })
            .waitFor({ timeout: 10_000 });
        }),
      ),
  );

  it('offers "重试" after a failed download, and the retry installs the update', () =>
    withApp({}, ({ page, context }) =>
      withFaultyCatalogue(context, 'files-500', async (fault) => {
        await openFirmwareUpdate(page, 12);
        const view = updatePage(page);
        await view.getByRole('heading', { name: '可用更新' }).waitFor({ timeout: 10_000 });
        // The versions are already listed by now, so this fault can hit only the download that
        // follows.
        await fault(true);
        await view.getByRole('button', { name: '升级到最新版本' }).click();
        await dialog(page, '开始升级前请确认').getByRole('button', { name: '开始升级' }).click();
        const error = view.getByRole('alert');
        await expect
          .poll(() => error.locator('p').textContent(), { timeout: 10_000 })
          .toBe('下载固件失败: 固件服务器暂时出错，请稍后重试');
        await screenshot(page, 'firmware-update-failed');
        // The retry goes on from the confirmed start: no second question is answered here, and
        // completion is simply awaited.
        await fault(false);
        await view.getByRole('button', { name: '重试' }).click();
        await dialog(page, '固件升级完成').waitFor({ timeout: 30_000 });
        await view.getByText('当前固件版本: 15', { exact: true }).waitFor();
      }),
    ));

  it('refuses a package that carries another version than its record, and the meter stays as it was', () =>
    withApp({ desktop: true }, ({ page, context }) =>
      withFaultyCatalogue(context, 'wrong-package', async () => {
        await openFirmwareUpdate(page, 12);
        const view = updatePage(page);
        await view.getByRole('heading', { name: '可用更新' }).waitFor({ timeout: 10_000 });
        await view.getByRole('button', { name: '升级到最新版本' }).click();
        await dialog(page, '开始升级前请确认').getByRole('button', { name: '开始升级' }).click();
        const error = view.getByRole('alert');
        // The catalogue promised 15 while the package carries 13. The message has to name both
        // numbers and say that the update did not begin, which the checks below confirm on the
        // meter's side.
        await expect
          .poll(() => error.locator('p').textContent(), { timeout: 10_000 })
          .toBe(
            '更新失败：固件包无法使用: 固件包中的固件是版本 13，与固件目录所写的版本 15 不符，' +
              '升级没有开始，功率计未受影响；请稍后重试，多次出现请联系技术支持',
          );
        expect(await view.getByText('当前固件版本: 12', { exact: true }).count()).toBe(1);
        expect(await page.getByRole('dialog').count()).toBe(0);
        await screenshot(page, 'firmware-wrong-package');
        // With no update under way, leaving asks nothing: one tap leads straight back to the
        // meter's page, still at 12.
        await page.getByRole('button', { name: '返回' }).click();
        await expect.poll(() => pageTitle(page).textContent()).not.toBe('固件升级');
        await page.getByText('版本: 12', { exact: true }).waitFor();
      }),
    ));

  it('updates this meter though another, listed before it, waits in its bootloader under the same name', () =>
    withApp({}, async ({ page }) => {
      const updated = SECOND;
      // `METER` enters its bootloader before the other meter is even added, so it is already
      // waiting when the update starts looking for one.
      await page.evaluate((name) => window.__valtro?.world.leaveInBootloader(name), METER);
      await agree(page);
      await addMeter(page, updated);
      await openSavedMeter(page, updated);
      await page.getByText('版本: 12', { exact: true }).waitFor({ timeout: 10_000 });
      await page.getByRole('button', { name: '固件升级' }).click();
      const view = updatePage(page);
      await view.getByRole('heading', { name: '可用更新' }).waitFor({ timeout: 10_000 });
      await view.getByRole('button', { name: '升级到最新版本' }).click();
      await dialog(page, '开始升级前请确认').getByRole('button', { name: '开始升级' }).click();
      await dialog(page, '固件升级完成').waitFor({ timeout: 30_000 });
      await view.getByText('固件已升级到版本 15', { exact: true }).waitFor();
      // Asks the simulator rather than the app, which could name the right meter while having
      // written to the wrong one.
      const devices = await page.evaluate(() =>
        window.__valtro?.world.devices().map((d) => [d.name, d.mode, d.firmwareVersion]),
      );
      // Order and further devices are ignored. What counts is that `SECOND` runs 15 as a meter
      // while `METER` still sits in its bootloader with 12.
      expect(devices).toEqual(
        expect.arrayContaining([
          [updated, 'meter', 15],
          [METER, 'bootloader', 12],
        ]),
      );
    }));

  it('counts the bootloader search and asks before the rider leaves a meter in its bootloader', () =>
    withApp({}, async ({ page }) => {
      await openFirmwareUpdate(page, 12);
      const view = updatePage(page);
      await view.getByRole('heading', { name: '可用更新' }).waitFor({ timeout: 10_000 });
      // With the bootloader held back the search finds nothing, so it lasts long enough to see it
      // count and to try leaving.
      await page.evaluate((name) => window.__valtro?.world.preventBootloader(name, true), METER);
      await view.getByRole('button', { name: '升级到最新版本' }).click();
      await dialog(page, '开始升级前请确认').getByRole('button', { name: '开始升级' }).click();
      // Starting at 2 shows that the counter moves. A single digit is matched, so the text has to
      // be caught before the tenth second.
      await view.getByText(/^已搜索 [2-9] 秒（最长 30 秒）$/).waitFor({ timeout: 15_000 });
      await screenshot(page, 'firmware-searching');

      await page.getByRole('button', { name: '返回' }).click();
      const ask = dialog(page, '要离开升级页面吗？');
      await ask.getByText('离开后升级会继续进行，首页会显示升级进度，完成时会通知你。').waitFor();
      await screenshot(page, 'firmware-leave');
      await ask.getByRole('button', { name: '留在此页' }).click();
      await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
      expect(await pageTitle(page).textContent()).toBe('固件升级');

      // The browser's own back step has to ask the same question as the button on the page, or it
      // would be a way round it.
      await page.goBack();
      await dialog(page, '要离开升级页面吗？').getByRole('button', { name: '离开' }).click();
      await expect.poll(() => pageTitle(page).textContent()).not.toBe('固件升级');
    }));
});
