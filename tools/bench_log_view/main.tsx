/*
 * Page side of the log list benchmark: mounts either the app's LogLineList or a plain list of all
 * lines in the same React root and times changes to it. run() goes through opening, filtering and
 * appending on generated lines and returns milliseconds. It is published on window as runBench, so
 * the driving script can call it with a variant name.
 */
import { memo } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { LogLineList } from '../../src/components/log_line_list.tsx';
import type { LogLine } from '../../src/lib/log.ts';
import '../../src/screens/diagnostics/diagnostics.css';

/** The other way: every line in the document, in normal flow. */
const PlainRow = memo(function PlainRow({ text }: { text: string }) {
  return (
    <div role="listitem" className="log-row plain-row">
      {text}
    </div>
  );
});

/**
 * Keys by seq and memoised rows keep the comparison fair: when one line arrives, React removes one
 * row, adds one and skips the rest.
 */
function PlainList({ lines }: { lines: readonly LogLine[] }) {
  return (
    <div className="log-list-scroller" role="region" aria-label="日志内容" tabIndex={0}>
      <div role="list">
        {lines.map((line) => (
          <PlainRow key={line.seq} text={line.text} />
        ))}
      </div>
    </div>
  );
}

export type Variant = 'virtual' | 'plain';

export interface Timings {
  open: number;
  filter: number;
  append: number;
}

const LINES = 5000;
const APPENDS = 20;

/**
 * Depends on seq alone, so both variants get identical text; seq 10 gives second 10, 160 W and 90
 * RPM.
 */
const sample = (seq: number): LogLine => ({
  seq,
  text:
    `2026-12-21 12:53:${String(seq % 60).padStart(2, '0')}.123456 - Final values - ` +
    `Power: ${150 + (seq % 40)} W, Cadence: ${80 + (seq % 20)} RPM, Power Balance: 7%`,
  deviceId: 'D4:36:39:6E:A1:2C',
});

const root = createRoot(document.getElementById('root') as HTMLElement);

function render(variant: Variant, lines: readonly LogLine[]): void {
  root.render(
    variant === 'virtual' ? (
      <LogLineList lines={lines} label="日志内容" emptyText="" />
    ) : (
      <PlainList lines={lines} />
    ),
  );
}

/** Milliseconds from the change to a laid-out document. */
function timed(change: () => void): number {
  const start = performance.now();
  // Makes React commit before returning; a normal render would be scheduled and escape the
  // measurement.
  flushSync(change);
  // Reading a box forces the pending layout, so its cost is counted; painting is not.
  document.body.getBoundingClientRect();
  return performance.now() - start;
}

function run(variant: Variant): Timings {
  // Unmounts the previous run's list, so opening starts from an empty root.
  flushSync(() => root.render(null));
  let lines = Array.from({ length: LINES }, (_, seq) => sample(seq));
  const open = timed(() => render(variant, lines));
  // Matches 160 to 169 W, which is 10 of every 40 lines: 1,250 of the 5,000.
  const some = lines.filter((line) => line.text.includes('Power: 16'));
  const filter = timed(() => render(variant, some));
  // Puts the full list back for the append step; the time is dropped.
  timed(() => render(variant, lines));
  let append = 0;
  for (let step = 0; step < APPENDS; step++) {
    // The oldest line leaves as a new one arrives, so the length stays at 5,000. The array is
    // built outside the timed call.
    lines = [...lines.slice(1), sample(LINES + step)];
    const next = lines;
    append += timed(() => render(variant, next));
  }
  return { open, filter, append: append / APPENDS };
}

(window as unknown as { runBench: typeof run }).runBench = run;
