import { ListenerSet } from '../../lib/listener_set.ts';

/** Green: ready; amber: worth a look before riding; red: fix before riding. */
export type ReadinessLevel = 'green' | 'amber' | 'red';

/** One check before a ride: its state, why, and what to do. */
export interface ReadinessLine {
  readonly check: 'zero' | 'firmware' | 'signal' | 'battery';
  readonly level: ReadinessLevel;
  /** What is checked, "零点". */
  readonly title: string;
  readonly reason: string;
  /** What to do; undefined when nothing needs doing. */
  readonly action: string | undefined;
}

const RANK: Readonly<Record<ReadinessLevel, number>> = { green: 0, amber: 1, red: 2 };

/** The worst level among the lines; undefined when there is none. */
export function worstOf(lines: readonly ReadinessLine[]): ReadinessLevel | undefined {
  let worst: ReadinessLevel | undefined;
  for (const { level } of lines) {
    if (worst === undefined || RANK[level] > RANK[worst]) worst = level;
  }
  return worst;
}

/** What the home's mark says of a level. */
export const LEVEL_WORDS: Readonly<Record<ReadinessLevel, string>> = {
  green: '可以骑行',
  amber: '骑行前建议检查',
  red: '骑行前需要处理',
};

/**
 * Each meter's readiness lines as its detail page last worked them out in
 * this run, so the home can show the worst of them without asking the meter.
 */
export class ReadinessBoard {
  readonly #lines = new Map<string, readonly ReadinessLine[]>();
  readonly #listeners = new ListenerSet();

  set(deviceId: string, lines: readonly ReadinessLine[]): void {
    this.#lines.set(deviceId, lines);
    this.#listeners.notify();
  }

  /** Undefined while no detail page of the meter has worked its lines out. */
  worst(deviceId: string): ReadinessLevel | undefined {
    return worstOf(this.#lines.get(deviceId) ?? []);
  }

  onChange(listener: () => void): () => void {
    return this.#listeners.add(listener);
  }
}
