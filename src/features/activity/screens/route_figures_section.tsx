/*
 * Renders an activity's computed figures as a table of kilometre splits and as charts of pace or
 * speed and of elevation against distance. Both exported components take finished figures, change
 * at most their units and wording, and render nothing when there is nothing to show. The chart
 * component sits behind a dynamic import, so the table can be shown without its code.
 */
import { lazy, Suspense, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import type { ActivityType } from '../../../core/models/enums';
import type { ActivityFigures } from '../../../services/figures/activity_figures';
import { useDisplayFormats } from '../../../ui/display_formats_context';
import { visuallyHidden } from '../../../ui/visually_hidden';
import { formatClock, readsSpeed } from './route_texts';
import { CenteredProgress } from '../../../ui/centered_progress';

/**
 * Exported separately from the lazy component so that a caller can start the import before a chart
 * is rendered; repeated imports share one loaded module.
 */
export const loadRouteCharts = () => import('./route_charts');
const RouteChart = lazy(loadRouteCharts);

function Heading({ children }: { children: ReactNode }) {
  return (
    <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 700, mt: 2, mb: 0.5 }}>
      {children}
    </Typography>
  );
}

/** The kilometre table: each whole kilometre's time and pace, the last part prorated. */
export function SplitsTable({ figures }: { figures: ActivityFigures }) {
  // `fastest` and `slowest` are compared with positions in `parts`, not with kilometre numbers. A
  // part under 1000 metres also shows its length: number 6 with 420.4 metres reads as 6 with 420
  // in brackets.
  const { parts, fastest, slowest } = figures.splits;
  const fmt = useDisplayFormats();
  if (parts.length === 0) return null;
  return (
    <Box component="section" aria-label="تقسیم کیلومتری">
      <Heading>تقسیم کیلومتری</Heading>
      <Table size="small" aria-label="تقسیم کیلومتری">
        <TableHead>
          <TableRow>
            <TableCell>کیلومتر</TableCell>
            <TableCell>زمان</TableCell>
            <TableCell>آهنگ</TableCell>
            <TableCell>
              <Box component="span" sx={visuallyHidden}>
                سریع‌ترین یا کندترین
              </Box>
            </TableCell>
          </TableRow>
        </TableHead>
        <TableBody>
          {parts.map((part, i) => (
            <TableRow key={part.number} data-testid="split-row">
              <TableCell>
                {part.metres < 1000
                  ? `${fmt.whole(part.number)} (${fmt.whole(Math.round(part.metres))} متر)`
                  : fmt.whole(part.number)}
              </TableCell>
              <TableCell>{fmt.figure(formatClock(part.milliseconds))}</TableCell>
              <TableCell>{fmt.figure(formatClock(part.pace))}</TableCell>
              <TableCell>
                {i === fastest && <Chip size="small" color="success" label="سریع‌ترین" />}
                {i === slowest && <Chip size="small" color="warning" label="کندترین" />}
              </TableCell>
            </TableRow>
          ))}
        </TableBody>
      </Table>
    </Box>
  );
}

/** Pace (or speed) and elevation against distance. */
export function RouteCharts({ figures, type }: { figures: ActivityFigures; type: ActivityType }) {
  // Settles the unit, the wording, the tick format and the axis direction together. A pace axis is
  // reversed, so faster is higher on either chart.
  const speed = readsSpeed(type);
  const fmt = useDisplayFormats();
  // Speeds are in metres per second. Times 3.6 gives km/h; 1,000,000 divided by the speed gives
  // milliseconds per kilometre, the unit formatClock takes: 2.5 m/s becomes 400,000 and reads
  // 6:40. A null stays null, so the line breaks there.
  const paceSeries = figures.speed.map((s) => ({
    km: s.km,
    value: s.speed === null ? null : speed ? s.speed * 3.6 : 1_000_000 / s.speed,
  }));
  // A series can have points and still hold only nulls, so its length would not tell whether there
  // is a line to draw.
  const hasPace = paceSeries.some((p) => p.value !== null);
  const elevationSeries = figures.elevationSeries.map((p) => ({ km: p.km, value: p.elevation }));
  if (!hasPace && elevationSeries.length === 0) return null;
  // Both charts wait for the same module, so one boundary shows a single progress indicator for
  // the two.
  return (
    <Suspense fallback={<CenteredProgress />}>
      {hasPace && (
        <Box component="section" aria-label={speed ? 'نمودار سرعت' : 'نمودار آهنگ'}>
          <Heading>{speed ? 'سرعت در طول مسیر' : 'آهنگ در طول مسیر'}</Heading>
          <RouteChart
            points={paceSeries}
            label={speed ? 'سرعت به کیلومتر بر ساعت در برابر مسافت' : 'آهنگ در برابر مسافت'}
            format={speed ? (v) => fmt.fixed(v, 0) : (v) => fmt.figure(formatClock(v))}
            formatKm={(km) => fmt.fixed(km, 1)}
            reversed={!speed}
          />
        </Box>
      )}
      {elevationSeries.length > 0 && (
        <Box component="section" aria-label="نمودار ارتفاع">
          <Heading>ارتفاع در طول مسیر</Heading>
          <RouteChart
            points={elevationSeries}
            label="ارتفاع به متر در برابر مسافت"
            format={(v) => fmt.fixed(v, 0)}
            formatKm={(km) => fmt.fixed(km, 1)}
            color="#6D4C41"
          />
        </Box>
      )}
    </Suspense>
  );
}
