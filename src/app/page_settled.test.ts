import { describe, expect, it } from 'vitest';
import { IDLE_LIMIT_MS, pageSettled } from './page_settled.ts';
import { settle } from '../testing/flush.ts';

/** A page that has not loaded yet; its idle callbacks wait until the test runs them. */
function loadingPage(withIdle: boolean) {
  const load = new EventTarget();
  const idle: { run: () => void; timeout: number | undefined }[] = [];
  const page = {
    document: { readyState: 'loading' } as Document,
    addEventListener: load.addEventListener.bind(load) as Window['addEventListener'],
    ...(withIdle
      ? {
          requestIdleCallback: (run: IdleRequestCallback, options?: IdleRequestOptions) => {
            idle.push({ run: () => run({} as IdleDeadline), timeout: options?.timeout });
            return idle.length;
          },
        }
      : {}),
  };
  const loaded = () => {
    (page.document as { readyState: string }).readyState = 'complete';
    load.dispatchEvent(new Event('load'));
  };
  return { page, idle, loaded };
}

async function isSettled(promise: Promise<void>): Promise<boolean> {
  let done = false;
  void promise.then(() => (done = true));
  await settle();
  return done;
}

describe('pageSettled', () => {
  it('waits for the load event, then for an idle moment at most IDLE_LIMIT_MS away', async () => {
    const { page, idle, loaded } = loadingPage(true);
    const settled = pageSettled(page);
    expect(await isSettled(settled)).toBe(false);
    loaded();
    expect(await isSettled(settled)).toBe(false);
    expect(idle.map((entry) => entry.timeout)).toEqual([IDLE_LIMIT_MS]);
    idle[0]?.run();
    expect(await isSettled(settled)).toBe(true);
    expect(pageSettled(page)).toBe(settled);
  });

  it('settles at the load event where the browser has no idle callbacks', async () => {
    const { page, loaded } = loadingPage(false);
    const settled = pageSettled(page);
    expect(await isSettled(settled)).toBe(false);
    loaded();
    expect(await isSettled(settled)).toBe(true);
  });
});
