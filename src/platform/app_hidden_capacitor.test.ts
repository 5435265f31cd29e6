import { afterEach, describe, expect, it, vi } from 'vitest';

const plugin = vi.hoisted(() => ({
  pause: undefined as (() => void) | undefined,
  removed: 0,
}));

vi.mock('@capacitor/app', () => ({
  App: {
    addListener: (event: string, listener: () => void) => {
      if (event === 'pause') plugin.pause = listener;
      return Promise.resolve({
        remove: async () => {
          plugin.removed++;
        },
      });
    },
  },
}));

const { capacitorAppHidden } = await import('./app_hidden_capacitor.ts');

/** A page's window and document, as far as the signal uses them. */
function stubPage() {
  const page = new EventTarget();
  const document = Object.assign(new EventTarget(), { visibilityState: 'visible' });
  vi.stubGlobal('window', page);
  vi.stubGlobal('document', document);
  return { page, document };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the app-hidden signal on a phone', () => {
  it("fires on the app's pause, on pagehide and on the page going hidden, until stopped", async () => {
    const { page, document } = stubPage();
    const fired = vi.fn();
    const stop = capacitorAppHidden().listen(fired);

    plugin.pause?.();
    page.dispatchEvent(new Event('pagehide'));
    document.dispatchEvent(new Event('visibilitychange'));
    document.visibilityState = 'hidden';
    document.dispatchEvent(new Event('visibilitychange'));
    expect(fired).toHaveBeenCalledTimes(3);

    stop();
    await Promise.resolve();
    page.dispatchEvent(new Event('pagehide'));
    expect(fired).toHaveBeenCalledTimes(3);
    expect(plugin.removed).toBe(1);
  });
});
