import { App } from '@capacitor/app';
import { webAppHidden, type AppHiddenSignal } from './app_hidden.ts';

/** The phone app: the app's pause event, and the web view's own page events. */
export function capacitorAppHidden(): AppHiddenSignal {
  const page = webAppHidden();
  return {
    listen(listener) {
      const stopPage = page.listen(listener);
      const pause = App.addListener('pause', listener);
      return () => {
        stopPage();
        void pause.then((handle) => handle.remove());
      };
    },
  };
}
