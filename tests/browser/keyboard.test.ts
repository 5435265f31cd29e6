/*
 * Walks through the app with the keyboard and checks where focus goes: onto each control with a
 * visible ring, into dialogs and back out, and to a sensible place when the focused control
 * disappears. The helpers build on focusStop, which reads the focused control inside the page; tab
 * presses the key and judges the ring, and tabTo repeats that until a name is reached. Focus
 * carries over from step to step, so many Enter presses rely on the check just before them, and
 * reordering steps would press something else.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screenshot, withApp } from './harness.ts';
import {
  addMeter,
  agree,
  card,
  consentDialog,
  dataValue,
  dialog,
  METER,
  pageTitle,
  standStill,
  text,
} from './meter_steps.ts';

interface FocusStop {
  /** The focused control's name: its label or its text. */
  readonly name: string;
  /**
   * In CSS pixels; 0 when neither the control nor anything around it has an outline.
   */
  readonly ringWidth: number;
  /** The ring's colour against the page's background. */
  readonly contrast: number;
}

/**
 * What has keyboard focus and how its ring is drawn. Ionic's components draw the
 * ring on their host, so the walk goes up out of shadow roots to the first
 * element with an outline.
 */
function focusStop(page: Page): Promise<FocusStop | undefined> {
  // The function runs in the page, so its helpers have to be defined inside it.
  return page.evaluate(() => {
    // Takes the first three numbers of a computed colour and drops any alpha: "rgba(0, 84, 233,
    // 0.5)" gives 0, 84 and 233.
    const parse = (colour: string): number[] =>
      (colour.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
    // Relative luminance as WCAG defines it, from 0 for black to 1 for white. Channels up to 10
    // take the linear branch (10 / 255 is about 0.0392), higher ones the power curve.
    const luminance = (rgb: number[]): number => {
      const [r = 0, g = 0, b = 0] = rgb.map((v) => {
        const c = v / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    let active = document.activeElement;
    // The document names only the outermost shadow host as active, so the loop goes down to the
    // control that really has focus.
    while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
    // With focus on the body no control has it; tab relies on undefined to notice this.
    if (active === null || active === document.body) return undefined;
    // At the top of a shadow root there is no parent element, so the walk continues at the host.
    // At the document's root element it returns null, which ends both loops below.
    const up = (e: Element): Element | null => {
      if (e.parentElement !== null) return e.parentElement;
      const root = e.getRootNode();
      return root instanceof ShadowRoot ? root.host : null;
    };
    let ringed: Element | null = active;
    while (ringed !== null) {
      const style = getComputedStyle(ringed);
      // Both parts are tested, since a width draws nothing while the style is none.
      if (style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0) break;
      ringed = up(ringed);
    }
    let named: Element | null = active;
    let name = '';
    // A control with neither label nor text takes the name of the nearest ancestor that has one,
    // such as the host around an inner button.
    while (named !== null && name === '') {
      name = named.getAttribute('aria-label') ?? named.textContent?.trim() ?? '';
      named = up(named);
    }
    if (ringed === null) return { name, ringWidth: 0, contrast: 0 };
    const style = getComputedStyle(ringed);
    // A custom property's own value may be in any notation. Used as the colour of an attached
    // element, it comes back from getComputedStyle in resolved form, which parse can read.
    const probe = document.createElement('span');
    probe.style.color = 'var(--ion-background-color)';
    document.body.append(probe);
    const page = parse(getComputedStyle(probe).color);
    probe.remove();
    // The ratio needs the lighter colour on top, whichever of ring and page that is: white against
    // black gives (1 + 0.05) / (0 + 0.05) = 21, equal colours give 1.
    const [light, dark] = [luminance(parse(style.outlineColor)), luminance(page)].sort(
      (a, b) => b - a,
    );
    return {
      name,
      ringWidth: parseFloat(style.outlineWidth),
      contrast: ((light ?? 0) + 0.05) / ((dark ?? 0) + 0.05),
    };
  });
}

/** Tab to the next control; its stop must carry a ring of 2 px or more at 3:1 or more. */
async function tab(page: Page, shift = false): Promise<string> {
  await page.keyboard.press(shift ? 'Shift+Tab' : 'Tab');
  let stop = await focusStop(page);
  if (stop === undefined) {
    // Past the page's last control the browser's own stop comes; the next Tab is the page's first.
    await page.keyboard.press(shift ? 'Shift+Tab' : 'Tab');
    stop = await focusStop(page);
  }
  expect(stop, 'a control has focus, not the page').toBeDefined();
  // Ionic marks its focused component a moment after the key.
  await expect
    .poll(async () => (await focusStop(page))?.ringWidth, { message: `ring of ${stop?.name}` })
    .toBeGreaterThanOrEqual(2);
  // Read again because the first reading may date from before the ring was drawn, when contrast
  // was 0.
  stop = await focusStop(page);
  expect(stop?.contrast, `ring contrast of ${stop?.name}`).toBeGreaterThanOrEqual(3);
  return stop?.name ?? '';
}

/** Tabs until the control named `name` has focus. */
async function tabTo(page: Page, name: string | RegExp, limit = 30): Promise<void> {
  // Presses Tab at least once, so a control that already has focus is reached only after going all
  // the way round. Every stop on the way has its ring checked by tab.
  for (let i = 0; i < limit; i++) {
    const reached = await tab(page);
    // A string must equal the whole name; a pattern serves for names that go on with changing
    // text.
    if (typeof name === 'string' ? reached === name : name.test(reached)) return;
  }
  throw new Error(`"${String(name)}" never got focus`);
}

/**
 * Does not judge the ring, so it can be polled while focus is still moving.
 */
async function focusedName(page: Page): Promise<string | undefined> {
  return (await focusStop(page))?.name;
}

describe('by keyboard alone', () => {
  it.each([{ scheme: 'light' }, { scheme: 'dark' }] as const)(
    'every stop shows its ring, Escape closes only what a tap outside closes, Tab stays in a dialog ($scheme)',
    ({ scheme }) =>
      withApp({ desktop: true }, async ({ page }) => {
        await page.emulateMedia({ colorScheme: scheme });
        const consent = consentDialog(page);
        await consent.waitFor();
        // Ionic starts marking keyboard focus once the page is idle, long before a hand can type.
        // ion-app sets it up on an idle moment after it has loaded; a busy machine may be late.
        await page.waitForFunction(() => document.querySelector('ion-app.hydrated') !== null);
        await page.evaluate(() => new Promise((done) => requestIdleCallback(done)));
        await page.waitForTimeout(500);
        // The consent must be answered: Escape leaves it open.
        await page.keyboard.press('Escape');
        expect(await consent.count()).toBe(1);
        const seen = new Set<string>();
        // Twelve presses go round the dialog more than once if it holds only a few controls; had
        // focus got out, the presses would be spent elsewhere.
        for (let i = 0; i < 12; i++) seen.add(await tab(page));
        expect(await consent.count()).toBe(1);
        expect([...seen]).toEqual(expect.arrayContaining(['同意', '不同意']));
        await tabTo(page, '同意');
        await page.keyboard.press('Enter');
        await consent.waitFor({ state: 'detached' });

        await tabTo(page, '添加设备');
        await page.keyboard.press('Enter');
        // The row must be in the list before tabbing starts, or the walk could pass the place
        // where it is about to appear.
        await page
          .getByRole('list', { name: '扫描到的设备' })
          .locator('ion-item')
          .filter({ hasText: METER })
          .waitFor({ timeout: 10_000 });
        await tabTo(page, new RegExp(`^${METER}`));
        await page.keyboard.press('Enter');
        await card(page, METER).getByText('已连接', { exact: true }).waitFor({ timeout: 20_000 });

        await tabTo(page, `删除 ${METER}`);
        await page.keyboard.press('Enter');
        const asking = dialog(page, '删除设备');
        await asking.waitFor();
        // The screenshots show both schemes: once is enough.
        if (scheme === 'light') await screenshot(page, 'keyboard-delete-dialog');
        // A tap outside closes it, so Escape does too, and focus goes back to the button.
        await page.keyboard.press('Escape');
        await asking.waitFor({ state: 'detached' });
        // Polled, because focus may return slightly after the dialog has gone. The next Enter
        // relies on it to open the same dialog again.
        await expect.poll(() => focusedName(page)).toBe(`删除 ${METER}`);
        if (scheme === 'light') await screenshot(page, 'keyboard-home-focus');

        // Deleted, the card takes focus with it: focus goes to the list's place, not the page.
        await page.keyboard.press('Enter');
        await asking.waitFor();
        await tabTo(page, '确定');
        await page.keyboard.press('Enter');
        await page.getByText('没有已保存的设备').waitFor();
        await expect.poll(() => focusedName(page)).toMatch(/^没有已保存的设备/);
      }),
  );

  it('a new page takes focus on its heading, back gives it to what had it, and Escape answers "取消" where a tap outside does nothing', () =>
    withApp({ query: { permissions: 'denied' } }, async ({ page }) => {
      // Gives undefined for anything but a heading, so a poll keeps waiting while focus is still
      // on a button.
      const focusedHeading = () =>
        page.evaluate(() => {
          const active = document.activeElement;
          return active?.getAttribute('role') === 'heading' || active?.tagName === 'H1'
            ? active.textContent
            : undefined;
        });
      const back = async () => {
        await tabTo(page, '返回');
        await page.keyboard.press('Enter');
      };
      await agree(page);
      await tabTo(page, '帮助');
      await page.keyboard.press('Enter');
      await expect.poll(focusedHeading).toBe('帮助');
      await screenshot(page, 'keyboard-page-heading');
      await back();
      await expect.poll(() => focusedName(page)).toBe('帮助');

      await tabTo(page, '添加设备');
      await page.keyboard.press('Enter');
      const asked = dialog(page, '权限申请');
      await asked.waitFor();
      await screenshot(page, 'keyboard-permission-dialog');
      // A click lands in the middle of an element by default, where the dialog is; the offset puts
      // it near the scrim's corner.
      await page.getByTestId('dialog-scrim').click({ position: { x: 10, y: 10 } });
      expect(await asked.count()).toBe(1);
      await page.keyboard.press('Escape');
      await asked.waitFor({ state: 'detached' });
      await expect.poll(focusedHeading).toBe('扫描设备');
      await back();
      await expect.poll(() => focusedName(page)).toBe('添加设备');

      // Focus is back on the button that opens the scan page, as just checked, so Enter opens it a
      // second time.
      await page.keyboard.press('Enter');
      await tabTo(page, '允许');
      await page.keyboard.press('Enter');
      const settings = dialog(page, '蓝牙权限');
      await settings.waitFor();
      await page.keyboard.press('Escape');
      await settings.waitFor({ state: 'detached' });
      await expect.poll(focusedHeading).toBe('扫描设备');
      await page.getByRole('button', { name: '返回' }).last().click();
      await page.getByRole('button', { name: '帮助' }).click();
      await page.getByRole('button', { name: '诊断日志', exact: true }).click();
      await expect.poll(focusedHeading).toBe('诊断日志');
      await page.getByRole('searchbox', { name: '筛选文字' }).fill('用户');
      // The exact list shows that each Escape gave the dialog's refusing answer rather than merely
      // closing it: one entry for each of the two dialogs, and none for the tap on the scrim.
      await expect
        .poll(() =>
          page.getByRole('region', { name: '日志内容' }).getByRole('listitem').allTextContents(),
        )
        .toEqual([
          expect.stringMatching(/ 用户拒绝了权限申请提示$/),
          expect.stringMatching(/ 用户选择不授权，应用可能无法正常工作$/),
        ]);
    }));

  it('focus stays on the record button, lands on the history after a delete, and calibration keeps its progress dialog', () =>
    withApp({}, async ({ page }) => {
      await agree(page);
      await addMeter(page);
      await tabTo(page, new RegExp(`^${METER}`));
      await page.keyboard.press('Enter');
      await expect.poll(() => pageTitle(page).textContent()).toBe(METER);

      // Waits for a cadence above zero: "85" matches, "0" does not. Only then does the calibration
      // button lead to the request to stop pedalling.
      await expect
        .poll(() => text(dataValue(page, '踏频')), { timeout: 15_000 })
        .toMatch(/^[1-9]\d*$/);
      await tabTo(page, '校准');
      await page.keyboard.press('Enter');
      const pedalling = dialog(page, '请停止踩踏');
      await pedalling.waitFor();
      await page.keyboard.press('Escape');
      await pedalling.waitFor({ state: 'detached' });
      await expect.poll(() => focusedName(page)).toBe('校准');

      // Focus is still on the calibration button, so once the meter stands still the same key
      // starts the calibration.
      await standStill(page);
      await page.keyboard.press('Enter');
      const calibrating = dialog(page, '正在校准');
      await calibrating.waitFor();
      // The calibration runs: Escape must not close its dialog.
      await page.keyboard.press('Escape');
      expect(await calibrating.count()).toBe(1);
      const done = dialog(page, '校准成功');
      await done.waitFor({ timeout: 10_000 });
      await page.keyboard.press('Escape');
      await done.waitFor({ state: 'detached' });

      // Undoes standStill, so that there is pedalling to record.
      await page.evaluate(() => window.__valtro?.world.setPedalling(true));
      await tabTo(page, '骑行测试');
      await page.keyboard.press('Enter');
      await expect.poll(() => pageTitle(page).textContent()).toBe('骑行测试');
      await tabTo(page, '开始记录');
      await page.keyboard.press('Enter');
      // The button changes its name but must keep focus; the Enter that stops the recording is
      // pressed without tabbing again.
      await expect.poll(() => focusedName(page)).toBe('停止记录');
      await screenshot(page, 'keyboard-recording');
      await page.waitForTimeout(2_500);
      await page.keyboard.press('Enter');
      await expect.poll(() => focusedName(page)).toBe('开始记录');
      const history = page.getByRole('list', { name: '历史记录' });
      await history.getByRole('listitem').first().waitFor({ timeout: 10_000 });

      // Opened on a phone, the recording is scrolled into sight and its chart has a legend.
      await tabTo(page, /^\d{4}-\d\d-\d\d \d\d:\d\d/);
      await page.keyboard.press('Enter');
      const opened = page.getByRole('region', { name: /的记录$/ });
      await opened.waitFor();
      // Polled because scrolling takes time. Playwright runs inViewport in the page, so that
      // function may use nothing from this module.
      await expect.poll(() => opened.evaluate(inViewport)).toBe(true);
      await opened.getByText('功率（W）').waitFor();
      await opened.getByText('踏频（rpm）').waitFor();
      await screenshot(page, 'keyboard-recording-opened');

      await tabTo(page, /^删除 .* 的记录$/);
      await page.keyboard.press('Enter');
      const asking = dialog(page, '删除记录');
      await asking.waitFor();
      await tabTo(page, '删除');
      await page.keyboard.press('Enter');
      await expect.poll(() => history.getByRole('listitem').count()).toBe(0);
      // The delete button went away with its entry, so focus has to land on the history instead of
      // dropping to the body.
      await expect.poll(() => focusedName(page)).toMatch(/^历史记录/);
      await screenshot(page, 'keyboard-recording-deleted');
    }));
});

/** Whether the whole element is inside the window, below the app bar. */
function inViewport(element: Element): boolean {
  const box = element.getBoundingClientRect();
  // Both edges count as inside. In a window 915 px high an element from 56 to 915 passes and one
  // starting at 55 fails, so anything taller than 859 px can never pass.
  return box.top >= 56 && box.bottom <= window.innerHeight;
}
