/*
 * Turns the weighings into one entry per day for the chosen span and feeds the same days to three
 * outputs: the change text, the chart and a hidden list. The span is the only state kept here;
 * choosing another one recomputes the days during render. The chart takes a deferred copy of them
 * and loads its code separately, so the text and list never wait for it.
 */
import { lazy, Suspense, useDeferredValue, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import type { DateTime } from '../../../core/date_time';
import {
  weightChange,
  weightDays,
  type Weighing,
  type WeightDay,
} from '../../../services/figures/weight_trend';
import { useDisplayFormats } from '../../../ui/display_formats_context';
import { defaultFormatter, type DisplayFormatter } from '../../../ui/display_formatter';
import { visuallyHidden } from '../../../ui/visually_hidden';

/**
 * `lazy` needs the module's default export to be the component; until it has loaded, the Suspense
 * fallback below fills the chart's box.
 */
const WeightChart = lazy(() => import('./weight_chart'));

/** The spans offered, in days, with their names. */
export const weightSpans = [
  [30, '30 روز'],
  [90, '90 روز'],
  [365, 'یک سال'],
] as const;

/**
 * Works out to 30 | 90 | 365, so a span added to `weightSpans` widens the type by itself.
 */
type _Span = (typeof weightSpans)[number][0];

/** "−1.2 کیلوگرم در 30 روز": the change over a span, with a true minus sign. */
export function weightChangeText(
  change: number | undefined,
  span: _Span,
  fmt = defaultFormatter,
): string {
  const within = span === 365 ? 'در یک سال' : `در ${fmt.whole(span)} روز`;
  if (change === undefined) return `برای تغییر ${within} دست‌کم دو وزن لازم است.`;
  // Rounding to whole tenths comes before choosing the sign, so sign and digits cannot disagree:
  // -0.04 gives zero tenths and shows "0.0" without a minus, while 0.45 gives 5 tenths and shows
  // "+0.5".
  const tenths = Math.round(change * 10);
  const sign = tenths < 0 ? '−' : tenths > 0 ? '+' : '';
  return `${sign}${fmt.fixed(Math.abs(tenths) / 10, 1)} کیلوگرم ${within}`;
}

/** The trend of the log over a chosen span: the chart, the change, and the days as a list. */
export function WeightTrendCard({
  weighings,
  today,
}: {
  weighings: readonly Weighing[];
  today: DateTime;
}) {
  const [span, setSpan] = useState<_Span>(30);
  // A year is some 2,600 additions: figured afresh on each render, the chart drawn deferred.
  const days = weightDays(weighings, today, span);
  // Just after a span change the chart may still show the previous days while the text and list
  // already show the new ones.
  const chartDays = useDeferredValue(days);
  const fmt = useDisplayFormats();
  return (
    <Box sx={{ mt: 2 }}>
      <Stack direction="row" sx={{ justifyContent: 'space-between', alignItems: 'center' }}>
        <Typography component="h3" variant="subtitle2" sx={{ fontWeight: 700 }}>
          روند وزن
        </Typography>
        <ToggleButtonGroup
          exclusive
          size="small"
          value={span}
          aria-label="بازه‌ی روند وزن"
          onChange={(_event, value: _Span | null) => {
            // An exclusive group reports null when the selected button is pressed again; ignoring
            // it keeps one span chosen.
            if (value !== null) setSpan(value);
          }}
        >
          {weightSpans.map(([value, label]) => (
            <ToggleButton key={value} value={value} sx={{ px: 1.5, py: 0.25 }}>
              {fmt.figure(label)}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
      </Stack>
      <Typography data-testid="weight-change" sx={{ mt: 1, fontWeight: 600 }}>
        {weightChangeText(weightChange(days), span, fmt)}
      </Typography>
      {/* Read out from the list of days below it. */}
      <Box sx={{ aspectRatio: '1.7', width: '100%', mt: 1 }} dir="ltr" aria-hidden>
        <Suspense
          fallback={
            <Box sx={{ width: '100%', height: '100%', display: 'grid', placeItems: 'center' }}>
              <CircularProgress size={28} aria-label="در حال بارگذاری" />
            </Box>
          }
        >
          <WeightChart days={chartDays} />
        </Suspense>
      </Box>
      <Typography variant="caption" color="text.secondary" component="p">
        {`نقطه‌ها وزن هر روز و خط میانگین ${fmt.whole(7)} روزه است.`}
      </Typography>
      <_DayList days={days} fmt={fmt} />
    </Box>
  );
}

/**
 * Gives screen readers the figures of the chart, which is hidden from them. Days without a
 * weighing are filtered out first, which is what makes the cast of `weight` hold; the cast of
 * `average` relies on each weighed day having one.
 */
function _DayList({ days, fmt }: { days: readonly WeightDay[]; fmt: DisplayFormatter }) {
  return (
    <Box component="ol" aria-label="روند وزن" sx={visuallyHidden}>
      {days
        .filter((d) => d.weight !== undefined)
        .map((d) => (
          <li key={d.day.millisecondsSinceEpoch}>
            {`${fmt.day(d.day)}: ${fmt.fixed(d.weight as number, 1)}، میانگین ${fmt.whole(7)} روزه ${fmt.fixed(d.average as number, 1)}`}
          </li>
        ))}
    </Box>
  );
}
