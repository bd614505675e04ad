/*
 * Draws a series of daily distances as a Recharts area chart with a text equivalent for screen
 * readers. The points carry numeric x positions, and one map from x to a formatted day supplies
 * both the axis ticks and the spoken summary, so the two agree. The exported component is memoized
 * on the content of the series, so a new but equal series object does not redraw the chart.
 */
import { memo, useId } from 'react';
import {
  Area,
  AreaChart,
  CartesianGrid,
  ReferenceArea,
  ResponsiveContainer,
  XAxis,
  YAxis,
} from 'recharts';
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import type { WeeklyDistanceSeries } from '../providers/dashboard_figures';
import { toPrecision } from '../../../ui/format_number';
import { useDisplayFormats } from '../../../ui/display_formats_context';

/**
 * The lengths are compared before the points, so b.points[i] exists for each i. A redraw depends
 * only on what is compared here, so any further field that should trigger one has to be added.
 */
function sameSeries(a: WeeklyDistanceSeries, b: WeeklyDistanceSeries): boolean {
  return (
    a.maxY === b.maxY &&
    a.points.length === b.points.length &&
    a.points.every((p, i) => p.y === b.points[i].y && p.label === b.points[i].label)
  );
}

/**
 * The last seven days' distance: one straight-segment line with a dot on every day, the area
 * below it shaded, grid lines, a border round the plot and the day keys along the bottom.
 */
function WeeklyDistanceChart({ series }: { series: WeeklyDistanceSeries }) {
  const theme = useTheme();
  // The id keeps the gradients of several charts on one page apart. React's ids may contain
  // colons, which are stripped so that the value is simple to use in url(#…).
  const gradientId = useId().replace(/:/g, '');
  const color = theme.palette.primary.main;
  const fmt = useDisplayFormats();
  // A week without distance has a range of 0 to 0; give the axis room so the points sit on it.
  const top = series.maxY > 0 ? series.maxY : 1;
  // Keyed by x because the tick formatter is handed an axis value, not an index. A point without a
  // matching day falls back to its own label.
  const labels = new Map(
    series.points.map((p, i) => [p.x, series.days[i] ? fmt.monthDay(series.days[i]) : p.label]),
  );
  // One tick for each whole x with both ends included: a range of 0 to 6 gives seven. Together
  // with interval 0 this keeps Recharts from thinning out the day labels.
  const ticks = [];
  for (let x = series.minX; x <= series.maxX; x++) ticks.push(x);
  const summary = series.points
    .map((p) => `${labels.get(p.x) ?? p.label}: ${fmt.shortest(p.y)}`)
    .join('، ');

  // The fixed left-to-right direction keeps the chart's layout independent of the page's, and the
  // img role presents the whole drawing as one labelled picture.
  return (
    <Box
      dir="ltr"
      role="img"
      aria-label={`مسافت روزانه به کیلومتر: ${summary}`}
      sx={{ width: '100%', height: 220 }}
    >
      <ResponsiveContainer width="100%" height="100%">
        {/* The picture is read out by its label above; it takes no focus of its own. */}
        <AreaChart
          data={series.points}
          margin={{ top: 12, right: 16, bottom: 4, left: 0 }}
          accessibilityLayer={false}
        >
          <defs>
            <linearGradient id={gradientId} x1="0" y1="0" x2="0" y2="1">
              <stop offset="0%" stopColor={color} stopOpacity={0.35} />
              <stop offset="100%" stopColor={color} stopOpacity={0.02} />
            </linearGradient>
          </defs>
          <CartesianGrid stroke={theme.palette.divider} />
          <XAxis
            dataKey="x"
            type="number"
            domain={[series.minX, series.maxX]}
            ticks={ticks}
            interval={0}
            tickFormatter={(x: number) => labels.get(x) ?? ''}
            tick={{ fontSize: 11, fill: theme.palette.text.secondary }}
            tickLine={false}
            axisLine={false}
          />
          <YAxis
            type="number"
            domain={[series.minY, top]}
            tickFormatter={(y: number) => fmt.shortest(toPrecision(y, 1))}
            tick={{ fontSize: 11, fill: theme.palette.text.secondary }}
            tickLine={false}
            axisLine={false}
            width={40}
          />
          <ReferenceArea
            x1={series.minX}
            x2={series.maxX}
            y1={series.minY}
            y2={top}
            fill="none"
            stroke={theme.palette.text.disabled}
            strokeOpacity={0.6}
            ifOverflow="visible"
          />
          <Area
            type="linear"
            dataKey="y"
            stroke={color}
            strokeWidth={3}
            fill={`url(#${gradientId})`}
            dot={{ r: 4, fill: color, stroke: '#fff', strokeWidth: 2 }}
            activeDot={false}
            isAnimationActive={false}
          />
        </AreaChart>
      </ResponsiveContainer>
    </Box>
  );
}

/**
 * Returning true from the comparison skips the render. It covers the props only: theme and display
 * formats come from hooks inside, so changes to them still redraw the chart.
 */
export default memo(WeeklyDistanceChart, (a, b) => sameSeries(a.series, b.series));
