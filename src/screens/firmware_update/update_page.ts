import type { Notices } from '../../lib/navigation.ts';
import type { PageSession } from '../shared/meter_page.ts';
import type { AppNavigator } from '../shared/routes.ts';

/** What each part of the update page gets of the page it is on. */
export interface UpdatePage {
  /** Where the update goes: the meter, or the bootloader it was found in. */
  readonly deviceId: string;
  readonly navigator: AppNavigator;
  readonly notices: Notices;
  /**
   * The meter's session: the page's own while its link lasts, else the one of
   * the meter's link now (a go after one that sent it to its bootloader).
   */
  session(): PageSession;
  /** Whether the page is still shown. */
  shown(): boolean;
  /** Redraws the page (and the home's banner), after `mutate`. */
  redraw(mutate?: () => void): void;
}
