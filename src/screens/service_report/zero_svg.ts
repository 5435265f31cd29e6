/*
 * Turns calibration points into one SVG chart as markup: zero values against the left axis,
 * temperatures, where there are some, against the right. Both lines share the horizontal time
 * scale, while each gets its own padded range and its own vertical scale from it. The points must
 * come in time order, because the first and last of them set the ends of the time axis.
 */
import { dateTimeText } from '../shared/date_time_text.ts';
import type { ZeroPoint } from '../shared/zero_trend.ts';
import { html, type Markup } from './markup.ts';

/**
 * The margins leave a plot of 640 - 52 - 44 = 544 by 190 - 14 - 30 = 146 units.
 */
const WIDTH = 640;
const HEIGHT = 190;
const LEFT = 52;
const RIGHT = 44;
const TOP = 14;
const BOTTOM = 30;

/** A range a few units wider than the values, so a steady zero does not look like a swing. */
function range(values: readonly number[], pad: number): readonly [number, number] {
  // With pad 5 a steady zero of 100 gives 95 to 105. The padding also keeps high above low for a
  // single value, so scale never divides by zero.
  return [Math.floor(Math.min(...values) - pad), Math.ceil(Math.max(...values) + pad)];
}

const round = (value: number) => Math.round(value * 10) / 10;

/**
 * The zero of each calibration over time as SVG, the temperature then dashed
 * on a second axis: drawn here, so the report needs no script to show it.
 */
export function zeroChartSvg(points: readonly ZeroPoint[]): Markup {
  const first = points[0]?.at ?? 0;
  const span = (points.at(-1)?.at ?? 0) - first;
  const plotWidth = WIDTH - LEFT - RIGHT;
  const plotHeight = HEIGHT - TOP - BOTTOM;
  // One calibration stands in the middle.
  const x = (at: number) =>
    round(LEFT + (span === 0 ? plotWidth / 2 : ((at - first) / span) * plotWidth));
  // SVG y grows downwards, hence the subtraction: in a range of 95 to 105, 105 lands at 14, 100 at
  // 87 and 95 at 160.
  const scale =
    ([low, high]: readonly [number, number]) =>
    (value: number) =>
      round(TOP + plotHeight - ((value - low) / (high - low)) * plotHeight);

  const zeroRange = range(
    points.map((point) => point.value),
    5,
  );
  const zeroY = scale(zeroRange);
  const zeros = points.map((point) => `${x(point.at)},${zeroY(point.value)}`).join(' ');

  // Calibrations without a temperature are left out, so the dashed line runs straight from one
  // known reading to the next.
  const warm = points.flatMap((point) =>
    point.temperature === undefined ? [] : [{ at: point.at, value: point.temperature }],
  );
  // An empty list must not reach range, where Math.min of nothing is Infinity.
  const warmRange =
    warm.length === 0
      ? undefined
      : range(
          warm.map((point) => point.value),
          2,
        );
  const warmLine =
    warmRange === undefined
      ? html``
      : html`<polyline
            class="warm"
            points="${warm
              .map((point) => `${x(point.at)},${scale(warmRange)(point.value)}`)
              .join(' ')}"
          />
          <text x="${WIDTH - RIGHT + 6}" y="${TOP + 10}">${warmRange[1]} °C</text>
          <text x="${WIDTH - RIGHT + 6}" y="${TOP + plotHeight}">${warmRange[0]} °C</text>`;

  const values = points.map((point) => point.value);
  const label = `零点变化图：${points.length} 次校准，零点在 ${Math.min(...values)} 到 ${Math.max(...values)} 之间`;
  // Later shapes paint over earlier ones, so the zero line and its dots lie above the temperature.
  // A lone calibration shows only as its dot, since a polyline of one point draws no line.
  return html`<svg
    class="zero-chart"
    viewBox="0 0 ${WIDTH} ${HEIGHT}"
    role="img"
    aria-label="${label}"
  >
    <title>${label}</title>
    <rect class="frame" x="${LEFT}" y="${TOP}" width="${plotWidth}" height="${plotHeight}" />
    <text x="${LEFT - 6}" y="${TOP + 10}" text-anchor="end">${zeroRange[1]}</text>
    <text x="${LEFT - 6}" y="${TOP + plotHeight}" text-anchor="end">${zeroRange[0]}</text>
    <text x="${LEFT}" y="${HEIGHT - 10}">${dateTimeText(first)}</text>
    <text x="${WIDTH - RIGHT}" y="${HEIGHT - 10}" text-anchor="end">
      ${dateTimeText(first + span)}
    </text>
    ${warmLine}
    <polyline class="zero" points="${zeros}" />
    ${points.map((point) => html`<circle class="zero" cx="${x(point.at)}" cy="${zeroY(point.value)}" r="3" />`)}
  </svg>`;
}
