/** How long a page's code and first frame may take before its heading is given up on. */
const HEADING_WAIT_MS = 5000;

/** The page's heading: its own first-level heading, else the title in its app bar. */
function headingOf(layer: HTMLElement): HTMLElement | null {
  return layer.querySelector<HTMLElement>('h1') ?? layer.querySelector<HTMLElement>('ion-title');
}

/**
 * Moves keyboard focus to the page's heading once the page has drawn it (a
 * page's code may still be loading), so a screen reader starts at the new
 * page's name rather than at the document's start. Ionic's app-bar title is a
 * plain element; it is named a heading here, so every page has one.
 */
export function focusPageHeading(layer: HTMLElement): () => void {
  const focus = (): boolean => {
    const heading = headingOf(layer);
    if (heading === null) return false;
    if (heading.tagName !== 'H1' && !heading.hasAttribute('role')) {
      heading.setAttribute('role', 'heading');
      heading.setAttribute('aria-level', '1');
    }
    heading.tabIndex = -1;
    heading.focus({ preventScroll: true });
    // A component is hidden until it has hydrated, and a hidden element takes no focus.
    return document.activeElement === heading;
  };
  if (focus()) return () => undefined;
  const observer = new MutationObserver(() => {
    if (focus()) stop();
  });
  const timer = setTimeout(() => stop(), HEADING_WAIT_MS);
  const stop = (): void => {
    observer.disconnect();
    clearTimeout(timer);
  };
  observer.observe(layer, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['class'],
  });
  return stop;
}

/** Gives focus back to what had it on a page before another covered it; false when that is gone. */
export function focusAgain(element: Element | undefined): boolean {
  if (!(element instanceof HTMLElement) || !element.isConnected || element === document.body) {
    return false;
  }
  element.focus({ preventScroll: true });
  let active = document.activeElement;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  return active === element;
}
