import { readFile } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { contentTypeOf } from '../browser/static_server.ts';
import { CORE_PLUGIN_METHODS, type PluginMethodHeader } from './plugin_headers.ts';

export type PhoneOs = 'android' | 'ios';

/** Where the native runtimes serve the web directory from. */
export const LOCAL_ORIGIN: Readonly<Record<PhoneOs, string>> = {
  android: 'https://localhost',
  ios: 'capacitor://localhost',
};

/**
 * Where the page is served here: Chromium cannot load the capacitor:// scheme,
 * so the iOS build is served from https://localhost too, while the bridge is
 * told the iOS origin.
 */
const SERVED_FROM = 'https://localhost';

/** One message from the page's bridge: a plugin method call. */
export interface BridgeMessage {
  readonly callbackId: string;
  readonly pluginId: string;
  readonly methodName: string;
  readonly options: Record<string, unknown>;
  readonly type?: string;
}

/** What the native side sends back through the bridge (MessageHandler.sendResponseMessage). */
interface BridgeResult {
  readonly callbackId: string;
  readonly pluginId: string;
  readonly methodName: string;
  readonly save: boolean;
  readonly success: boolean;
  readonly data?: unknown;
  readonly error?: { message: string; code?: string; data?: unknown };
}

export type CallOutcome = Pick<BridgeResult, 'success' | 'data' | 'error'>;

/** Where a call's answers go: the bridge, or a test's list. */
export interface CallSink {
  send(call: PluginCall, outcome: CallOutcome): void;
}

/** A call as a plugin sees it: its options, and one answer (or many, when kept alive). */
export class PluginCall {
  keepAlive = false;
  private answered = false;

  constructor(
    private readonly runtime: CallSink,
    readonly message: BridgeMessage,
  ) {}

  get methodName(): string {
    return this.message.methodName;
  }

  get callbackId(): string {
    return this.message.callbackId;
  }

  string(key: string): string | undefined {
    const value = this.message.options[key];
    return typeof value === 'string' ? value : undefined;
  }

  number(key: string): number | undefined {
    const value = this.message.options[key];
    return typeof value === 'number' ? value : undefined;
  }

  bool(key: string): boolean | undefined {
    const value = this.message.options[key];
    return typeof value === 'boolean' ? value : undefined;
  }

  array(key: string): unknown[] | undefined {
    const value = this.message.options[key];
    return Array.isArray(value) ? value : undefined;
  }

  resolve(data?: Record<string, unknown>): void {
    if (this.answered && !this.keepAlive) return;
    this.answered = true;
    this.runtime.send(this, { success: true, ...(data === undefined ? {} : { data }) });
  }

  reject(message: string, code?: string): void {
    if (this.answered && !this.keepAlive) return;
    this.answered = true;
    this.runtime.send(this, {
      success: false,
      error: code === undefined ? { message } : { message, code },
    });
  }
}

/**
 * A native plugin's stand-in. The listener calls are the base class's, as in
 * Capacitor's own Plugin (Android) and CAPPlugin (iOS): a kept-alive call per
 * listener, answered once per event.
 */
export abstract class NativePlugin {
  abstract readonly id: string;
  /** Where the plugin's methods are read from (its Kotlin, Java or Objective-C file). */
  abstract readonly methods: readonly PluginMethodHeader[];
  private readonly listeners = new Map<string, PluginCall[]>();

  /** Answers one method call; unknown methods are the runtime's concern. */
  abstract handle(call: PluginCall): void | Promise<void>;

  /** The app was ended: timers, scans and links of this run stop. */
  dispose(): void {}

  handleBase(call: PluginCall): boolean {
    const eventName = call.string('eventName') ?? '';
    switch (call.methodName) {
      case 'addListener': {
        call.keepAlive = true;
        this.listeners.set(eventName, [...(this.listeners.get(eventName) ?? []), call]);
        return true;
      }
      case 'removeListener': {
        const id = call.string('callbackId');
        const left = (this.listeners.get(eventName) ?? []).filter((c) => c.callbackId !== id);
        this.listeners.set(eventName, left);
        // Both runtimes release the listener's call and answer this one never: it carries the
        // listener's own callback, which an answer would call.
        return true;
      }
      case 'removeAllListeners':
        this.listeners.clear();
        call.resolve();
        return true;
      default:
        return false;
    }
  }

  notifyListeners(eventName: string, data: Record<string, unknown> | undefined): void {
    for (const listener of this.listeners.get(eventName) ?? []) listener.resolve(data);
  }
}

export interface RuntimeOptions {
  readonly os: PhoneOs;
  /** The output of `build:phone`. */
  readonly webDir: string;
  readonly bridgeScript: string;
  readonly plugins: readonly NativePlugin[];
}

/**
 * Capacitor's native runtime as the page meets it: the web directory served
 * from the local origin, the bridge script and plugin headers injected into
 * the page ahead of the app (Android's JSInjector, iOS's user scripts), the
 * platform's message channel, and the answers of the native plugins.
 */
export class CapacitorRuntime implements CallSink {
  /** Calls no plugin stand-in could answer: the real runtime would leave them unanswered. */
  readonly unanswered: string[] = [];
  /** Every call, in order, as `Plugin.method`. */
  readonly calls: string[] = [];
  private page: Page | undefined;
  private readonly plugins: Map<string, NativePlugin>;

  constructor(private readonly options: RuntimeOptions) {
    this.plugins = new Map(options.plugins.map((plugin) => [plugin.id, plugin]));
  }

  /** Routes the local origin and the bridge in `context`; then open `start()`. */
  async install(context: BrowserContext): Promise<void> {
    const { os } = this.options;
    await context.exposeBinding('__capacitorNative', (_source, message: unknown) => {
      this.receive(message);
    });
    await context.addInitScript(
      os === 'android'
        ? // WebViewCompat.addWebMessageListener's object: postMessage takes a string.
          `window.androidBridge = { postMessage: (text) => window.__capacitorNative(String(text)) };`
        : // WKScriptMessageHandler named "bridge": postMessage takes any cloneable value.
          `window.webkit = { messageHandlers: { bridge: { postMessage: (data) => window.__capacitorNative(data) } } };`,
    );
    const root = resolve(this.options.webDir);
    await context.route(`${SERVED_FROM}/**`, async (route) => {
      const { pathname } = new URL(route.request().url());
      const file = await this.fileFor(root, pathname);
      if (file === undefined) {
        await route.fulfill({ status: 404, body: 'Not found' });
        return;
      }
      let body = await readFile(file);
      if (file.endsWith('index.html')) body = Buffer.from(this.injected(body.toString('utf8')));
      await route.fulfill({ status: 200, contentType: contentTypeOf(file), body });
    });
  }

  /** Opens the app in `page` as the web view would at launch. */
  async start(page: Page): Promise<void> {
    this.page = page;
    await page.goto(`${SERVED_FROM}/`);
  }

  /** The process ends: every plugin stops its work, the page is gone. */
  dispose(): void {
    for (const plugin of this.plugins.values()) plugin.dispose();
    this.page = undefined;
  }

  send(call: PluginCall, outcome: CallOutcome): void {
    const result: BridgeResult = {
      callbackId: call.callbackId,
      pluginId: call.message.pluginId,
      methodName: call.methodName,
      save: call.keepAlive,
      ...outcome,
    };
    const page = this.page;
    if (page === undefined || page.isClosed()) return;
    // A page that is navigating or closing drops the answer, as a torn-down web view would.
    const delivered =
      this.options.os === 'android'
        ? page.evaluate((text) => {
            const bridge = (window as unknown as { androidBridge: { onmessage(e: object): void } })
              .androidBridge;
            bridge.onmessage({ data: text });
          }, JSON.stringify(result))
        : page.evaluate((value) => {
            const cap = (window as unknown as { Capacitor: { fromNative(r: unknown): void } })
              .Capacitor;
            cap.fromNative(value);
          }, result);
    delivered.catch(() => undefined);
  }

  private receive(raw: unknown): void {
    const message = this.parse(raw);
    if (message === undefined) return;
    if (message.pluginId === 'Console' || message.type === 'js.error') return;
    this.calls.push(`${message.pluginId}.${message.methodName}`);
    const plugin = this.plugins.get(message.pluginId);
    if (plugin === undefined) {
      this.unanswered.push(`${message.pluginId}.${message.methodName} (no such plugin)`);
      return;
    }
    const known =
      CORE_PLUGIN_METHODS.some((m) => m.name === message.methodName) ||
      plugin.methods.some((m) => m.name === message.methodName);
    if (!known) {
      this.unanswered.push(`${message.pluginId}.${message.methodName} (no such method)`);
      return;
    }
    const call = new PluginCall(this, message);
    if (plugin.handleBase(call)) return;
    Promise.resolve()
      .then(() => plugin.handle(call))
      .catch((error: unknown) => {
        this.unanswered.push(`${message.pluginId}.${message.methodName} threw ${String(error)}`);
      });
  }

  private parse(raw: unknown): BridgeMessage | undefined {
    let value: unknown = raw;
    if (this.options.os === 'android') {
      if (typeof raw !== 'string') {
        this.unanswered.push(`a bridge message that is no string: ${typeof raw}`);
        return undefined;
      }
      value = JSON.parse(raw);
    }
    if (typeof value !== 'object' || value === null) return undefined;
    const m = value as Partial<BridgeMessage>;
    if (typeof m.pluginId !== 'string' || typeof m.methodName !== 'string') return undefined;
    return {
      callbackId: String(m.callbackId),
      pluginId: m.pluginId,
      methodName: m.methodName,
      options: typeof m.options === 'object' && m.options !== null ? m.options : {},
      ...(typeof m.type === 'string' ? { type: m.type } : {}),
    };
  }

  private async fileFor(root: string, pathname: string): Promise<string | undefined> {
    const candidate = resolve(root, `.${decodeURIComponent(pathname)}`);
    if (candidate !== root && !candidate.startsWith(root + sep)) return undefined;
    for (const path of [candidate, join(candidate, 'index.html')]) {
      const found = await readFile(path).then(
        () => path,
        () => undefined,
      );
      if (found !== undefined) return found;
    }
    // The local servers answer unknown routes without an extension with the page.
    return extname(pathname) === '' ? join(root, 'index.html') : undefined;
  }

  /** The scripts the runtime puts at the top of `<head>`, in the order JSInjector does. */
  private injected(html: string): string {
    const { os } = this.options;
    const headers = [...this.plugins.values()].map((plugin) => ({
      name: plugin.id,
      methods: [...CORE_PLUGIN_METHODS, ...plugin.methods],
    }));
    const global = `window.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };`;
    const localUrl = `window.WEBVIEW_SERVER_URL = '${LOCAL_ORIGIN[os]}';`;
    const pluginJs = `window.Capacitor.PluginHeaders = ${JSON.stringify(headers)};`;
    const script = [global, localUrl, this.options.bridgeScript, pluginJs].join('\n\n');
    const tag = `<script type="text/javascript">${script}</script>`;
    if (!html.includes('<head>')) throw new Error('The phone build has no <head> to inject into');
    return html.replace('<head>', `<head>\n${tag}\n`);
  }
}
