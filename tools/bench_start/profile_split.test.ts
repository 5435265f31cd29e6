/*
 * Builds small CPU profiles from a fixed call tree and checks how many milliseconds `chunkMs`
 * credits to the simulator chunk.
 */
import { describe, expect, it } from 'vitest';
import { chunkMs, type CpuProfile } from './profile_split.ts';

/** Nodes as [id, function, url, children]; the root is 1. */
type Row = readonly [number, string, string, number[]];

function profile(rows: readonly Row[], samples: number[]): CpuProfile {
  // The function name is dropped because `chunkMs` decides by url and parent links alone.
  return {
    nodes: rows.map(([id, , url, children]) => ({ id, callFrame: { url }, children })),
    samples,
    // 1 ms between samples.
    timeDeltas: samples.map(() => 1000),
  };
}

/**
 * Nodes 3 and 6 have no url, so each takes its caller's script: 3 counts for the simulator through
 * 2, 6 for index through 4. Node 5 leads only to the root and counts for no chunk.
 */
const TREE: Row[] = [
  [1, '(root)', '', [2, 5, 7]],
  [2, 'step', 'http://h/assets/simulator-Ab1.js', [3, 4]],
  [3, 'setTimeout', '', []],
  [4, 'onData', 'http://h/assets/index-Cd2.js', [6]],
  [6, 'setTextContent', '', []],
  [5, '(program)', '', []],
  [7, 'draw', 'http://h/assets/shared-Ef3.js', []],
];

describe("a profile's time in one chunk", () => {
  it.each([
    { case: "the chunk's own code", samples: [2, 2, 5], ms: 2 },
    { case: 'a built-in it calls', samples: [3, 7], ms: 1 },
    { case: 'none of the app code it calls', samples: [4, 6, 7], ms: 0 },
    { case: 'none of the browser’s own work', samples: [5, 1], ms: 0 },
  ])('counts $case', ({ samples, ms }) => {
    // The last sample's gap is unknown: it is not counted.
    expect(chunkMs(profile(TREE, [...samples, 1]), 'simulator')).toBe(ms);
  });
});
