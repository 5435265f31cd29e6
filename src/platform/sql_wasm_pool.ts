/**
 * Whether the SQLite worker's pool directory exists in the Origin Private
 * File System. Without it no database exists. Where the storage cannot be
 * asked it answers true, and the open itself explains. Self-contained: the
 * page also runs it as an inline script, before the app's code has loaded.
 */
export async function poolExists(directory: string): Promise<boolean> {
  if (typeof navigator.storage?.getDirectory !== 'function') return true;
  try {
    const root = await navigator.storage.getDirectory();
    await root.getDirectoryHandle(directory);
    return true;
  } catch (error) {
    return !(error instanceof DOMException && error.name === 'NotFoundError');
  }
}

declare global {
  interface Window {
    /** The answer of `poolExists` as asked by the page while the app's code loaded. */
    __valtroPoolLook?: Promise<boolean>;
  }
}

/** The page's early answer the first time (nothing can have opened the pool yet), a fresh one after. */
export function takePoolLook(directory: string): Promise<boolean> {
  const early = window.__valtroPoolLook;
  window.__valtroPoolLook = undefined;
  return early ?? poolExists(directory);
}
