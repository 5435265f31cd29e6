import { build, type InlineConfig } from 'vite';

let building = 0;
let nodeEnvBefore: string | undefined;

/**
 * Builds as `vite build` does for riders. Vite takes React's build from NODE_ENV when one is
 * set, and a test runner sets it (Vitest to "test"), which would bundle React's development
 * build: tests would check code that no rider runs. Builds side by side share the setting,
 * so it is put back only when the last one ends.
 */
export async function buildAsShipped(config: InlineConfig): Promise<void> {
  if (building === 0) {
    nodeEnvBefore = process.env['NODE_ENV'];
    process.env['NODE_ENV'] = 'production';
  }
  building += 1;
  try {
    await build(config);
  } finally {
    building -= 1;
    if (building === 0) {
      if (nodeEnvBefore === undefined) delete process.env['NODE_ENV'];
      else process.env['NODE_ENV'] = nodeEnvBefore;
    }
  }
}

/** Text only React's development build carries. */
export const REACT_DEVELOPMENT_MARK = 'jsxDEV';
