/** The longest the first idle moment is waited for: a page that never idles still gets its work done. */
export const IDLE_LIMIT_MS = 1000;

type Page = Pick<Window, 'document' | 'addEventListener'> &
  Partial<Pick<Window, 'requestIdleCallback'>>;

const settling = new WeakMap<Page, Promise<void>>();

/**
 * Settles once the page has loaded, at the main thread's first idle moment:
 * work that can wait there does not slow the start.
 */
export function pageSettled(page: Page = window): Promise<void> {
  let settled = settling.get(page);
  if (settled === undefined) {
    settled = new Promise((resolve) => {
      const idle = (): void => {
        if (page.requestIdleCallback)
          page.requestIdleCallback(() => resolve(), { timeout: IDLE_LIMIT_MS });
        else resolve();
      };
      if (page.document.readyState === 'complete') idle();
      else page.addEventListener('load', idle, { once: true });
    });
    settling.set(page, settled);
  }
  return settled;
}
