/**
 * native: the phone app; web: a browser with real Web Bluetooth;
 * simulated: a demo world with no hardware.
 */
export type RunMode = 'native' | 'web' | 'simulated';

/**
 * Phones always run native. A browser runs what the build setting names
 * (VITE_BLE, simulated by default) unless the address asks for
 * `?ble=web` or `?ble=simulated`.
 */
export function runModeOf(
  isNative: boolean,
  params: URLSearchParams,
  buildDefault: 'simulated' | 'web',
): RunMode {
  if (isNative) return 'native';
  const asked = params.get('ble');
  if (asked === 'web' || asked === 'simulated') return asked;
  return buildDefault;
}
