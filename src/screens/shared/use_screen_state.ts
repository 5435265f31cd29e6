import { useEffect, useState, useSyncExternalStore } from 'react';
import type { ScreenState } from './screen_state.ts';
import { useScreenContext, type ViewContext } from './screen_context.tsx';
import { useLanguage } from './language_choice.ts';

/**
 * Creates a screen's state once, starts it when the view is on screen and
 * disposes it when the view is removed for good; the view redraws on every
 * `setState` and on a switch of language. A page covered by another stays mounted, so its state lives on.
 */
export function useScreenState<S extends ScreenState>(factory: (context: ViewContext) => S): S {
  const context = useScreenContext();
  const [state] = useState(() => factory(context));
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  useLanguage();
  return state;
}
