import { AxeBuilder } from '@axe-core/playwright';
import { mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, expect, inject } from 'vitest';
import { TEST_OUTPUT } from './build_app.ts';
import { CHROMIUM_ARGS } from './chromium_path.ts';

export interface AppSession {
  page: Page;
  context: BrowserContext;
  /** Console messages of the page (the app logs with console.debug) and uncaught page errors. */
  consoleLines: () => string[];
  /** Only the uncaught page errors, for journeys that check that none occurred. */
  pageErrors(): string[];
  close(): Promise<void>;
}

export interface OpenAppOptions {
  query?: Record<string, string>;
  /** A desktop browser window (1280 by 800, mouse only) instead of a phone. */
  desktop?: boolean;
  /**
   * Lets the app install its service worker. Off otherwise, so that a journey
   * always runs the files its server serves, never copies a worker kept.
   */
  serviceWorker?: boolean;
  /** Where the app is served, when not from the run's own server. */
  origin?: string;
  /** The page's time runs on Playwright's clock, so a journey can jump it ahead (`context.clock`). */
  controlledClock?: boolean;
  /** The browser's language, which `navigator.languages` gives; zh-CN unless told. */
  locale?: string;
  /** A phone narrower than the usual 412 px (a 320 px one shows where a longer text is cut). */
  phoneWidth?: number;
}

let launched: Promise<Browser> | undefined;
let extraArgs: readonly string[] = [];

/** Adds Chromium flags to this test file's browser; call at the top of the file, before any openApp. */
export function launchWith(args: readonly string[]): void {
  if (launched) throw new Error("launchWith after openApp: this file's browser is already running");
  extraArgs = args;
}

// One browser per test file: the module is evaluated afresh for each file.
function browser(): Promise<Browser> {
  launched ??= chromium.launch({
    executablePath: inject('chromiumPath'),
    headless: true,
    args: [...CHROMIUM_ARGS, ...extraArgs],
  });
  return launched;
}

afterAll(async () => {
  // A failed launch has already failed every openApp of this file.
  await launched?.then(
    (opened) => opened.close(),
    () => undefined,
  );
});

export function appUrl(query: Record<string, string> = {}, origin = inject('appUrl')): string {
  const url = new URL(origin);
  for (const [key, value] of Object.entries(query)) url.searchParams.set(key, value);
  return url.href;
}

/** Opens the built app in a fresh context (empty storage) at phone size with locale zh-CN unless told. */
export async function openApp(options: OpenAppOptions = {}): Promise<AppSession> {
  const context = await (
    await browser()
  ).newContext({
    viewport: options.desktop
      ? { width: 1280, height: 800 }
      : { width: options.phoneWidth ?? 412, height: 915 },
    locale: options.locale ?? 'zh-CN',
    hasTouch: !options.desktop,
    // Screenshots and contrast checks see the settled screen, not a fading-in dialog.
    reducedMotion: 'reduce',
    serviceWorkers: options.serviceWorker ? 'allow' : 'block',
  });
  if (options.controlledClock) await context.clock.install();
  const page = await context.newPage();
  const lines: string[] = [];
  const errors: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  page.on('pageerror', (error) => {
    errors.push(error.message);
    lines.push(`[pageerror] ${error.message}`);
  });
  await page.goto(appUrl(options.query, options.origin));
  return {
    page,
    context,
    consoleLines: () => lines.slice(),
    pageErrors: () => errors.slice(),
    close: () => context.close(),
  };
}

/**
 * Waits for Ionic's pending renders, the finite animations and transitions under way (a
 * button fading back in after a save) and the ripples of a press, so axe measures the colours a
 * rider ends up reading, not a frame in between.
 */
async function settleTransitions(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const nextFrame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    // Ionic's components take a changed property into their classes on a later frame.
    for (let frame = 0; frame < 2; frame += 1) await nextFrame();
    const running = document
      .getAnimations()
      .filter((animation) => animation.effect?.getTiming().iterations !== Infinity);
    const until = Date.now() + 2_000;
    await Promise.race([
      Promise.allSettled(running.map((animation) => animation.finished)),
      new Promise((resolve) => setTimeout(resolve, until - Date.now())),
    ]);
    // A press leaves a white ripple over the button for half a second, held by a timer rather than
    // an animation; over a filled button it takes the label below 4.5:1.
    const rippling = () =>
      [...document.querySelectorAll('.ion-activatable')].some((element) => {
        const ripple = (element.shadowRoot ?? element).querySelector('ion-ripple-effect');
        return (ripple?.shadowRoot ?? ripple)?.querySelector('.ripple-effect') != null;
      });
    while (rippling() && Date.now() < until) await nextFrame();
  });
}

// Moderate by axe's reckoning, but a screen reader's heading list is how a rider finds their way.
const ALSO_FAILING = new Set(['heading-order']);

/**
 * Fails the journey on any serious or critical accessibility violation axe finds
 * on the page, and on headings out of order.
 */
export async function expectAccessible(page: Page, name: string): Promise<void> {
  let grave = await graveViolations(page);
  // A frame between two looks (Ionic fading a pressed or busy button back) can read as poor
  // contrast; a real fault is still there a moment later.
  if (grave.length > 0) {
    await page.waitForTimeout(500);
    grave = await graveViolations(page);
  }
  expect(grave, `accessibility of ${name}`).toEqual([]);
}

async function graveViolations(page: Page): Promise<string[]> {
  await settleTransitions(page);
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter(
      (violation) =>
        violation.impact === 'serious' ||
        violation.impact === 'critical' ||
        ALSO_FAILING.has(violation.id),
    )
    .map(
      (violation) =>
        `${violation.id} (${violation.impact}): ${violation.help}; ` +
        violation.nodes.map((node) => node.target.join(' ')).join(', '),
    );
}

/**
 * Saves full-page screenshots of the screen in the light and the dark scheme as
 * `.test-output/screenshots/<name>.png` and `<name>-dark.png`, and checks both with axe:
 * every screen a journey looks at is also checked for accessibility.
 */
export async function screenshot(page: Page, name: string): Promise<string> {
  const path = join(TEST_OUTPUT, 'screenshots', `${name}.png`);
  await mkdir(dirname(path), { recursive: true });
  await page.screenshot({ path, fullPage: true });
  await expectAccessible(page, name);
  await page.emulateMedia({ colorScheme: 'dark' });
  try {
    await page.screenshot({
      path: join(TEST_OUTPUT, 'screenshots', `${name}-dark.png`),
      fullPage: true,
    });
    await expectAccessible(page, `${name} (dark)`);
  } finally {
    await page.emulateMedia({ colorScheme: 'light' });
  }
  return path;
}

/**
 * Runs one journey in a fresh session: no uncaught page error may occur, a
 * failure prints the app's last log lines, and the session is always closed.
 */
export async function withApp(
  options: OpenAppOptions,
  journey: (session: AppSession) => Promise<void>,
): Promise<void> {
  const session = await openApp(options);
  try {
    await journey(session);
    expect(session.pageErrors()).toEqual([]);
  } catch (error) {
    console.log(`The app's last log lines:\n${session.consoleLines().slice(-40).join('\n')}`);
    throw error;
  } finally {
    await session.close();
  }
}
