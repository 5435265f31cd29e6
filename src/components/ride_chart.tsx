import { useEffect, useRef, useSyncExternalStore } from 'react';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';

/** Seconds since the epoch, watts, rpm; a null breaks the lines (a gap in the link). */
export type RideChartColumns = [number[], (number | null)[], (number | null)[]];

interface RideChartProps {
  /** Seconds since the epoch, watts, rpm. */
  columns: RideChartColumns;
  /** A fixed time span in seconds, for the live minute; the data's own span otherwise. */
  span?: readonly [number, number];
  label: string;
  height: number;
}

export function themeColour(element: Element, variable: string): string {
  return getComputedStyle(element).getPropertyValue(variable).trim() || 'grey';
}

const pad = (value: number) => String(value).padStart(2, '0');

/** Local "HH:mm:ss" under each time tick. */
function clockTicks(_u: uPlot, splits: number[]): string[] {
  return splits.map((s) => {
    const d = new Date(s * 1000);
    return `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
  });
}

function chartOptions(host: HTMLElement, width: number, height: number): uPlot.Options {
  const axisColour = themeColour(host, '--md-sys-color-on-surface-variant');
  const grid = { stroke: themeColour(host, '--md-sys-color-outline-variant'), width: 1 };
  const axis = { stroke: axisColour, grid, ticks: grid };
  return {
    width,
    height,
    legend: { show: false },
    cursor: { show: false },
    scales: {
      x: { time: true },
      power: { range: (_u, _min, max) => [0, Math.max(100, max)] },
      cadence: { range: (_u, _min, max) => [0, Math.max(120, max)] },
    },
    series: [
      {},
      {
        label: '功率',
        scale: 'power',
        stroke: themeColour(host, '--md-sys-color-primary'),
        width: 2,
        points: { show: false },
      },
      {
        label: '踏频',
        scale: 'cadence',
        stroke: themeColour(host, '--ion-color-warning'),
        width: 2,
        points: { show: false },
      },
    ],
    axes: [
      { ...axis, values: clockTicks, size: 32, space: 80 },
      { ...axis, scale: 'power', label: 'W', size: 44 },
      {
        ...axis,
        scale: 'cadence',
        label: 'rpm',
        // eslint-disable-next-line @typescript-eslint/no-unsafe-enum-assignment -- uPlot's Axis.Side is an ambient const enum, which verbatim module syntax cannot name; 1 is Right
        side: 1,
        size: 44,
        grid: { show: false },
      },
    ],
  };
}

const DARK = '(prefers-color-scheme: dark)';

function onSchemeChange(changed: () => void): () => void {
  const query = matchMedia(DARK);
  query.addEventListener('change', changed);
  return () => query.removeEventListener('change', changed);
}

/** Whether the system's dark scheme is on; the canvas takes its colours when it is made. */
export function usePrefersDark(): boolean {
  return useSyncExternalStore(onSchemeChange, () => matchMedia(DARK).matches);
}

function draw(
  target: uPlot,
  columns: RideChartColumns,
  span: readonly [number, number] | undefined,
): void {
  target.batch(() => {
    target.setData(columns, span === undefined);
    if (span) target.setScale('x', { min: span[0], max: span[1] });
  });
}

/** Power and cadence over time on two axes, drawn on a canvas sized to its box. */
export function RideChart({ columns, span, label, height }: RideChartProps) {
  const host = useRef<HTMLDivElement>(null);
  const chart = useRef<uPlot | undefined>(undefined);
  const dark = usePrefersDark();

  useEffect(() => {
    const box = host.current;
    if (!box) return;
    const created = new uPlot(chartOptions(box, box.clientWidth, height), [[], [], []], box);
    chart.current = created;
    const resize = new ResizeObserver(() => created.setSize({ width: box.clientWidth, height }));
    resize.observe(box);
    return () => {
      resize.disconnect();
      created.destroy();
      chart.current = undefined;
    };
  }, [height, dark]);

  // After the canvas above, so a canvas made anew gets the data at once.
  useEffect(() => {
    if (chart.current) draw(chart.current, columns, span);
  }, [columns, span, height, dark]);

  return (
    <figure className="ride-chart" role="img" aria-label={label}>
      <div ref={host} className="ride-chart-canvas" aria-hidden="true" />
    </figure>
  );
}
