/*
 * Checks the parts of the app around the meter screens: the consent dialog, the colours, the help
 * page, the permission dialogs behind the add button, and the logging of errors nobody caught. The
 * tests open the app through the harness, and those that need the home page first pass the consent
 * dialog with agree. Reads such as count and isVisible answer at once in Playwright, so they
 * follow a wait that proves the page has reached the state in question. Permission states come
 * either from the query given at opening or from the window.__valtro hook.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { themeVariables } from '../../src/app/theme.ts';
import { openApp, screenshot, withApp } from './harness.ts';
import { agree, consentDialog } from './meter_steps.ts';

const addButton = (page: Page) => page.getByRole('button', { name: '添加设备' });

describe('first start and consent', () => {
  it('asks at first start, shows the home page on agreement, and not again after a reload', () =>
    withApp({}, async ({ page }) => {
      const dialog = consentDialog(page);
      await dialog.waitFor();
      // A box measured during the opening animation could differ from the final one, so the
      // running animations must finish first.
      await dialog.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
      const box = await dialog.boundingBox();
      // 915 * 0.8 is 732, and a precision of 0 digits accepts a difference below 0.5. A missing
      // box gives undefined and fails.
      expect(box?.height).toBeCloseTo(915 * 0.8, 0);
      const body = page.getByTestId('policy-body');
      // The policy has to overflow its container, which shows that the text scrolls inside the
      // dialog instead of stretching it.
      expect(await body.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
      await dialog.getByText('9. 联系我们').waitFor({ state: 'attached' });
      await screenshot(page, 'shell-consent');

      await agree(page);
      await page.getByRole('button', { name: '帮助' }).waitFor();
      await page.getByText('没有已保存的设备').waitFor();
      const logo = page.getByRole('img', { name: 'Valtro' });
      expect((await logo.boundingBox())?.height).toBe(20);
      // An image that failed to load has a natural width of 0 but can still be laid out 20 pixels
      // high, so the height alone proves nothing.
      expect(await logo.evaluate((img: HTMLImageElement) => img.naturalWidth > 0)).toBe(true);
      await screenshot(page, 'shell-home');

      await page.reload();
      await addButton(page).waitFor();
      // The count doesn't wait. Read before the add button appears, it could be 0 just because the
      // page hadn't rendered yet.
      expect(await consentDialog(page).count()).toBe(0);
    }));

  it.each([
    { refusal: '不同意', name: '不同意' },
    { refusal: 'the close icon', name: '关闭' },
  ])('refusing with $refusal leaves no home page and asks again next time', ({ name }) =>
    withApp({}, async ({ page }) => {
      await consentDialog(page).getByRole('button', { name, exact: true }).click();
      await page.getByText('未同意隐私政策').waitFor();
      // Both absences are meaningful only after the refusal text has appeared, since neither count
      // waits.
      expect(await addButton(page).count()).toBe(0);
      expect(await page.getByRole('dialog').count()).toBe(0);
      await screenshot(page, 'shell-consent-refused');

      // Reading the policy again brings the same dialog back without a reload, so a refusal isn't
      // final.
      await page.getByRole('button', { name: '重新阅读隐私政策' }).click();
      await consentDialog(page).waitFor();
    }),
  );

  it('a tap outside the consent dialog does not close it', () =>
    withApp({}, async ({ page }) => {
      await consentDialog(page).waitFor();
      // Playwright aims at the middle of an element by default; the offset puts the tap near the
      // scrim's corner, away from the dialog.
      await page.getByTestId('dialog-scrim').click({ position: { x: 10, y: 10 } });
      // A dialog that had begun to close could still be visible right after the tap, so the check
      // gives it time to go.
      await page.waitForTimeout(300);
      expect(await consentDialog(page).isVisible()).toBe(true);
    }));
});

describe('colours', () => {
  it.each(['light', 'dark'] as const)(
    "are the seed's %s scheme, not Ionic's defaults loaded with its style sheets",
    (scheme) =>
      withApp({}, async ({ page }) => {
        // Sets the prefers-color-scheme value that the page's media queries see.
        await page.emulateMedia({ colorScheme: scheme });
        await consentDialog(page).waitFor();
        const expected = themeVariables(scheme);
        // Computed values on the root element are what is left after the cascade, so a default
        // that overrode the theme would show up here. They are trimmed because a custom property's
        // value can carry whitespace from its declaration.
        const drawn = await page.evaluate(() => {
          const root = getComputedStyle(document.documentElement);
          return {
            primary: root.getPropertyValue('--ion-color-primary').trim(),
            danger: root.getPropertyValue('--ion-color-danger').trim(),
            background: root.getPropertyValue('--ion-background-color').trim(),
          };
        });
        expect(drawn).toEqual({
          primary: expected['--ion-color-primary'],
          danger: expected['--ion-color-danger'],
          background: expected['--ion-background-color'],
        });
      }),
  );
});

describe('help page', () => {
  // One line from each of two answers stands for its item: visible when expanded, hidden when
  // collapsed.
  const firstAnswer = '2. 确保您的Valtro功率计已开启';
  const secondAnswer = '1. 把锁鞋从踏板上脱出，让曲柄保持静止';

  it('expands items independently and returns home by the back arrow and by browser back', () =>
    withApp({}, async ({ page }) => {
      await agree(page);
      await page.getByRole('button', { name: '帮助' }).click();
      await page.getByText('常见问题').waitFor();
      expect(await page.getByText(firstAnswer).isVisible()).toBe(false);

      await page.getByText('如何连接Valtro功率计？').click();
      await page.getByText(firstAnswer).waitFor();
      await page.getByText('零点校准', { exact: true }).click();
      await page.getByText(secondAnswer).waitFor();
      // Both items must be open and no animation running, or the screenshot could catch one half
      // expanded.
      await page.waitForFunction(
        () =>
          document.querySelectorAll('ion-accordion.accordion-expanded').length === 2 &&
          document.querySelectorAll('.accordion-expanding, .accordion-collapsing').length === 0,
      );
      await screenshot(page, 'shell-help');

      await page.getByText('如何连接Valtro功率计？').click();
      await page.getByText(firstAnswer).waitFor({ state: 'hidden' });
      // Closing the first item must leave the second open, which a single-choice accordion would
      // also do; the wait for two expanded items above rules that kind out.
      expect(await page.getByText(secondAnswer).isVisible()).toBe(true);

      await page.getByRole('button', { name: '返回' }).click();
      await addButton(page).waitFor();
      expect(await page.getByText('常见问题').count()).toBe(0);

      await page.getByRole('button', { name: '帮助' }).click();
      await page.getByText('常见问题').waitFor();
      // The second answer was open when the page was left, so finding it hidden shows that a new
      // visit starts collapsed.
      expect(await page.getByText(secondAnswer).isVisible()).toBe(false);
      // The browser's own history has to lead home as well, not just the arrow in the page.
      await page.goBack();
      await page.getByText('常见问题').waitFor({ state: 'detached' });
      expect(await addButton(page).isVisible()).toBe(true);
    }));

  it.each([{ desktop: false }, { desktop: true }])(
    'names the buttons the app has and explains hardware info, ride check and the log (desktop: $desktop)',
    ({ desktop }) =>
      withApp({ desktop }, async ({ page }) => {
        await agree(page);
        await page.getByRole('button', { name: '帮助' }).click();
        // Each pair holds an item's title and one line of its answer; the line becomes visible
        // once the item is expanded.
        const entries: [string, string][] = [
          ['如何更新固件？', '2. 点击“固件升级”按钮'],
          ['零点校准', '3. 点击“校准”按钮'],
          ['实时数据监测', '• 左右平衡（左右腿各占的百分比，如“左 51 / 右 49”）'],
          ['硬件信息', '• 温度、DAC值和ADC值'],
          ['骑行测试', '• 点击“开始记录”骑一小段，点击“停止记录”保存到历史记录'],
          ['查看诊断日志', '• 点击“导出日志”或“复制”，把日志发给技术支持'],
        ];
        for (const [question, line] of entries) {
          // Limiting the search to accordions with an exact title keeps the click off the same
          // words in other text, such as an answer that mentions them.
          await page.locator('ion-accordion').getByText(question, { exact: true }).click();
          await page.getByText(line).waitFor();
        }
        // The buttons are "固件升级" and "校准"; no speed is ever shown.
        for (const gone of ['"固件更新"', '"零点校准"', '• 速度']) {
          expect(await page.getByText(gone).count(), gone).toBe(0);
        }
        await page.waitForFunction(
          () =>
            document.querySelectorAll('.accordion-expanding, .accordion-collapsing').length === 0,
        );
        await screenshot(page, `shell-help-entries${desktop ? '-desktop' : ''}`);
      }),
  );

  it('shows the same privacy policy as the consent dialog', () =>
    withApp({}, async ({ page }) => {
      await agree(page);
      await page.getByRole('button', { name: '帮助' }).click();
      await page.getByText('Valtro助手 – 隐私政策').click();
      await page.getByText('7. 未成年人隐私').waitFor();
      await page.getByText('感谢您选择Valtro助手').waitFor();
    }));

  it('links the support e-mail to the mail app and the website to the browser, in help and in the policy', () =>
    withApp({}, async ({ page }) => {
      const policyLinks = consentDialog(page).getByRole('link');
      // evaluateAll takes whatever matches at that moment, even nothing, so the first link has to
      // exist beforehand.
      await policyLinks.first().waitFor({ state: 'attached' });
      // Comparing the whole list also fixes the number and order of links: an extra one fails the
      // test.
      expect(
        await policyLinks.evaluateAll((links) => links.map((a) => a.getAttribute('href'))),
      ).toEqual(['mailto:support@valtro.example', 'https://www.valtro.example']);
      await agree(page);
      await page.getByRole('button', { name: '帮助' }).click();
      await page.getByText('技术支持', { exact: true }).click();
      const mail = page.getByRole('link', { name: 'support@valtro.example' });
      await mail.waitFor();
      expect(await mail.getAttribute('href')).toBe('mailto:support@valtro.example');
      // A locator that matches several elements makes an action on it fail, so last picks one.
      const site = page.getByRole('link', { name: 'https://www.valtro.example' }).last();
      expect(await site.getAttribute('target')).toBe('_blank');
      // The maker's site is not on this machine's network: answer it here.
      await page
        .context()
        .route('https://www.valtro.example/**', (route) => route.fulfill({ body: 'Valtro' }));
      // The route is set on the context because the link opens a new page, which a route on the
      // current page wouldn't cover. This listener has to exist before the click so that the new
      // page isn't missed.
      const opened = page.context().waitForEvent('page');
      await site.click();
      // The browser adds the slash for the empty path, which the link itself doesn't have.
      expect((await opened).url()).toBe('https://www.valtro.example/');
    }));
});

describe('add action', () => {
  const askDialog = (page: Page) => page.getByRole('dialog', { name: '权限申请' });

  it('with everything granted asks nothing, on every tap, and opens the scan page', () =>
    withApp({}, async ({ page }) => {
      await agree(page);
      // The second round starts from a home page that has already been left once, so a dialog that
      // appears only on a later tap is caught too.
      for (let tap = 0; tap < 2; tap++) {
        await addButton(page).click();
        await page.getByRole('button', { name: '返回' }).waitFor();
        expect(await page.getByRole('dialog').count()).toBe(0);
        await page.getByRole('button', { name: '返回' }).click();
        await addButton(page).waitFor();
      }
    }));

  it('with denied permissions asks, then shows "蓝牙权限"; with the location service off "位置权限" waits under the scan page', () =>
    withApp({ query: { location: 'off' } }, async ({ page }) => {
      await agree(page);
      // The states change after the app has started, so the add button has to act on the current
      // ones. If the hook were absent, the optional chaining would do nothing and the wait for the
      // dialog would time out.
      await page.evaluate(() => window.__valtro?.permissions.setAll('denied'));
      await addButton(page).click();
      await askDialog(page).getByText('搜索蓝牙设备需要使用蓝牙和定位权限').waitFor();
      await screenshot(page, 'shell-permission-ask');
      // Tab walks round the dialog's buttons and never into the page behind it.
      for (let i = 0; i < 5; i++) {
        await page.keyboard.press('Tab');
        expect(await askDialog(page).evaluate((el) => el.contains(document.activeElement))).toBe(
          true,
        );
      }
      await askDialog(page).getByRole('button', { name: '允许' }).click();
      const bluetooth = page.getByRole('dialog', { name: '蓝牙权限' });
      await bluetooth.getByText('需要蓝牙权限才能扫描和连接设备').waitFor();
      await screenshot(page, 'shell-bluetooth-permission');
      await bluetooth.getByRole('button', { name: '取消' }).click();

      // The location dialog lies under the scan page, so going back is what uncovers it.
      await page.getByRole('button', { name: '返回' }).click();
      const location = page.getByRole('dialog', { name: '位置权限' });
      await location.getByText('需要开启位置服务才能扫描蓝牙设备').waitFor();
      await screenshot(page, 'shell-location-service');
      // Unlike the consent dialog, this one closes on a tap outside it.
      await page.getByTestId('dialog-scrim').click({ position: { x: 10, y: 10 } });
      await location.waitFor({ state: 'detached' });
      expect(await addButton(page).isVisible()).toBe(true);
    }));

  it('"设置" in "蓝牙权限" opens the settings page', () =>
    withApp({ query: { permissions: 'permanentlyDenied' } }, async ({ page }) => {
      await agree(page);
      await addButton(page).click();
      await askDialog(page).getByRole('button', { name: '允许' }).click();
      await page
        .getByRole('dialog', { name: '蓝牙权限' })
        .getByRole('button', { name: '设置' })
        .click();
      // The count must be exactly 1. An absent hook gives undefined, which keeps the wait going
      // until it times out.
      await page.waitForFunction(() => window.__valtro?.permissions.settingsOpenCount === 1);
    }));
});

describe('failures that escape', () => {
  it('are logged as unhandled and the app goes on', async () => {
    const session = await openApp();
    try {
      const { page } = session;
      await agree(page);
      // Neither error may travel back through evaluate, or it would fail the test instead of
      // reaching the app. The timer throws after the callback has returned, and the rejected
      // promise is neither returned nor caught.
      await page.evaluate(() => {
        setTimeout(() => {
          throw new Error('handler broke');
        });
        void Promise.reject(new Error('promise broke'));
      });
      for (const line of [
        'Unhandled exception: Error: handler broke',
        'Unhandled exception: Error: promise broke',
      ]) {
        // Both errors surface after evaluate has returned, so the console is polled, not read
        // once.
        await expect.poll(() => session.consoleLines()).toContain(line);
      }
      await page.getByRole('button', { name: '帮助' }).click();
      await page.getByText('常见问题').waitFor();
    } finally {
      await session.close();
    }
  });
});
