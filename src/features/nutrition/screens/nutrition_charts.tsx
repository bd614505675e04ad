// Chart code lives in its own module so the dashboard can load it lazily: the charting library
// is the largest part of the nutrition screens.
import { useId } from 'react';
import {
  Area,
  AreaChart,
  Bar,
  BarChart,
  CartesianGrid,
  Cell,
  Pie,
  PieChart,
  ReferenceLine,
  ResponsiveContainer,
  XAxis,
  YAxis,
  type PieLabelRenderProps,
} from 'recharts';
import {
  trendBottomLabel,
  trendLeftLabel,
  trendMaxY,
  trendXTicks,
  trendYTicks,
  type MacroSection,
  type TrendPoint,
} from './nutrition_view';
import { useDisplayFormats } from '../../../ui/display_formats_context';
import { chartAxisColor, PlotFrame } from '../../../ui/plot_frame';

/**
 * Turns degrees into radians: Recharts gives the middle angle of a slice in degrees, while
 * Math.cos and Math.sin take radians.
 */
const _radian = Math.PI / 180;
const _lineColor = '#2196F3';
const _gridColor = '#e0e0e0';

export interface MacroRingChartProps {
  sections: readonly MacroSection[];
}

/** The three macronutrients as a ring, each section labelled with its share. */
export function MacroRingChart({ sections }: MacroRingChartProps) {
  // Recharts calls this for a slice with the ring's geometry in pixels, and the text is placed
  // from that by hand.
  const renderLabel = (props: PieLabelRenderProps) => {
    const { cx, cy, midAngle = 0, innerRadius, outerRadius, index } = props;
    const inner = Number(innerRadius);
    // Halfway between the ring's two edges: radii of 48 and 92 give 48 + 44 / 2 = 70.
    const radius = inner + (Number(outerRadius) - inner) / 2;
    // The angle is negated because it runs counter-clockwise while SVG's y grows downwards. At 90
    // degrees the sine becomes -1, which puts the label above the centre; without the minus it
    // would land below.
    const x = Number(cx) + radius * Math.cos(-midAngle * _radian);
    const y = Number(cy) + radius * Math.sin(-midAngle * _radian);
    // The index counts along the data given to Pie, which is this same array, so label and slice
    // belong together.
    const section = sections[index];
    return (
      <text
        x={x}
        y={y}
        fill="#fff"
        textAnchor="middle"
        dominantBaseline="central"
        fontSize={13}
        fontWeight={700}
        direction="ltr"
      >
        {section.label}
      </text>
    );
  };
  // Both sizes are percentages, so the parent element must have a height of its own. Going from 90
  // to -270 degrees is one full turn, clockwise from the top, in the order of the sections.
  return (
    <ResponsiveContainer width="100%" height="100%">
      <PieChart accessibilityLayer={false}>
        <Pie
          data={sections as MacroSection[]}
          dataKey="value"
          nameKey="key"
          innerRadius="48%"
          outerRadius="92%"
          paddingAngle={2}
          startAngle={90}
          endAngle={-270}
          stroke="none"
          label={renderLabel}
          labelLine={false}
          rootTabIndex={-1}
          isAnimationActive={false}
        >
          {sections.map((section) => (
            <Cell key={section.key} fill={section.color} />
          ))}
        </Pie>
      </PieChart>
    </ResponsiveContainer>
  );
}

export interface CalorieTrendChartProps {
  points: readonly TrendPoint[];
}

// The plot's place inside the chart, fixed so that its border can be a plain CSS box.
const _plot = { top: 10, right: 14, bottom: 24, left: 56 } as const;

/** The daily calories as a curved line over a shaded area, x = day index, y = kilocalories. */
export function CalorieTrendChart({ points }: CalorieTrendChartProps) {
  // Characters that could break the url(#...) reference are stripped from React's id, so ':r1:'
  // becomes 'trendFillr1'. The id differs for each mounted chart, which keeps two charts on a page
  // from sharing one gradient.
  const gradientId = `trendFill${useId().replace(/[^\w-]/g, '')}`;
  // Seven points give an axis from 0 to 6. Without the floor an empty list would give -1 and turn
  // the axis round.
  const lastX = Math.max(points.length - 1, 0);
  // Feeds both the axis range and its ticks, so the two agree on where the scale ends.
  const maxY = trendMaxY(points);
  const fmt = useDisplayFormats();
  // The left and bottom margins are 0 because the axes themselves take up _plot.left and
  // _plot.bottom. A margin there as well would push the plot away from the frame, which is placed
  // by the same four figures.
  return (
    <div style={{ position: 'relative', width: '100%', height: '100%' }}>
      <AreaChart
        responsive
        accessibilityLayer={false}
        style={{ width: '100%', height: '100%' }}
        data={points as TrendPoint[]}
        margin={{ top: _plot.top, right: _plot.right, bottom: 0, left: 0 }}
      >
        <defs>
          <linearGradient id={gradientId} x1="0" y1="0" x2="0" y2="1">
            <stop offset="0%" stopColor={_lineColor} stopOpacity={0.45} />
            <stop offset="100%" stopColor={_lineColor} stopOpacity={0.02} />
          </linearGradient>
        </defs>
        <CartesianGrid stroke={_gridColor} />
        <XAxis
          dataKey="x"
          type="number"
          domain={[0, lastX]}
          ticks={trendXTicks(points.length)}
          interval={0}
          tickFormatter={(x: number) => trendBottomLabel(points, x)}
          tick={{ fontSize: 11, fill: '#424242' }}
          axisLine={false}
          tickLine={false}
          height={_plot.bottom}
        />
        <YAxis
          type="number"
          // A range of 0 to 0 has no height: keep the plot's height so the line lies on the axis.
          domain={[0, maxY > 0 ? maxY : 1]}
          ticks={trendYTicks(maxY)}
          interval={0}
          tickFormatter={(y: number) => trendLeftLabel(y, fmt)}
          tick={{ fontSize: 11, fill: '#424242' }}
          axisLine={false}
          tickLine={false}
          width={_plot.left}
        />
        <Area
          type="monotone"
          dataKey="y"
          stroke={_lineColor}
          strokeWidth={3}
          fill={`url(#${gradientId})`}
          dot={false}
          activeDot={false}
          isAnimationActive={false}
        />
      </AreaChart>
      <PlotFrame margins={_plot} />
    </div>
  );
}

export interface WaterWeekChartProps {
  /** one a date, oldest first, y in millilitres */
  points: readonly TrendPoint[];
  /** millilitres */
  goal: number;
}

const _waterColor = '#0288D1';

/** Water by date as bars against the daily goal, in the trend chart's frame; y in litres. */
export function WaterWeekChart({ points, goal }: WaterWeekChartProps) {
  // Leaves a tenth of the goal free above the goal line, so the line stays inside the plot in a
  // week with little water: a goal of 2000 gives a scale up to about 2200 unless the points need
  // more.
  const maxY = Math.max(trendMaxY(points), goal * 1.1);
  const fmt = useDisplayFormats();
  // Bars, ticks and goal line all stay in millilitres; only the tick text is in litres. Rounding
  // to whole millilitres before dividing by 1000 drops the floating-point remainder the factor 1.1
  // can bring in, so 1500 is formatted as 1.5. A goal of 0 draws no line.
  return (
    <div style={{ position: 'relative', width: '100%', height: '100%' }}>
      <BarChart
        responsive
        accessibilityLayer={false}
        style={{ width: '100%', height: '100%' }}
        data={points as TrendPoint[]}
        margin={{ top: _plot.top, right: _plot.right, bottom: 0, left: 0 }}
      >
        <CartesianGrid stroke={_gridColor} />
        <XAxis
          dataKey="label"
          interval={0}
          tick={{ fontSize: 11, fill: '#424242' }}
          axisLine={false}
          tickLine={false}
          height={_plot.bottom}
        />
        <YAxis
          type="number"
          domain={[0, maxY > 0 ? maxY : 1]}
          ticks={trendYTicks(maxY)}
          interval={0}
          tickFormatter={(ml: number) => fmt.shortest(Math.round(ml) / 1000)}
          tick={{ fontSize: 11, fill: '#424242' }}
          axisLine={false}
          tickLine={false}
          width={_plot.left}
        />
        {goal > 0 && <ReferenceLine y={goal} stroke={chartAxisColor} strokeDasharray="4 4" />}
        <Bar dataKey="y" fill={_waterColor} radius={[4, 4, 0, 0]} isAnimationActive={false} />
      </BarChart>
      <PlotFrame margins={_plot} />
    </div>
  );
}
