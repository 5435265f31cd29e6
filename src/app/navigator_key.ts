import { Navigator } from '../lib/navigation.ts';

let root: Navigator | undefined;

/** The root navigator of the whole run, reachable from code outside any screen. */
export const navigatorKey = {
  get navigator(): Navigator {
    root ??= new Navigator();
    return root;
  },
};
