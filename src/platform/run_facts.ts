/** How this run reaches meters, for the diagnostics header. */
export interface RunFacts {
  readonly bluetooth: 'native' | 'web' | 'simulated';
  readonly userAgent: string;
}

export function runFactsOf(bluetooth: RunFacts['bluetooth']): RunFacts {
  return { bluetooth, userAgent: navigator.userAgent };
}
