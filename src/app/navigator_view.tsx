import { useCallback, useSyncExternalStore } from 'react';
import type { AppNavigator, RouteEntry } from '../screens/shared/routes.ts';
import { ConsentRefusedView } from './consent_refused_view.tsx';
import { RouteDialog } from './dialogs/route_dialog.tsx';
import { RoutePage } from './page_registry.tsx';

function topPageIndex(routes: readonly RouteEntry[]): number {
  for (let i = routes.length - 1; i >= 0; i--) {
    if (routes[i]?.route.kind === 'page') return i;
  }
  return -1;
}

/**
 * Renders the whole stack in order. Every route stays mounted while covered
 * (a covered page keeps its state); what lies below the top page is hidden
 * and inert. A dialog on top leaves what is below it in view but inert, so
 * keyboard focus and screen readers stay inside the dialog.
 */
export function NavigatorView({ navigator }: { navigator: AppNavigator }) {
  const subscribe = useCallback(
    (listener: () => void) => navigator.subscribe(listener),
    [navigator],
  );
  const routes = useSyncExternalStore(subscribe, () => navigator.routes);
  if (routes.length === 0) return <ConsentRefusedView />;
  const topPage = topPageIndex(routes);
  const top = routes.length - 1;
  const dialogOnTop = routes[top]?.route.kind === 'dialog';
  return (
    <>
      {routes.map((entry, index) => {
        const covered = index < topPage;
        const inert = covered || (dialogOnTop && index < top);
        const { route } = entry;
        return (
          <div
            key={entry.id}
            className={`route-layer route-${route.kind}${covered ? ' route-covered' : ''}`}
            style={{ zIndex: index + 1 }}
            aria-hidden={inert || undefined}
            inert={inert}
          >
            {route.kind === 'page' ? (
              <RoutePage route={route} routeId={entry.id} />
            ) : (
              <RouteDialog route={route} close={(value) => navigator.close(entry.id, value)} />
            )}
          </div>
        );
      })}
    </>
  );
}
