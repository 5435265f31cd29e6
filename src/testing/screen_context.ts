/** Screen state fixtures: a real navigator with its pages, recorded notices and routes. */
import type { NoticeOptions, Notices } from '../lib/navigation.ts';
import { appNavigator, type Route } from '../screens/shared/routes.ts';
import type { ScreenContext } from '../screens/shared/screen_state.ts';

export interface ShownNotice {
  readonly text: string;
  readonly error: boolean;
  readonly durationMs: number | undefined;
}

export class RecordingNotices implements Notices {
  readonly shown: ShownNotice[] = [];

  show(text: string, options: NoticeOptions = {}): void {
    this.shown.push({ text, error: options.error === true, durationMs: options.durationMs });
  }
}

/** A short name for a route: "page:home", "progress:正在连接设备...", "alert:删除设备". */
export function describeRoute(route: Route): string {
  if (route.kind === 'page') return `page:${route.page}`;
  if (route.dialog === 'progress') return `progress:${route.title ?? route.text}`;
  if (route.dialog === 'alert') return `alert:${route.title}`;
  return `dialog:${route.dialog}`;
}

/** A screen context over a real navigator that starts with the given pages, and every route ever opened. */
export function screenContext(...pages: Route[]) {
  const navigator = appNavigator();
  const notices = new RecordingNotices();
  for (const page of pages) void navigator.push(page);
  const opened: string[] = [];
  let known = new Set(navigator.routes.map((entry) => entry.id));
  navigator.subscribe(() => {
    for (const entry of navigator.routes) {
      if (!known.has(entry.id)) opened.push(describeRoute(entry.route));
    }
    known = new Set(navigator.routes.map((entry) => entry.id));
  });
  const context: ScreenContext = { navigator, notices };
  return {
    context,
    navigator,
    notices,
    /** Routes opened after the start, in order. */
    opened,
    /** The routes on the stack now, bottom first. */
    stack: () => navigator.routes.map((entry) => describeRoute(entry.route)),
  };
}

export const HOME: Route = { kind: 'page', page: 'home' };
