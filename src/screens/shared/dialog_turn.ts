import type { AppNavigator } from './routes.ts';

/**
 * Resolves once no dialog is on top: what opens next (an outcome, a page)
 * then neither hides a dialog the rider has not answered nor lands under one.
 */
export function noDialogOnTop(navigator: AppNavigator): Promise<void> {
  return new Promise((resolve) => {
    const check = (): boolean => {
      if (navigator.top?.route.kind === 'dialog') return false;
      resolve();
      return true;
    };
    if (check()) return;
    const stop = navigator.subscribe(() => {
      if (check()) stop();
    });
  });
}
