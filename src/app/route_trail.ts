import { logAction } from '../lib/log.ts';
import type { AppNavigator, Route } from '../screens/shared/routes.ts';

function described(route: Route): string {
  if (route.kind === 'page') return `页面 ${route.page}`;
  switch (route.dialog) {
    case 'alert':
      return `对话框 "${route.title}"`;
    case 'progress':
      return `进度 "${route.title ?? route.text}"`;
    case 'privacyPolicy':
      return '隐私政策';
  }
}

/**
 * Writes the rider's way through the app, each page and dialog as it opens
 * and closes, kept as long as the errors: support reads what the rider did
 * just before the moment reported.
 */
export function traceRoutes(navigator: AppNavigator): () => void {
  let shown = navigator.routes;
  return navigator.subscribe(() => {
    const now = navigator.routes;
    for (const entry of shown) {
      if (!now.includes(entry)) logAction(`关闭${described(entry.route)}`, deviceOf(entry.route));
    }
    for (const entry of now) {
      if (!shown.includes(entry)) logAction(`打开${described(entry.route)}`, deviceOf(entry.route));
    }
    shown = now;
  });
}

function deviceOf(route: Route): string | undefined {
  return route.kind === 'page' && 'deviceId' in route ? route.deviceId : undefined;
}
