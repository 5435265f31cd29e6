/*
 * Tests the app as an installed one: Chromium accepts it for installation, it starts without a
 * network, and it changes to a newer build only when the user taps the notice. Each test first
 * waits in offlineReady, since cutting the network or swapping the served build any earlier would
 * race the service worker. The version tests share one server whose folder is switched under an
 * unchanged address, which is how a deployment looks to the page.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { PROJECT_ROOT, TEST_OUTPUT } from './build_app.ts';
import { CHROMIUM_ARGS } from './chromium_path.ts';
import { appUrl, screenshot, withApp } from './harness.ts';
import { addMeter, agree, card, METER, pageTitle, openSavedMeter } from './meter_steps.ts';
import { startStaticServer, type StaticServer } from './static_server.ts';
import { buildAsShipped } from '../../tools/vite/shipped_build.ts';

/** Resolves once a service worker controls the page and has its cache filled. */
async function offlineReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    // An active worker is not yet a controlling one: a page loaded before the worker took over
    // stays uncontrolled until controllerchange. Nothing is awaited between the check and adding
    // the listener, so the event cannot slip through between them.
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise((done) => {
      navigator.serviceWorker.addEventListener('controllerchange', done, { once: true });
    });
  });
}

/**
 * Cuts the network and starts the page again. Chromium 150 gives a document loaded while
 * offline `navigator.onLine` true, though every request still fails; saying so again,
 * from a session of its own that stays open for the rest of the page, reaches the new document.
 */
async function restartOffline(page: Page, context: BrowserContext): Promise<void> {
  // The network goes first, so the reloaded document and its scripts can come only from what the
  // worker kept.
  await context.setOffline(true);
  await page.reload();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.emulateNetworkConditions', {
    offline: true,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
}

/** The entry script the page loaded, which differs from one build to the next. */
const entryScript = (page: Page): Promise<string | null> =>
  page.locator('script[type="module"][src]').first().getAttribute('src');

describe('the installable browser app', () => {
  // Chromium installs nothing from an incognito context, which every other journey uses.
  it("passes Chromium's installability checks with its manifest and service worker", async () => {
    // A persistent context needs a profile folder, and it runs a browser of its own rather than
    // the one openApp shares.
    const profile = await mkdtemp(join(TEST_OUTPUT, 'profile-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: inject('chromiumPath'),
      headless: true,
      args: [...CHROMIUM_ARGS],
      viewport: { width: 1280, height: 800 },
      locale: 'zh-CN',
    });
    try {
      // A persistent context normally opens with a page already there, which is used instead of a
      // second one.
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(appUrl());
      await agree(page);
      // Chromium is asked only after the worker controls the page, so the answer does not depend
      // on how far its installation had got.
      await offlineReady(page);
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      expect(installabilityErrors).toEqual([]);
      const { errors, data } = await cdp.send('Page.getAppManifest');
      expect(errors).toEqual([]);
      // Without a manifest this compares an empty object, which fails with a readable difference.
      // Further manifest fields are allowed.
      expect(JSON.parse(data ?? '{}')).toMatchObject({
        name: 'Valtro助手',
        short_name: 'Valtro助手',
        display: 'standalone',
        start_url: './',
        scope: './',
        lang: 'zh-CN',
      });
    } finally {
      // The browser still writes to its profile while it runs, so it is closed before the folder
      // is removed.
      await context.close();
      await rm(profile, { recursive: true, force: true });
    }
  });

  it('starts a second time without a network, with its saved meter, and says the catalogue needs one', () =>
    withApp({ serviceWorker: true }, async ({ page, context }) => {
      await agree(page);
      await addMeter(page);
      // The meter is added while there is still a network; its card after the restart shows that
      // the saved data was read back.
      await offlineReady(page);

      await restartOffline(page, context);
      await card(page, METER).waitFor({ timeout: 10_000 });
      await screenshot(page, 'offline-home');
      await openSavedMeter(page);
      await page.getByText('版本: 12', { exact: true }).waitFor({ timeout: 10_000 });
      await page.getByRole('button', { name: '固件升级' }).click();
      // Covered pages stay in the document, so the alert is looked for only in the last page that
      // is not covered.
      const update = page.locator('.route-page:not(.route-covered)').last();
      await expect
        .poll(() => update.getByRole('alert').locator('p').textContent(), { timeout: 10_000 })
        .toContain('当前没有网络连接，无法检查固件更新');
      // Said once: not under "检查更新失败" as well.
      expect(await update.getByRole('alert').textContent()).not.toContain('检查更新失败');
      await screenshot(page, 'offline-catalogue');
    }));

  it('keeps working at ?ble=web without a network', () =>
    withApp({ serviceWorker: true, query: { ble: 'web' } }, async ({ page, context }) => {
      await agree(page);
      await offlineReady(page);
      await restartOffline(page, context);
      await page.getByRole('button', { name: '添加设备' }).waitFor();
      // The query has to survive the offline reload: the worker must answer an address with
      // "?ble=web" just as it answers the bare one.
      expect(new URL(page.url()).searchParams.get('ble')).toBe('web');
    }));
});

describe('a new version', () => {
  let server: StaticServer;
  let next: string;

  beforeAll(async () => {
    // A server for this group alone: switching the folder of the run's own server would change the
    // app under the other test files.
    server = await startStaticServer(inject('appRoot'));
    next = await mkdtemp(join(TEST_OUTPUT, 'dist-next-'));
    // Set before the build starts, so that the new build talks to the same catalogue emulator.
    // With envDir false, Vite reads no .env files that could interfere.
    process.env['VITE_CATALOGUE_ORIGIN'] = inject('catalogueUrl');
    // The same code under another build label: every file that names it changes.
    await buildAsShipped({
      root: PROJECT_ROOT,
      configFile: join(PROJECT_ROOT, 'vite.config.ts'),
      envDir: false,
      logLevel: 'warn',
      build: { outDir: next, emptyOutDir: true },
      define: { 'import.meta.env.VITE_APP_BUILD': JSON.stringify('the next build') },
    });
  });

  // Each starts on the first build, as served before the new one is deployed.
  beforeEach(() => {
    // The tests leave the server on the new build, so each one has to be put back to the first.
    server.serveFrom(inject('appRoot'));
  });

  afterAll(async () => {
    await server.close();
    await rm(next, { recursive: true, force: true });
  });

  it('is offered by a quiet notice once it is served, and taken on a tap', () =>
    withApp({ serviceWorker: true, origin: server.url }, async ({ page }) => {
      await agree(page);
      await offlineReady(page);
      const first = await entryScript(page);
      const notice = page.getByRole('button', { name: '有新版本，点击更新' });
      // Gives the later wait its meaning: the notice is absent while the served build is the one
      // running.
      expect(await notice.count()).toBe(0);

      server.serveFrom(next);
      await page.evaluate(async () => {
        // Asks for the update check now; otherwise the browser would look for a new worker in its
        // own time.
        const registration = await navigator.serviceWorker.getRegistration();
        await registration?.update();
      });
      await notice.waitFor({ timeout: 15_000 });
      await screenshot(page, 'app-update-notice');

      // The notice must stay when the user moves to another page of the app.
      await page.getByRole('button', { name: '帮助' }).click();
      await expect.poll(() => pageTitle(page).textContent()).toBe('帮助');
      expect(await notice.isVisible()).toBe(true);

      // The wait begins before the click, because a load that finished first would be missed.
      const reloaded = page.waitForEvent('load');
      await notice.click();
      await reloaded;
      const html = await readFile(join(next, 'index.html'), 'utf8');
      // Takes the src exactly as written in the built HTML, which is also what getAttribute
      // returns for the page, so the two compare without resolving either.
      const nextEntry = /<script type="module" crossorigin src="([^"]+)"/.exec(html)?.[1];
      expect(nextEntry).toBeDefined();
      expect(await entryScript(page)).toBe(nextEntry);
      expect(nextEntry).not.toBe(first);
      await page.getByRole('button', { name: '添加设备' }).waitFor();
      expect(await notice.count()).toBe(0);
    }));

  it('leaves an open page its version: started again, it runs from the copy the host has dropped', () =>
    withApp({ serviceWorker: true, origin: server.url }, async ({ page }) => {
      await agree(page);
      await offlineReady(page);
      const first = await entryScript(page);
      if (first === null) throw new Error('The page loads no entry script');

      server.serveFrom(next);
      // This fetch runs in Node, outside the browser and its worker. The 404 proves that the host
      // no longer has the old script, so the page that starts below can have got it only from its
      // cache.
      expect((await fetch(new URL(first, server.url))).status).toBe(404);
      await page.reload();
      await page.getByRole('button', { name: '添加设备' }).waitFor();
      expect(await entryScript(page)).toBe(first);
    }));
});
