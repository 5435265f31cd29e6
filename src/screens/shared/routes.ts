import type { DeviceRow } from '../../database/device_row.ts';
import { Navigator, type RouteEntry as StackRouteEntry } from '../../lib/navigation.ts';

/** The app's route table: every page and dialog a screen can open. */

export type PageRoute =
  | { kind: 'page'; page: 'home' }
  | { kind: 'page'; page: 'scan' }
  | { kind: 'page'; page: 'help' }
  | { kind: 'page'; page: 'diagnostics' }
  | { kind: 'page'; page: 'appSettings' }
  | { kind: 'page'; page: 'deviceDetail'; deviceId: string; deviceInfo: DeviceRow }
  | { kind: 'page'; page: 'hardwareInfo'; deviceId: string; deviceInfo: DeviceRow }
  | {
      kind: 'page';
      page: 'firmwareUpdate';
      deviceId: string;
      /** The meter's name as the rider knows it. */
      deviceName: string;
      /** The version the meter reported; none before it answered. */
      currentVersion: number | undefined;
      /** A meter found in its bootloader: the update goes straight there. */
      bootloaderId?: string;
      /** The saved meter that bootloader belongs to, when it could be told. */
      meterId?: string;
    }
  | { kind: 'page'; page: 'rideCheck'; deviceId: string; deviceInfo: DeviceRow }
  | { kind: 'page'; page: 'zeroHistory'; deviceId: string }
  | { kind: 'page'; page: 'serviceReport'; deviceId: string; deviceInfo: DeviceRow }
  | { kind: 'page'; page: 'meterSettings'; deviceId: string; deviceInfo: DeviceRow }
  | { kind: 'page'; page: 'compare'; deviceId: string; deviceInfo: DeviceRow }
  | { kind: 'page'; page: 'weightCheck'; deviceId: string };

export interface DialogButton {
  text: string;
  value: unknown;
  /** "filled" for the main action, "text" for the others. */
  style?: 'text' | 'filled';
  /** The choice Escape makes in a dialog that a tap outside does not close: the one that changes nothing. */
  onEscape?: true;
}

export type DialogRoute =
  | {
      kind: 'dialog';
      dialog: 'alert';
      title: string;
      /** One paragraph per entry; an empty entry is a blank gap. */
      lines: readonly string[];
      buttons: readonly DialogButton[];
      /** Whether a tap outside (or the back action) closes it without an answer. */
      dismissible: boolean;
    }
  | {
      kind: 'dialog';
      dialog: 'progress';
      title?: string;
      text: string;
      /** What the rider should do meanwhile, under the text. */
      hint?: string;
    }
  | { kind: 'dialog'; dialog: 'privacyPolicy' };

export type AlertRoute = Extract<DialogRoute, { dialog: 'alert' }>;

/** An alert: one paragraph per line; a tap outside closes it unless `dismissible` is false. */
export function alertRoute(
  title: string,
  lines: readonly string[],
  buttons: readonly DialogButton[],
  dismissible = true,
): AlertRoute {
  return { kind: 'dialog', dialog: 'alert', title, lines, buttons, dismissible };
}

export type Route = PageRoute | DialogRoute;

export type RouteEntry = StackRouteEntry<Route>;

export type AppNavigator = Navigator<Route>;

/** A progress dialog, and an alert that must be answered, stay on the back action. */
export function staysOnBack(route: Route): boolean {
  if (route.kind !== 'dialog') return false;
  return route.dialog === 'progress' || (route.dialog === 'alert' && !route.dismissible);
}

export function appNavigator(): AppNavigator {
  return new Navigator<Route>(staysOnBack);
}
