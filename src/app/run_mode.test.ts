import { describe, expect, it } from 'vitest';
import { runModeOf } from './run_mode.ts';

describe('runModeOf', () => {
  it.each([
    { native: true, query: '?ble=simulated', build: 'web', mode: 'native' },
    { native: false, query: '', build: 'simulated', mode: 'simulated' },
    { native: false, query: '', build: 'web', mode: 'web' },
    { native: false, query: '?ble=web', build: 'simulated', mode: 'web' },
    { native: false, query: '?ble=simulated', build: 'web', mode: 'simulated' },
    { native: false, query: '?ble=bogus', build: 'web', mode: 'web' },
  ] as const)('native $native, $query, build $build → $mode', ({ native, query, build, mode }) => {
    expect(runModeOf(native, new URLSearchParams(query), build)).toBe(mode);
  });
});
