import { appNavigator, type AppNavigator } from '../screens/shared/routes.ts';
import { traceRoutes } from './route_trail.ts';

let root: AppNavigator | undefined;

/** The root navigator of the whole run, reachable from code outside any screen. */
export const navigatorKey = {
  get navigator(): AppNavigator {
    if (root === undefined) {
      root = appNavigator();
      traceRoutes(root);
    }
    return root;
  },
};
