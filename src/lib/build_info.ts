import { viteEnv, type Env } from './config.ts';

/** Which code runs: the app's version and the build it came from. */
export interface BuildInfo {
  readonly version: string;
  /** The commit and the time of the build, e.g. "9371ff5, 2026-12-21 12:40 UTC". */
  readonly build: string;
}

export function readBuildInfo(env: Env = viteEnv()): BuildInfo {
  return {
    version: env['VITE_APP_VERSION'] || '未知',
    build: env['VITE_APP_BUILD'] || '未知',
  };
}
