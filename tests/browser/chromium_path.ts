import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export type BrowserSource = 'CHROME_PATH' | 'PATH' | '@sparticuz/chromium';

export interface BrowserExecutable {
  path: string;
  source: BrowserSource;
}

// Flags that keep Chromium off the network on a machine whose outside network is closed.
export const CHROMIUM_ARGS: readonly string[] = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-gpu',
  '--disable-quic',
];

const NAMES_ON_PATH = ['chromium', 'chromium-browser', 'google-chrome'];

function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

export function findOnPath(names: readonly string[], pathList: string): string | undefined {
  const dirs = pathList.split(delimiter).filter((dir) => dir !== '');
  for (const name of names) {
    for (const dir of dirs) {
      const candidate = join(dir, name);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  return undefined;
}

/**
 * Chromium for the journeys: the CHROME_PATH setting, else a browser on PATH, else the
 * binary shipped inside @sparticuz/chromium (unpacked into the temporary directory on
 * first use). VALTRO_BROWSER=bundled skips PATH, to check the fallback on a machine that
 * has a system browser.
 */
export async function findChromium(env: NodeJS.ProcessEnv): Promise<BrowserExecutable> {
  const setting = env['CHROME_PATH'];
  if (setting !== undefined && setting !== '') {
    if (!isExecutableFile(setting)) {
      throw new Error(
        `CHROME_PATH is ${setting}, which is not an executable file. ` +
          'Point it at a Chromium or Chrome binary, or unset it to use the one on PATH.',
      );
    }
    return { path: setting, source: 'CHROME_PATH' };
  }
  if (env['VALTRO_BROWSER'] !== 'bundled') {
    const onPath = findOnPath(NAMES_ON_PATH, env['PATH'] ?? '');
    if (onPath !== undefined) return { path: onPath, source: 'PATH' };
  }
  const { default: bundled } = await import('@sparticuz/chromium');
  return { path: await bundled.executablePath(), source: '@sparticuz/chromium' };
}
