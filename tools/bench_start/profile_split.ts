/** What the split reads of a CPU profile as Chromium's DevTools protocol gives it. */
export interface CpuProfile {
  readonly nodes: readonly {
    readonly id: number;
    readonly callFrame: { readonly url: string };
    readonly children?: readonly number[];
  }[];
  readonly samples?: readonly number[];
  readonly timeDeltas?: readonly number[];
}

/**
 * The milliseconds of a CPU profile whose code lies in the chunk named `chunk`. A sample in a
 * built-in function (a timer, a DOM call) counts for the script that called it, so the
 * simulator's own timers count as the simulator's while the app's handling of what it
 * delivers counts as the app's.
 */
export function chunkMs(profile: CpuProfile, chunk: string): number {
  const nodes = new Map(profile.nodes.map((node) => [node.id, node]));
  const parents = new Map<number, number>();
  for (const node of profile.nodes) {
    for (const child of node.children ?? []) parents.set(child, node.id);
  }
  const inChunk = new Map<number, boolean>();
  const isInChunk = (id: number): boolean => {
    const known = inChunk.get(id);
    if (known !== undefined) return known;
    const url = nodes.get(id)?.callFrame.url ?? '';
    const parent = parents.get(id);
    const answer =
      url === ''
        ? parent !== undefined && isInChunk(parent)
        : (url.split('/').pop() ?? '').startsWith(`${chunk}-`);
    inChunk.set(id, answer);
    return answer;
  };
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  let microseconds = 0;
  // A sample's time is the gap to the next one.
  for (let i = 0; i < samples.length; i++) {
    const id = samples[i];
    if (id !== undefined && isInChunk(id)) microseconds += deltas[i + 1] ?? 0;
  }
  return microseconds / 1000;
}
