/** Tells when what is in memory may be lost soon: the app goes to the background or the page is left. */
export interface AppHiddenSignal {
  /** Calls `listener` each time; gives the function that stops it. */
  listen(listener: () => void): () => void;
}

/** A browser's page: `pagehide`, and `visibilitychange` to hidden (a phone browser may end a hidden tab). */
export function webAppHidden(): AppHiddenSignal {
  return {
    listen(listener) {
      const onVisibility = () => {
        if (document.visibilityState === 'hidden') listener();
      };
      window.addEventListener('pagehide', listener);
      document.addEventListener('visibilitychange', onVisibility);
      return () => {
        window.removeEventListener('pagehide', listener);
        document.removeEventListener('visibilitychange', onVisibility);
      };
    },
  };
}
