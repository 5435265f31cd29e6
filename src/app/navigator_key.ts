import { appNavigator, type AppNavigator } from '../screens/shared/routes.ts';

let root: AppNavigator | undefined;

/** The root navigator of the whole run, reachable from code outside any screen. */
export const navigatorKey = {
  get navigator(): AppNavigator {
    root ??= appNavigator();
    return root;
  },
};
