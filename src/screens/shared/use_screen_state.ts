import { useEffect, useState, useSyncExternalStore } from 'react';
import { LIVE_DRAW_MS, RedrawPacer, type PacedSource } from './redraw_pacer.ts';
import type { ScreenState } from './screen_state.ts';
import { useScreenContext, type ViewContext } from './screen_context.tsx';
import { useLanguage } from './language_choice.ts';

/** What a change of the state redraws of the view. */
export type LiveDrawing =
  /** Every change, at once. */
  | 'each'
  /** Other changes only: the parts that show live values draw them through `useLiveDrawing`. */
  | 'inParts';

/** Only the changes that are not live values. */
function otherChanges(state: ScreenState & PacedSource) {
  let drawn = 0;
  return {
    subscribe: (listener: () => void) =>
      state.subscribe(() => {
        if (state.lastChangeLive) return;
        drawn++;
        listener();
      }),
    getSnapshot: () => drawn,
  };
}

/**
 * Creates a screen's state once, starts it when the view is on screen and
 * disposes it when the view is removed for good; the view redraws on its
 * changes as `live` says and on a switch of language. A page covered by another stays mounted, so its state lives on.
 */
export function useScreenState<S extends ScreenState>(
  factory: (context: ViewContext) => S,
  live: LiveDrawing = 'each',
): S {
  const context = useScreenContext();
  const [state] = useState(() => factory(context));
  const [redraws] = useState(() => {
    if (live === 'inParts') return otherChanges(state);
    return state;
  });
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  useSyncExternalStore(redraws.subscribe, redraws.getSnapshot);
  useLanguage();
  return state;
}

/**
 * A part of a view that shows live values of `state`: redrawn for them once a
 * second, and at once when `urgent` says so.
 */
export function useLiveDrawing(state: ScreenState, urgent?: () => boolean): void {
  const { clock } = useScreenContext().services;
  const [pacer] = useState(() => new RedrawPacer(state, clock, LIVE_DRAW_MS, urgent));
  useSyncExternalStore(pacer.subscribe, pacer.getSnapshot);
}
