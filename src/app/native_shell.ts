import { App } from '@capacitor/app';
import type { AppNavigator } from '../screens/shared/routes.ts';

/**
 * On a phone the hardware back button closes the top route and, with only the
 * home page left, ends the app; an empty stack (consent refused) ends it too.
 */
export function bindNativeShell(navigator: AppNavigator): void {
  void App.addListener('backButton', () => {
    if (navigator.length <= 1) void App.exitApp();
    else navigator.back();
  });
  navigator.subscribe(() => {
    if (navigator.length === 0) void App.exitApp();
  });
}
