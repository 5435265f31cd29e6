import type { Notices } from '../../lib/navigation.ts';
import type { AppNavigator } from '../shared/routes.ts';

/** What each part of the ride check gets of the page it is on. */
export interface RidePage {
  readonly deviceId: string;
  readonly notices: Notices;
  readonly navigator: AppNavigator;
  /** Whether the page is still shown. */
  shown(): boolean;
  /** Redraws the page, after `mutate`. */
  redraw(mutate?: () => void): void;
}
