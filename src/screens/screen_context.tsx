import { createContext, useContext } from 'react';
import type { ScreenContext } from './screen_state.ts';

const ScreenContextHolder = createContext<ScreenContext | undefined>(undefined);

export const ScreenContextProvider = ScreenContextHolder.Provider;

/** The navigator and notices of the app, for screen views. */
export function useScreenContext(): ScreenContext {
  const context = useContext(ScreenContextHolder);
  if (!context)
    throw new Error('useScreenContext() needs a ScreenContextProvider above it (MyApp).');
  return context;
}
