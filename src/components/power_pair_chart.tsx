/*
 * Draws two power series against time on one uPlot canvas, with the view ending at the newest
 * sample. One effect builds the chart inside the host box and keeps it in a ref; a second,
 * declared after it, feeds the columns into that instance. A change of height, colour scheme or
 * line name destroys the chart and builds it anew, while new columns only update it.
 */
import { useEffect, useRef, useSyncExternalStore } from 'react';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';

/** Seconds since the epoch, the first source's watts, the second's; null is a missing second. */
export type PowerPairColumns = [number[], (number | null)[], (number | null)[]];

interface PowerPairChartProps {
  columns: PowerPairColumns;
  /** The two lines' names, first then second. */
  names: readonly [string, string];
  label: string;
  height: number;
}

/**
 * A canvas cannot resolve CSS variables, so the computed value is read from the element; an unset
 * variable yields an empty string and falls to grey.
 */
function themeColour(element: Element, variable: string): string {
  return getComputedStyle(element).getPropertyValue(variable).trim() || 'grey';
}

const pad = (value: number) => String(value).padStart(2, '0');

function clockTicks(_u: uPlot, splits: number[]): string[] {
  return splits.map((s) => {
    const d = new Date(s * 1000);
    return `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
  });
}

/**
 * The power axis starts at 0 and reaches at least 100 W: a peak of 60 gives 0 to 100, a peak of
 * 340 gives 0 to 340.
 */
function chartOptions(
  host: HTMLElement,
  width: number,
  height: number,
  names: readonly [string, string],
): uPlot.Options {
  const grid = { stroke: themeColour(host, '--md-sys-color-outline-variant'), width: 1 };
  const axis = {
    stroke: themeColour(host, '--md-sys-color-on-surface-variant'),
    grid,
    ticks: grid,
  };
  const line = (label: string, variable: string, dash?: number[]) => ({
    label,
    scale: 'power',
    stroke: themeColour(host, variable),
    width: 2,
    points: { show: false },
    ...(dash === undefined ? {} : { dash }),
  });
  return {
    width,
    height,
    legend: { show: false },
    cursor: { show: false },
    scales: {
      x: { time: true },
      power: { range: (_u, _min, max) => [0, Math.max(100, max)] },
    },
    series: [
      {},
      line(names[0], '--md-sys-color-primary'),
      // Dashed as well as coloured, so the lines are told apart without colour.
      line(names[1], '--ion-color-warning', [6, 4]),
    ],
    axes: [
      { ...axis, values: clockTicks, size: 32, space: 80 },
      { ...axis, scale: 'power', label: 'W', size: 44 },
    ],
  };
}

const DARK = '(prefers-color-scheme: dark)';
const SPAN_S = 60;

function onSchemeChange(changed: () => void): () => void {
  const query = matchMedia(DARK);
  query.addEventListener('change', changed);
  return () => query.removeEventListener('change', changed);
}

/** Two sources' power over time on one axis, drawn on a canvas sized to its box. */
export function PowerPairChart({ columns, names, label, height }: PowerPairChartProps) {
  const host = useRef<HTMLDivElement>(null);
  const chart = useRef<uPlot | undefined>(undefined);
  const dark = useSyncExternalStore(onSchemeChange, () => matchMedia(DARK).matches);
  const [firstName, secondName] = names;

  // The names are dependencies as strings, so a new array holding the same names does not rebuild
  // the chart.
  useEffect(() => {
    const box = host.current;
    if (!box) return;
    const options = chartOptions(box, box.clientWidth, height, [firstName, secondName]);
    const created = new uPlot(options, [[], [], []], box);
    chart.current = created;
    const resize = new ResizeObserver(() => created.setSize({ width: box.clientWidth, height }));
    resize.observe(box);
    return () => {
      resize.disconnect();
      created.destroy();
      chart.current = undefined;
    };
  }, [height, dark, firstName, secondName]);

  // Repeats the build effect's dependencies because a rebuilt chart starts with empty columns and
  // must be filled again.
  useEffect(() => {
    const target = chart.current;
    if (!target) return;
    // Always the last minute, so the first seconds do not stretch across the whole width.
    const last = columns[0].at(-1);
    // Batched so data and scale change in one redraw. With samples, the time scale is set by hand:
    // a last second of 1000 shows 940 to 1000. Without samples, uPlot resets the scales itself.
    target.batch(() => {
      target.setData(columns, last === undefined);
      if (last !== undefined) target.setScale('x', { min: last - SPAN_S, max: last });
    });
  }, [columns, height, dark, firstName, secondName]);

  return (
    <figure className="pair-chart" role="img" aria-label={label}>
      <div ref={host} className="pair-chart-canvas" aria-hidden="true" />
    </figure>
  );
}
