import { registerSW } from 'virtual:pwa-register';
import { errorText } from '../lib/errors.ts';
import { log } from '../lib/log.ts';
import type { AppNavigator } from '../screens/routes.ts';
import { AppUpdate } from './app_update.ts';

/**
 * Registers the browser app's service worker (the build's, see vite.config.ts)
 * once the page has loaded, and gives the new versions it finds to `AppUpdate`.
 */
export function registerAppUpdates(routes: AppNavigator): AppUpdate {
  let take: () => Promise<void> = async () => undefined;
  const update = new AppUpdate(
    routes,
    () => take(),
    () => window.location.reload(),
  );
  // Also when the page was not yet controlled at its start, which the registration helper
  // does not count as an update.
  navigator.serviceWorker?.addEventListener('controllerchange', update.onControlling);
  take = registerSW({
    onNeedRefresh: update.onWaiting,
    onNeedReload: update.onControlling,
    onOfflineReady: () => log('应用已可离线启动'),
    onRegisterError: (error: unknown) => log(`无法注册离线缓存: ${errorText(error)}`),
  });
  return update;
}
