import { registerSW } from 'virtual:pwa-register';
import { errorText } from '../lib/errors.ts';
import { log } from '../lib/log.ts';
import type { WorkHolds } from '../lib/work_holds.ts';
import type { AppNavigator } from '../screens/shared/routes.ts';
import { AppUpdate } from './app_update.ts';
import { pageSettled } from './page_settled.ts';

/**
 * Registers the browser app's service worker (the build's, see vite.config.ts)
 * and gives the new versions it finds to `AppUpdate`. The worker's first visit
 * downloads the whole app, so it starts only once the page has loaded and the
 * start's work is over, not beside it.
 */
export function registerAppUpdates(
  routes: AppNavigator,
  holds: Pick<WorkHolds, 'held' | 'subscribe'>,
): AppUpdate {
  let take: () => Promise<void> = async () => undefined;
  const update = new AppUpdate(
    routes,
    () => take(),
    () => window.location.reload(),
    holds,
  );
  const register = (): void => {
    take = registerSW({
      immediate: true,
      onNeedRefresh: update.onWaiting,
      onNeedReload: update.onControlling,
      onOfflineReady: () => log('应用已可离线启动'),
      onRegisterError: (error: unknown) => log(`无法注册离线缓存: ${errorText(error)}`),
    });
  };
  // Also when the page was not yet controlled at its start, which the registration helper
  // does not count as an update.
  navigator.serviceWorker?.addEventListener('controllerchange', update.onControlling);
  void pageSettled().then(register);
  return update;
}
