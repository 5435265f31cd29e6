/**
 * Gives the event loop a turn, so input and drawing get in between slices
 * of a long piece of work. A message, unlike a timer, is not held back in
 * background tabs or by fake clocks.
 */
export function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => {
    const { port1, port2 } = new MessageChannel();
    port1.onmessage = () => {
      port1.close();
      resolve();
    };
    port2.postMessage(undefined);
  });
}
