import { useCallback, useEffect, useRef, useSyncExternalStore } from 'react';
import type { AppNavigator, RouteEntry } from '../screens/shared/routes.ts';
import { ConsentRefusedView } from './consent_refused_view.tsx';
import { RouteDialog } from './dialogs/route_dialog.tsx';
import { RoutePage } from './page_registry.tsx';
import { focusAgain, focusPageHeading } from './page_focus.ts';

function topPageIndex(routes: readonly RouteEntry[]): number {
  for (let i = routes.length - 1; i >= 0; i--) {
    if (routes[i]?.route.kind === 'page') return i;
  }
  return -1;
}

/**
 * After a page change, focus goes to the new page's heading, or, back on a
 * page, to what had focus there before it was covered; never to the body.
 */
function usePageFocus(
  routes: readonly RouteEntry[],
  topPage: number,
): (id: number, layer: HTMLDivElement | null) => void {
  const layers = useRef(new Map<number, HTMLDivElement>());
  const lastFocus = useRef(new Map<number, Element>());
  const shownTop = useRef<number | undefined>(undefined);
  useEffect(() => {
    // The focused element itself, inside the shadow roots of components such as ion-button.
    const remember = (event: FocusEvent): void => {
      const [target] = event.composedPath();
      if (!(target instanceof Element)) return;
      for (const [id, layer] of layers.current) {
        if (layer.contains(target) || layer.contains(event.target as Node)) {
          lastFocus.current.set(id, target);
        }
      }
    };
    document.addEventListener('focusin', remember);
    return () => document.removeEventListener('focusin', remember);
  }, []);
  const topId = routes[topPage]?.id;
  const dialogOnTop = routes.at(-1)?.route.kind === 'dialog';
  useEffect(() => {
    const previous = shownTop.current;
    shownTop.current = topId;
    if (previous === undefined || topId === undefined || previous === topId || dialogOnTop) return;
    if (topId < previous && focusAgain(lastFocus.current.get(topId))) return;
    const layer = layers.current.get(topId);
    return layer === undefined ? undefined : focusPageHeading(layer);
  }, [topId, dialogOnTop]);
  useEffect(() => {
    for (const id of lastFocus.current.keys()) {
      if (!routes.some((entry) => entry.id === id)) lastFocus.current.delete(id);
    }
  }, [routes]);
  return useCallback((id, layer) => {
    if (layer !== null) layers.current.set(id, layer);
    else layers.current.delete(id);
  }, []);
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
  const topPage = topPageIndex(routes);
  const layerRef = usePageFocus(routes, topPage);
  if (routes.length === 0) return <ConsentRefusedView />;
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
            ref={(layer) => layerRef(entry.id, layer)}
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
