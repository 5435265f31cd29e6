import type { CompressedServer } from './compressed_server.ts';
import type { PipeChromium } from './pipe_chromium.ts';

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

const VIEWPORT = { width: 412, height: 915 };
const LOCALE = 'zh-CN';
const RUN_LIMIT_MS = 60_000;

/** The title the probe gives the page once the home is visible and the first contentful paint is known. */
const DONE = 'valtro-bench: home visible';

/**
 * Runs in the page before any of its scripts: consent counts as given (a
 * returning rider), and every frame looks for the home selector until it is
 * visible with every Ionic component in it hydrated. It says so in the page's
 * title, which the bench asks of the browser: polling the page would run script
 * in it on the main thread while the start runs. Kept as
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
      if (painted && window.__benchHomeVisibleAt !== undefined) document.title = ${JSON.stringify(DONE)};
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

const POLL_MS = 5;

function wait(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}

/** One tab of a fresh browser context, attached with the page domain only. */
async function openTab(
  browser: PipeChromium,
  browserContextId: unknown,
): Promise<{ targetId: string; session: string }> {
  const { targetId } = (await browser.send('Target.createTarget', {
    url: 'about:blank',
    browserContextId,
  })) as { targetId: string };
  const { sessionId } = (await browser.send('Target.attachToTarget', {
    targetId,
    flatten: true,
  })) as { sessionId: string };
  await browser.send('Page.enable', {}, sessionId);
  await browser.send(
    'Emulation.setDeviceMetricsOverride',
    { ...VIEWPORT, deviceScaleFactor: 1, mobile: false },
    sessionId,
  );
  // As Playwright's locale option does: the page's language and Intl's.
  const { userAgent } = (await browser.send('Browser.getVersion')) as { userAgent: string };
  await browser.send(
    'Emulation.setUserAgentOverride',
    { userAgent, acceptLanguage: LOCALE },
    sessionId,
  );
  await browser.send('Emulation.setLocaleOverride', { locale: LOCALE }, sessionId);
  return { targetId, session: sessionId };
}

/** The value of `expression` in the tab, awaited when it is a promise. */
async function evaluate<T>(browser: PipeChromium, session: string, expression: string): Promise<T> {
  const reply = (await browser.send(
    'Runtime.evaluate',
    { expression, awaitPromise: true, returnByValue: true, timeout: RUN_LIMIT_MS },
    session,
  )) as { result: { value: T }; exceptionDetails?: { text: string } };
  if (reply.exceptionDetails) throw new Error(reply.exceptionDetails.text);
  return reply.result.value;
}

/** Waits until the tab's title says the probe is done; asked of the browser, not the page. */
async function probeDone(browser: PipeChromium, targetId: string): Promise<void> {
  const limit = Date.now() + RUN_LIMIT_MS;
  while (Date.now() < limit) {
    const { targetInfo } = (await browser.send('Target.getTargetInfo', { targetId })) as {
      targetInfo: { title: string };
    };
    if (targetInfo.title === DONE) return;
    await wait(POLL_MS);
  }
  throw new Error(`The home was not visible within ${RUN_LIMIT_MS} ms`);
}

/** One start at phone size in a fresh browser context, cold or warm, on loopback or a slower network. */
export async function measureStart(
  browser: PipeChromium,
  target: StartTarget,
  cpuSlowdown: number,
  kind: StartKind = 'cold',
  network?: NetworkShape,
): Promise<StartRun> {
  const { browserContextId } = await browser.send('Target.createBrowserContext', {
    disposeOnDetach: true,
  });
  try {
    if (kind === 'warm') {
      const first = await openTab(browser, browserContextId);
      await browser.send(
        'Page.addScriptToEvaluateOnNewDocument',
        { source: probe(target.homeSelector) },
        first.session,
      );
      await browser.send('Page.navigate', { url: target.server.url }, first.session);
      // A service worker that controls the page has its cache filled.
      await evaluate(
        browser,
        first.session,
        `new Promise((done) => {
          const look = () => navigator.serviceWorker?.controller ? done(true) : setTimeout(look, 100);
          look();
        })`,
      );
      await browser.send('Target.closeTarget', { targetId: first.targetId });
    }
    const { targetId, session } = await openTab(browser, browserContextId);
    await browser.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown }, session);
    if (network) {
      await browser.send('Network.enable', {}, session);
      await browser.send(
        'Network.emulateNetworkConditions',
        {
          offline: false,
          latency: network.latencyMs,
          downloadThroughput: (network.downloadKbitPerS * 1000) / 8,
          uploadThroughput: (network.downloadKbitPerS * 1000) / 8,
        },
        session,
      );
    }
    await browser.send(
      'Page.addScriptToEvaluateOnNewDocument',
      { source: probe(target.homeSelector) },
      session,
    );
    target.server.takeRequests();
    await browser.send('Page.navigate', { url: target.server.url }, session);
    await probeDone(browser, targetId);
    const times = await evaluate<{ origin: number; visible: number; fcp: number }>(
      browser,
      session,
      `({
        origin: performance.timeOrigin,
        visible: window.__benchHomeVisibleAt ?? Number.NaN,
        fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
      })`,
    );
    const visibleAt = times.origin + times.visible;
    const bytes = target.server
      .takeRequests()
      .filter((request) => request.receivedAt <= visibleAt)
      .reduce((sum, request) => sum + request.bytes, 0);
    return { fcpMs: times.fcp, homeVisibleMs: times.visible, bytes };
  } finally {
    await browser.send('Target.disposeBrowserContext', { browserContextId });
  }
}
