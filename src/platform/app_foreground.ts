/** Whether the rider sees the app; a phone's web view reports it as the page's visibility. */
export interface AppForeground {
  isForeground(): boolean;
  /** Calls `changed` on every switch to or from the foreground; returns the undo. */
  onChange(changed: () => void): () => void;
}

/** The page's visibility: hidden in a background tab, and in a web view while the app is in the background. */
export function documentForeground(document: Document): AppForeground {
  return {
    isForeground: () => document.visibilityState === 'visible',
    onChange(changed) {
      document.addEventListener('visibilitychange', changed);
      return () => document.removeEventListener('visibilitychange', changed);
    },
  };
}
