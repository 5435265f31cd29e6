/** How this run reaches meters, for the diagnostics header. */
export interface RunFacts {
  readonly bluetooth: 'native' | 'web' | 'simulated';
  readonly userAgent: string;
}
