// Chart code lives in its own module so the profile tab can load it lazily, as the nutrition
// charts are: the charting library is the largest part of the screens.
import { CartesianGrid, ComposedChart, Line, XAxis, YAxis } from 'recharts';
import type { WeightDay } from '../../../services/figures/weight_trend';
import { useDisplayFormats } from '../../../ui/display_formats_context';
import { PlotFrame } from '../../../ui/plot_frame';

const _dayColor = '#2196F3';
const _averageColor = '#E65100';
const _gridColor = '#e0e0e0';
const _plot = { top: 10, right: 14, bottom: 24, left: 44 } as const;

interface _Point {
  x: number;
  weight: number | undefined;
  average: number | undefined;
}

/** The y range: the weights shown with a kilogram to spare, on whole kilograms. */
export function weightChartRange(days: readonly WeightDay[]): [number, number] {
  const values = days.flatMap((d) => [d.weight, d.average]).filter((v) => v !== undefined);
  if (values.length === 0) return [0, 1];
  return [Math.floor(Math.min(...values) - 1), Math.ceil(Math.max(...values) + 1)];
}

function _xTicks(count: number): number[] {
  if (count <= 1) return [0];
  const step = (count - 1) / 4;
  return [0, 1, 2, 3, 4].map((i) => Math.round(i * step));
}

/** Each day's weighing as a dot and the 7-day moving average as a line, x = day index. */
export default function WeightChart({ days }: { days: readonly WeightDay[] }) {
  const points: _Point[] = days.map((d, x) => ({ x, weight: d.weight, average: d.average }));
  const [low, high] = weightChartRange(days);
  const lastX = Math.max(points.length - 1, 0);
  const fmt = useDisplayFormats();
  return (
    <div style={{ position: 'relative', width: '100%', height: '100%' }}>
      <ComposedChart
        responsive
        accessibilityLayer={false}
        style={{ width: '100%', height: '100%' }}
        data={points}
        margin={{ top: _plot.top, right: _plot.right, bottom: 0, left: 0 }}
      >
        <CartesianGrid stroke={_gridColor} />
        <XAxis
          dataKey="x"
          type="number"
          domain={[0, lastX]}
          ticks={_xTicks(points.length)}
          interval={0}
          tickFormatter={(x: number) => (days[x] ? fmt.monthDay(days[x].day) : '')}
          tick={{ fontSize: 11, fill: '#424242' }}
          axisLine={false}
          tickLine={false}
          height={_plot.bottom}
        />
        <YAxis
          type="number"
          domain={[low, high]}
          tickFormatter={(y: number) => fmt.fixed(y, 0)}
          tick={{ fontSize: 11, fill: '#424242' }}
          axisLine={false}
          tickLine={false}
          width={_plot.left}
          allowDecimals={false}
        />
        <Line
          type="monotone"
          dataKey="average"
          stroke={_averageColor}
          strokeWidth={2.5}
          dot={false}
          activeDot={false}
          connectNulls={false}
          isAnimationActive={false}
        />
        <Line
          type="linear"
          dataKey="weight"
          stroke="none"
          dot={{ r: 3, fill: _dayColor, stroke: _dayColor }}
          activeDot={false}
          isAnimationActive={false}
        />
      </ComposedChart>
      <PlotFrame margins={_plot} />
    </div>
  );
}
