import type { Notices } from '../../lib/navigation.ts';
import type { AppNavigator } from '../shared/routes.ts';

/** What each part of the update page gets of the page it is on. */
export interface UpdatePage {
  /** Where the update goes: the meter, or the bootloader it was found in. */
  readonly deviceId: string;
  readonly navigator: AppNavigator;
  readonly notices: Notices;
  /** Whether the page is still shown. */
  shown(): boolean;
  /** Redraws the page (and the home's banner), after `mutate`. */
  redraw(mutate?: () => void): void;
}
