import { useEffect, useRef } from 'react';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import { themeColour, usePrefersDark } from './ride_chart.tsx';

/** Seconds since the epoch, zero values, °C (null where the meter gave none). */
export type ZeroChartColumns = [number[], number[], (number | null)[]];

const pad = (value: number) => String(value).padStart(2, '0');

/** Local "MM-dd" under each time tick; the time of day while the ticks lie within two days, to the second within an hour. */
function dayTicks(_u: uPlot, splits: number[]): string[] {
  const span = (splits.at(-1) ?? 0) - (splits[0] ?? 0);
  return splits.map((s) => {
    const d = new Date(s * 1000);
    const time = `${pad(d.getHours())}:${pad(d.getMinutes())}`;
    if (span < 3_600) return `${time}:${pad(d.getSeconds())}`;
    return span < 2 * 86_400 ? time : `${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  });
}

function chartOptions(host: HTMLElement, width: number, height: number): uPlot.Options {
  const grid = { stroke: themeColour(host, '--md-sys-color-outline-variant'), width: 1 };
  const axis = {
    stroke: themeColour(host, '--md-sys-color-on-surface-variant'),
    grid,
    ticks: grid,
  };
  const zero = themeColour(host, '--md-sys-color-primary');
  const warm = themeColour(host, '--ion-color-warning');
  return {
    width,
    height,
    legend: { show: false },
    cursor: { show: false },
    scales: {
      x: { time: true },
      // A few units either side, so a steady zero does not look like a swing.
      zero: { range: (_u, min, max) => [Math.floor(min - 5), Math.ceil(max + 5)] },
      temperature: { range: (_u, min, max) => [Math.floor(min - 2), Math.ceil(max + 2)] },
    },
    series: [
      {},
      { label: '零点', scale: 'zero', stroke: zero, width: 2, points: { size: 7, fill: zero } },
      {
        label: '温度',
        scale: 'temperature',
        stroke: warm,
        width: 1,
        dash: [4, 4],
        points: { size: 5, fill: warm },
      },
    ],
    axes: [
      { ...axis, values: dayTicks, size: 32, space: 60 },
      { ...axis, scale: 'zero', size: 52 },
      {
        ...axis,
        scale: 'temperature',
        label: '°C',
        // eslint-disable-next-line @typescript-eslint/no-unsafe-enum-assignment -- uPlot's Axis.Side is an ambient const enum, which verbatim module syntax cannot name; 1 is Right
        side: 1,
        size: 44,
        grid: { show: false },
      },
    ],
  };
}

/** The zero of each calibration over time, the temperature then on a second axis. */
export function ZeroChart({
  columns,
  label,
  height,
}: {
  columns: ZeroChartColumns;
  label: string;
  height: number;
}) {
  const host = useRef<HTMLDivElement>(null);
  const dark = usePrefersDark();

  useEffect(() => {
    const box = host.current;
    if (!box) return;
    const chart = new uPlot(chartOptions(box, box.clientWidth, height), columns, box);
    const resize = new ResizeObserver(() => chart.setSize({ width: box.clientWidth, height }));
    resize.observe(box);
    return () => {
      resize.disconnect();
      chart.destroy();
    };
  }, [columns, height, dark]);

  return (
    <figure className="zero-chart" role="img" aria-label={label}>
      <div ref={host} aria-hidden="true" />
    </figure>
  );
}
