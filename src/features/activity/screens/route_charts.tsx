import { memo } from 'react';
import { CartesianGrid, Line, LineChart, ResponsiveContainer, XAxis, YAxis } from 'recharts';
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import { formatFixed } from '../../../ui/format_number';

export interface RouteChartPoint {
  /** kilometres from the start */
  readonly km: number;
  /** null leaves a gap */
  readonly value: number | null;
}

export interface RouteChartProps {
  points: readonly RouteChartPoint[];
  /** what the chart shows, for a screen reader */
  label: string;
  /** the y axis's tick text */
  format: (value: number) => string;
  /** the x axis's tick text, kilometres */
  formatKm?: (km: number) => string;
  /** Draws smaller values higher: a pace, where less is faster. */
  reversed?: boolean;
  color?: string;
}

/** One value against distance along the route: a line that breaks where the value is null. */
function RouteChart({
  points,
  label,
  format,
  formatKm = (km) => formatFixed(km, 1),
  reversed = false,
  color,
}: RouteChartProps) {
  const theme = useTheme();
  const stroke = color ?? theme.palette.primary.main;
  const values = points.flatMap((p) => (p.value === null ? [] : [p.value]));
  const low = Math.min(...values);
  const high = Math.max(...values);
  // a flat series still gets a band to sit in
  const pad = high > low ? (high - low) * 0.08 : Math.max(1, Math.abs(high) * 0.05);
  const lastKm = points.length > 0 ? points[points.length - 1].km : 0;
  return (
    <Box dir="ltr" role="img" aria-label={label} sx={{ width: '100%', height: 180 }}>
      <ResponsiveContainer width="100%" height="100%">
        <LineChart
          data={points as RouteChartPoint[]}
          margin={{ top: 8, right: 12, bottom: 4, left: 0 }}
        >
          <CartesianGrid stroke={theme.palette.divider} />
          <XAxis
            dataKey="km"
            type="number"
            domain={[0, lastKm > 0 ? lastKm : 1]}
            tickFormatter={formatKm}
            // Every tick of the few a numeric axis gets is drawn: choosing among them measured
            // each label in the page, most of a first draw's chart time.
            interval={0}
            tick={{ fontSize: 11, fill: theme.palette.text.secondary }}
          />
          <YAxis
            type="number"
            domain={[low - pad, high + pad]}
            reversed={reversed}
            tickFormatter={format}
            interval={0}
            tick={{ fontSize: 11, fill: theme.palette.text.secondary }}
            width={48}
          />
          <Line
            type="monotone"
            dataKey="value"
            stroke={stroke}
            strokeWidth={2}
            dot={false}
            connectNulls={false}
            isAnimationActive={false}
          />
        </LineChart>
      </ResponsiveContainer>
    </Box>
  );
}

export default memo(RouteChart);
