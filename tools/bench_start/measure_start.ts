import type { Browser } from 'playwright-core';
import type { CompressedServer } from './compressed_server.ts';

/** One side of the comparison: where it is served and what shows that its home is up. */
export interface StartTarget {
  readonly name: string;
  readonly server: CompressedServer;
  /** Elements whose appearance, with every Ionic component inside hydrated, is "home visible". */
  readonly homeSelector: string;
}

export interface StartRun {
  readonly fcpMs: number;
  readonly homeVisibleMs: number;
  /** Bytes of every response whose request arrived before home was visible. */
  readonly bytes: number;
}

declare global {
  interface Window {
    __benchHomeVisibleAt?: number;
  }
}

const VIEWPORT = { width: 412, height: 915 };
const RUN_LIMIT_MS = 60_000;

/** What the probe writes to the console once the home is visible and the first contentful paint is known. */
const DONE = 'valtro-bench: home visible';

/**
 * Runs in the page before any of its scripts: consent counts as given (a
 * returning rider), and every frame looks for the home selector until it is
 * visible with every Ionic component in it hydrated. It says so on the console
 * rather than being polled: polling would have the browser evaluate Playwright's
 * own helper script in the page on the main thread while the start runs. Kept as
 * text: the page must get it exactly as written, without the helpers a
 * TypeScript loader adds.
 */
function probe(selector: string): string {
  return `
    localStorage.setItem('CapacitorStorage.privacy_policy_agreed', 'true');
    const selector = ${JSON.stringify(selector)};
    const hydrated = (el) => !el.localName.startsWith('ion-') || el.classList.contains('hydrated');
    const shown = (el) =>
      el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) &&
      hydrated(el) &&
      Array.from(el.querySelectorAll('*')).every(hydrated);
    let painted = false;
    const tell = () => {
      if (painted && window.__benchHomeVisibleAt !== undefined) console.debug(${JSON.stringify(DONE)});
    };
    new PerformanceObserver((list) => {
      if (list.getEntriesByName('first-contentful-paint').length > 0) {
        painted = true;
        tell();
      }
    }).observe({ type: 'paint', buffered: true });
    const look = () => {
      if (Array.from(document.querySelectorAll(selector)).some(shown)) {
        window.__benchHomeVisibleAt = performance.now();
        tell();
      } else {
        requestAnimationFrame(look);
      }
    };
    requestAnimationFrame(look);
  `;
}

/**
 * A cold start opens a fresh browser context (no cache, no storage); a warm one
 * first visits once, unmeasured and unthrottled, until the app's service worker
 * controls the page with its cache filled, and then measures a second start.
 */
export type StartKind = 'cold' | 'warm';

/** A network slower than the loopback one: each request's added round trip and the download rate. */
export interface NetworkShape {
  readonly latencyMs: number;
  readonly downloadKbitPerS: number;
}

/** One start at phone size in a fresh browser context, cold or warm, on loopback or a slower network. */
export async function measureStart(
  browser: Browser,
  target: StartTarget,
  cpuSlowdown: number,
  kind: StartKind = 'cold',
  network?: NetworkShape,
): Promise<StartRun> {
  const context = await browser.newContext({ viewport: VIEWPORT, locale: 'zh-CN' });
  try {
    if (kind === 'warm') {
      const first = await context.newPage();
      await first.addInitScript({ content: probe(target.homeSelector) });
      await first.goto(target.server.url);
      // A service worker that controls the page has its cache filled.
      await first.waitForFunction('navigator.serviceWorker.controller !== null', undefined, {
        timeout: RUN_LIMIT_MS,
        polling: 100,
      });
      await first.close();
    }
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    if (network) {
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: network.latencyMs,
        downloadThroughput: (network.downloadKbitPerS * 1000) / 8,
        uploadThroughput: (network.downloadKbitPerS * 1000) / 8,
      });
    }
    await page.addInitScript({ content: probe(target.homeSelector) });
    target.server.takeRequests();
    const done = page.waitForEvent('console', {
      predicate: (message) => message.text() === DONE,
      timeout: RUN_LIMIT_MS,
    });
    await page.goto(target.server.url, { waitUntil: 'commit' });
    await done;
    const times = await page.evaluate(() => ({
      origin: performance.timeOrigin,
      visible: window.__benchHomeVisibleAt ?? Number.NaN,
      fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
    }));
    const visibleAt = times.origin + times.visible;
    const bytes = target.server
      .takeRequests()
      .filter((request) => request.receivedAt <= visibleAt)
      .reduce((sum, request) => sum + request.bytes, 0);
    return { fcpMs: times.fcp, homeVisibleMs: times.visible, bytes };
  } finally {
    await context.close();
  }
}
