import { mkdtempSync, mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, expect, inject } from 'vitest';
import { dfuBootloader } from '../../src/simulator/dfu_bootloader.ts';
import { SimulatedWorld } from '../../src/simulator/world.ts';
import { realClock } from '../../src/lib/clock.ts';
import type { KeptWorld, WorldStore } from '../../src/simulator/world_store.ts';
import { CHROMIUM_ARGS } from '../browser/chromium_path.ts';
import { CapacitorRuntime, type PhoneOs } from './capacitor_runtime.ts';
import { bridgeScript } from './plugin_headers.ts';
import { AndroidBluetoothLe, AndroidPhoneState } from './plugins/bluetooth_le_android.ts';
import { IosBluetoothLe, IosPhoneState } from './plugins/bluetooth_le_ios.ts';
import { FilesystemStandIn, PhoneFiles } from './plugins/filesystem.ts';
import { SqliteStandIn } from './plugins/sqlite.ts';
import {
  AppStandIn,
  ClipboardStandIn,
  PreferencesStandIn,
  ShareStandIn,
} from './plugins/system_plugins.ts';

let launched: Promise<Browser> | undefined;

function browser(): Promise<Browser> {
  launched ??= chromium.launch({
    executablePath: inject('chromiumPath'),
    headless: true,
    args: [...CHROMIUM_ARGS],
  });
  return launched;
}

afterAll(async () => {
  await launched?.then(
    (opened) => opened.close(),
    () => undefined,
  );
});

function memoryWorldStore(): WorldStore {
  let kept: KeptWorld = {};
  return {
    load: () => kept,
    save: (world) => (kept = world),
    clear: () => (kept = {}),
  };
}

/** One launch of the app: a fresh web view and fresh native plugins over the phone's storage. */
interface Launch {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly runtime: CapacitorRuntime;
  readonly ble: AndroidBluetoothLe | IosBluetoothLe;
  readonly share: ShareStandIn;
  readonly app: AppStandIn;
  readonly clipboard: ClipboardStandIn;
  readonly sqlite: SqliteStandIn;
  readonly console: string[];
  readonly errors: string[];
}

/**
 * A phone with the app installed: what outlives the app's process (the
 * preferences, the database folder, the cache folder, the permissions, the
 * meters around it) lives here; each `launch` starts the app's process anew.
 */
export class Phone {
  readonly world = new SimulatedWorld({
    clock: realClock,
    bootloader: dfuBootloader(),
    store: memoryWorldStore(),
  });
  readonly preferences = new Map<string, string>();
  readonly android = new AndroidPhoneState();
  readonly ios = new IosPhoneState();
  readonly files: PhoneFiles;
  private readonly root = mkdtempSync(join(tmpdir(), 'valtro-phone-'));
  private readonly databaseFolder = join(this.root, 'databases');
  private current: Launch | undefined;
  /** Calls of every launch that no native side answered. */
  readonly unanswered: string[] = [];

  constructor(
    readonly os: PhoneOs = 'android',
    /** The phone's language, which its web view's `navigator.languages` gives. */
    readonly locale = 'zh-CN',
  ) {
    mkdirSync(this.databaseFolder, { recursive: true });
    this.files = new PhoneFiles(os, join(this.root, 'storage'));
  }

  get launchState(): Launch {
    if (this.current === undefined) throw new Error('The app is not running');
    return this.current;
  }

  get page(): Page {
    return this.launchState.page;
  }

  get ble(): AndroidBluetoothLe | IosBluetoothLe {
    return this.launchState.ble;
  }

  /** Starts the app as the launcher would; the home page is awaited by the caller. */
  async launch(): Promise<Page> {
    if (this.current !== undefined) throw new Error('The app is already running');
    const context = await (
      await browser()
    ).newContext({
      viewport: { width: 412, height: 915 },
      locale: this.locale,
      hasTouch: true,
      reducedMotion: 'reduce',
      // The catalogue stand-in runs on 127.0.0.1; the phone's catalogue is on the internet.
      permissions: ['local-network-access'],
    });
    const ble =
      this.os === 'android'
        ? new AndroidBluetoothLe(this.world, this.android)
        : new IosBluetoothLe(this.world, this.ios);
    const share = new ShareStandIn(this.os, this.files);
    const app = new AppStandIn(this.os);
    const clipboard = new ClipboardStandIn(this.os);
    const sqlite = new SqliteStandIn(this.os, this.databaseFolder);
    const runtime = new CapacitorRuntime({
      os: this.os,
      webDir: inject('phoneWebDir'),
      bridgeScript: bridgeScript(this.os),
      plugins: [
        ble,
        sqlite,
        new PreferencesStandIn(this.os, this.preferences),
        new FilesystemStandIn(this.files),
        share,
        clipboard,
        app,
      ],
    });
    await runtime.install(context);
    const page = await context.newPage();
    const consoleLines: string[] = [];
    const errors: string[] = [];
    page.on('console', (message) => consoleLines.push(message.text()));
    page.on('pageerror', (error) => {
      errors.push(error.message);
      consoleLines.push(`[pageerror] ${error.message}`);
    });
    this.current = {
      context,
      page,
      runtime,
      ble,
      share,
      app,
      clipboard,
      sqlite,
      console: consoleLines,
      errors,
    };
    await runtime.start(page);
    return page;
  }

  /** The system ends the app's process (swiped away, or killed in the background). */
  async kill(): Promise<void> {
    const current = this.current;
    if (current === undefined) return;
    this.current = undefined;
    this.unanswered.push(...current.runtime.unanswered);
    current.runtime.dispose();
    await current.context.close();
  }

  /** The app's last console lines, for a failed journey's report. */
  lastConsoleLines(count: number): string {
    return this.current?.console.slice(-count).join('\n') ?? '(the app was not running)';
  }

  async restart(): Promise<Page> {
    await this.kill();
    return this.launch();
  }

  async dispose(): Promise<void> {
    await this.kill();
    this.world.dispose();
    rmSync(this.root, { recursive: true, force: true });
  }
}

/**
 * Runs a journey on a new phone: no page error and no unanswered plugin call
 * may occur, a failure prints the app's last log lines, and the phone is
 * always put away.
 */
export async function withPhone(
  os: PhoneOs,
  journey: (phone: Phone) => Promise<void>,
  locale?: string,
): Promise<void> {
  const phone = new Phone(os, locale);
  try {
    await phone.launch();
    await journey(phone);
    const current = phone.launchState;
    expect(current.errors).toEqual([]);
    expect([...phone.unanswered, ...current.runtime.unanswered]).toEqual([]);
  } catch (error) {
    console.log(`The app's last log lines:\n${phone.lastConsoleLines(40)}`);
    throw error;
  } finally {
    await phone.dispose();
  }
}
