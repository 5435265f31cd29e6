import { createContext, useContext } from 'react';
import type { AppServices } from './app_services.ts';
import type { ScreenContext } from './screen_state.ts';

/** What a screen's view gets from the app: its state's context and the app's services. */
export interface ViewContext extends ScreenContext {
  readonly services: AppServices;
}

const ViewContextHolder = createContext<ViewContext | undefined>(undefined);

export const ScreenContextProvider = ViewContextHolder.Provider;

/** The navigator, notices and services of the app, for screen views. */
export function useScreenContext(): ViewContext {
  const context = useContext(ViewContextHolder);
  if (!context)
    throw new Error('useScreenContext() needs a ScreenContextProvider above it (MyApp).');
  return context;
}
