/** What this run talks to, for the diagnostics header. */
export interface RunFacts {
  /** "android", "ios" or "web". */
  readonly platform: string;
  readonly bluetooth: 'native' | 'web' | 'simulated';
  readonly userAgent: string;
}
