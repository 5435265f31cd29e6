import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/** One method in `Capacitor.PluginHeaders`: no `rtype` means a callback method. */
export interface PluginMethodHeader {
  readonly name: string;
  readonly rtype?: 'promise' | 'callback';
}

/** Methods every plugin has from Capacitor's Plugin base class (Android) and CAPPlugin (iOS). */
export const CORE_PLUGIN_METHODS: readonly PluginMethodHeader[] = [
  { name: 'addListener' },
  { name: 'removeListener' },
  { name: 'removeAllListeners', rtype: 'promise' },
  { name: 'checkPermissions', rtype: 'promise' },
  { name: 'requestPermissions', rtype: 'promise' },
];

const ROOT = fileURLToPath(new URL('../../node_modules/', import.meta.url));

const ANDROID_METHOD =
  /@PluginMethod(?:\s*\(\s*returnType\s*=\s*PluginMethod\.RETURN_(\w+)\s*\))?\s+(?:public\s+|private\s+)?(?:void|fun)\s+(\w+)/g;

const IOS_METHOD =
  /CAPPluginMethod\(\s*name:\s*"(\w+)",\s*returnType:\s*CAPPluginReturn(\w+)\s*\)/g;
const IOS_LEGACY_METHOD = /CAP_PLUGIN_METHOD\(\s*(\w+)\s*,\s*CAPPluginReturn(\w+)\s*\)/g;

function header(name: string, returnType: string | undefined): PluginMethodHeader {
  const kind = (returnType ?? 'PROMISE').toLowerCase();
  if (kind === 'promise') return { name, rtype: 'promise' };
  if (kind === 'callback') return { name, rtype: 'callback' };
  return { name };
}

/**
 * The methods a plugin's Android class declares, read from its Kotlin or Java
 * source under node_modules, as Capacitor's JSExport would list them.
 */
export function androidMethods(sourcePath: string): PluginMethodHeader[] {
  const text = readFileSync(ROOT + sourcePath, 'utf8');
  const methods = [...text.matchAll(ANDROID_METHOD)].map((m) => header(m[2] ?? '', m[1]));
  if (methods.length === 0) throw new Error(`No @PluginMethod found in ${sourcePath}`);
  return methods;
}

/** The methods a plugin's iOS class declares (its pluginMethods list or its .m file). */
export function iosMethods(sourcePath: string): PluginMethodHeader[] {
  const text = readFileSync(ROOT + sourcePath, 'utf8');
  const methods = [...text.matchAll(IOS_METHOD), ...text.matchAll(IOS_LEGACY_METHOD)].map((m) =>
    header(m[1] ?? '', m[2]),
  );
  if (methods.length === 0) throw new Error(`No plugin methods found in ${sourcePath}`);
  return methods;
}

/** The bridge script a platform's runtime injects, as shipped in its package. */
export function bridgeScript(os: 'android' | 'ios'): string {
  const path =
    os === 'android'
      ? '@capacitor/android/capacitor/src/main/assets/native-bridge.js'
      : '@capacitor/ios/Capacitor/Capacitor/assets/native-bridge.js';
  return readFileSync(ROOT + path, 'utf8');
}
