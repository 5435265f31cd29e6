/** Lets pending microtasks and the work they queue run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
