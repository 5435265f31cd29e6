/*
 * Answers Capacitor plugin calls in-process for a phone of the given OS. Every class takes its
 * method list from the plugin source for that OS and settles calls in handle() by method name,
 * rejecting names it doesn't know as UNIMPLEMENTED. What a call changes is kept in public fields
 * or in objects handed to the constructor, so a test can look at it or set it up directly. Calls
 * are settled before handle() returns, except an accepted share, which stays open until a timer
 * closes its sheet.
 */
import { readFileSync } from 'node:fs';
import { NativePlugin, type PhoneOs, type PluginCall } from '../capacitor_runtime.ts';
import { androidMethods, iosMethods, type PluginMethodHeader } from '../plugin_headers.ts';
import type { PhoneFiles } from './filesystem.ts';

/**
 * Only the path for the chosen OS is looked up; the other one is ignored.
 */
function methodsOf(os: PhoneOs, android: string, ios: string): readonly PluginMethodHeader[] {
  return os === 'android' ? androidMethods(android) : iosMethods(ios);
}

/**
 * @capacitor/preferences: SharedPreferences group "CapacitorStorage" on
 * Android, UserDefaults with the "CapacitorStorage." prefix on iOS. The store
 * outlives the app's process; a missing key reads as null.
 */
export class PreferencesStandIn extends NativePlugin {
  readonly id = 'Preferences';
  readonly methods: readonly PluginMethodHeader[];

  /**
   * The caller owns the map. Handing the same one to a later instance is what carries preferences
   * over an app restart.
   */
  constructor(
    os: PhoneOs,
    readonly store: Map<string, string>,
  ) {
    super();
    this.methods = methodsOf(
      os,
      '@capacitor/preferences/android/src/main/java/com/capacitorjs/plugins/preferences/PreferencesPlugin.java',
      '@capacitor/preferences/ios/Sources/PreferencesPlugin/PreferencesPlugin.swift',
    );
  }

  handle(call: PluginCall): void {
    // Read ahead of the switch although some methods take no key, so each case that needs one
    // checks for undefined itself. An empty string passes that check.
    const key = call.string('key');
    switch (call.methodName) {
      // These three succeed without touching the store, so a group passed to configure does not
      // separate keys.
      case 'configure':
      case 'migrate':
      case 'removeOld':
        call.resolve();
        return;
      case 'get':
        if (key === undefined) return call.reject('Must provide key');
        // `??` replaces only a missing entry: a stored empty string comes back as '' and an
        // unknown key as null.
        call.resolve({ value: this.store.get(key) ?? null });
        return;
      case 'set': {
        const value = call.string('value');
        if (key === undefined) return call.reject('Must provide key');
        // A set without a value stores '', so a following get answers '' rather than null and the
        // key shows up in keys.
        this.store.set(key, value ?? '');
        call.resolve();
        return;
      }
      case 'remove':
        if (key === undefined) return call.reject('Must provide key');
        // Removing an absent key is no error; the call resolves either way.
        this.store.delete(key);
        call.resolve();
        return;
      case 'keys':
        // Spread into a plain array in insertion order; setting an existing key again keeps its
        // place.
        call.resolve({ keys: [...this.store.keys()] });
        return;
      case 'clear':
        // Empties the map in place, so whoever else holds it sees the entries go too.
        this.store.clear();
        call.resolve();
        return;
      default:
        call.reject('not implemented', 'UNIMPLEMENTED');
    }
  }
}

/** @capacitor/clipboard: the system clipboard, which outlives the app. */
export class ClipboardStandIn extends NativePlugin {
  readonly id = 'Clipboard';
  readonly methods: readonly PluginMethodHeader[];
  /**
   * Undefined until the first write, which read reports as a failure; an empty string counts as
   * content.
   */
  text: string | undefined;

  constructor(os: PhoneOs) {
    super();
    this.methods = methodsOf(
      os,
      '@capacitor/clipboard/android/src/main/java/com/capacitorjs/plugins/clipboard/ClipboardPlugin.java',
      '@capacitor/clipboard/ios/Sources/ClipboardPlugin/ClipboardPlugin.swift',
    );
  }

  handle(call: PluginCall): void {
    if (call.methodName === 'write') {
      // The first option present wins: with both string and url given, the url is dropped. A write
      // with none of them rejects and leaves the earlier text in place.
      const text = call.string('string') ?? call.string('url') ?? call.string('image');
      if (text === undefined) return call.reject('No data provided');
      this.text = text;
      call.resolve();
    } else if (call.methodName === 'read') {
      if (this.text === undefined) return call.reject('Unable to read clipboard from platform');
      call.resolve({ value: this.text, type: 'text/plain' });
    } else {
      call.reject('not implemented', 'UNIMPLEMENTED');
    }
  }
}

/**
 * The URL as the caller passed it, with the file's content as it was at the moment of sharing.
 */
export interface SharedFile {
  readonly uri: string;
  readonly bytes: Uint8Array;
}

export interface ShareSheet {
  readonly title: string;
  readonly dialogTitle: string;
  readonly files: readonly SharedFile[];
}

/**
 * @capacitor/share: the system share sheet. Android hands files out through
 * its FileProvider, so only file URLs under the paths of
 * res/xml/file_paths.xml can be shared; the rider then picks a target or
 * closes the sheet ("Share canceled").
 */
export class ShareStandIn extends NativePlugin {
  readonly id = 'Share';
  readonly methods: readonly PluginMethodHeader[];
  /**
   * One entry per accepted share, oldest first. A sheet the rider closes stays listed; a rejected
   * call adds none.
   */
  readonly sheets: ShareSheet[] = [];
  /** What the rider does with the next sheet. */
  riderChoice: 'pick' | 'close' = 'pick';
  /**
   * True from the moment a sheet opens until its timer fires; a second share in that time is
   * rejected.
   */
  private presenting = false;

  constructor(
    private readonly os: PhoneOs,
    private readonly files: PhoneFiles,
  ) {
    super();
    this.methods = methodsOf(
      os,
      '@capacitor/share/android/src/main/java/com/capacitorjs/plugins/share/SharePlugin.java',
      '@capacitor/share/ios/Sources/SharePlugin/SharePlugin.swift',
    );
  }

  handle(call: PluginCall): void {
    // Answered ahead of the presenting check, so it works while a sheet is open.
    if (call.methodName === 'canShare') return call.resolve({ value: true });
    if (call.methodName !== 'share') return call.reject('not implemented', 'UNIMPLEMENTED');
    if (this.presenting) return call.reject("Can't share while sharing is in progress");
    const text = call.string('text');
    const url = call.string('url');
    // A missing array counts as no files, and entries are turned into strings so that the prefix
    // test below can't fail on another type.
    const files = (call.array('files') ?? []).map(String);
    if (text === undefined && url === undefined && files.length === 0) {
      return call.reject('Must provide a URL or Message or files');
    }
    // Files are collected before any state changes, so one bad file rejects the whole call with no
    // sheet recorded and `presenting` still false.
    const shared: SharedFile[] = [];
    for (const file of files) {
      if (!file.startsWith('file://')) return call.reject('only file urls are supported');
      const real = this.files.shareable(file);
      if (real === undefined) {
        // FileProvider.getUriForFile throws for a path outside its configured roots.
        return call.reject(
          `Failed to find configured root that contains ${new URL(file).pathname}`,
        );
      }
      // Read now and copied, so deleting or rewriting the file later doesn't alter what the sheet
      // holds.
      shared.push({ uri: file, bytes: new Uint8Array(readFileSync(real)) });
    }
    // Set only once nothing can reject any more; an earlier return after this point would block
    // all later shares.
    this.presenting = true;
    this.sheets.push({
      title: call.string('title') ?? '',
      dialogTitle: call.string('dialogTitle') ?? 'Share',
      files: shared,
    });
    // The choice is read when the timer fires, so a test may still change riderChoice during the
    // 50 ms the sheet is open. `presenting` is cleared before the call settles, which lets a
    // follow-up share start straight from the answer.
    setTimeout(() => {
      this.presenting = false;
      if (this.riderChoice === 'close') call.reject('Share canceled');
      else
        call.resolve({
          activityType: this.os === 'android' ? 'com.example.files' : 'com.apple.DocumentManager',
        });
    }, 50);
  }
}

/** @capacitor/app: the hardware back button, exitApp and the app's facts. */
export class AppStandIn extends NativePlugin {
  readonly id = 'App';
  readonly methods: readonly PluginMethodHeader[];
  /**
   * Only records that exitApp was called; nothing here sets it back to false.
   */
  exited = false;

  constructor(os: PhoneOs) {
    super();
    this.methods = methodsOf(
      os,
      '@capacitor/app/android/src/main/java/com/capacitorjs/plugins/app/AppPlugin.java',
      '@capacitor/app/ios/Sources/AppPlugin/AppPlugin.swift',
    );
  }

  handle(call: PluginCall): void {
    switch (call.methodName) {
      case 'exitApp':
        this.exited = true;
        call.resolve();
        return;
      case 'getInfo':
        call.resolve({
          name: 'Valtro助手',
          id: 'com.valtro.assistant',
          build: '1',
          version: '0.1.0',
        });
        return;
      case 'getState':
        call.resolve({ isActive: true });
        return;
      case 'getLaunchUrl':
        call.resolve();
        return;
      case 'minimizeApp':
      case 'toggleBackButtonHandler':
        call.resolve();
        return;
      default:
        call.reject('not implemented', 'UNIMPLEMENTED');
    }
  }

  /** The rider presses the system back button. */
  pressBack(): void {
    // Leaves `exited` alone: the app closes only if a listener answers the event by calling
    // exitApp.
    this.notifyListeners('backButton', { canGoBack: false });
  }
}
