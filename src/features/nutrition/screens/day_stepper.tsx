import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import { DateTime, isSameLocalDay } from '../../../core/date_time';
import { useDisplayFormats } from '../../../ui/display_formats_context';
import { defaultFormatter } from '../../../ui/display_formatter';

/**
 * Noon of the local date `days` dates away from `from`'s: noon stays inside its date across
 * any change of clocks, so stepping never skips or repeats a date.
 */
export function stepLocalDay(from: DateTime, days: number): DateTime {
  const d = from.toDate();
  return DateTime.local(d.getFullYear(), d.getMonth() + 1, d.getDate() + days, 12);
}

/** "امروز", "دیروز", or the date for any day before. */
export function dayLabel(day: DateTime, now: DateTime, fmt = defaultFormatter): string {
  if (isSameLocalDay(day, now)) return 'امروز';
  if (isSameLocalDay(day, stepLocalDay(now, -1))) return 'دیروز';
  return fmt.day(day);
}

export interface DayStepperProps {
  /** the day shown; undefined for today */
  day: DateTime | undefined;
  now: DateTime;
  onDay(day: DateTime | undefined): void;
}

/** Steps the day cards to earlier days and back; never past today. */
export function DayStepper({ day, now, onDay }: DayStepperProps) {
  const shown = day ?? now;
  const isToday = !day || isSameLocalDay(day, now);
  const fmt = useDisplayFormats();
  const go = (days: number) => {
    const next = stepLocalDay(shown, days);
    onDay(isSameLocalDay(next, now) || next.isAfter(now) ? undefined : next);
  };
  return (
    <Paper variant="outlined" sx={{ borderRadius: 4, px: 0.5, py: 0.25 }}>
      <Stack
        direction="row"
        sx={{ alignItems: 'center', justifyContent: 'space-between' }}
        role="group"
        aria-label="روز نمایش‌داده‌شده"
      >
        <Tooltip title="روز قبل">
          <IconButton aria-label="روز قبل" onClick={() => go(-1)} sx={{ width: 48, height: 48 }}>
            <ChevronRightIcon />
          </IconButton>
        </Tooltip>
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
          <Typography component="p" variant="subtitle1" sx={{ fontWeight: 700 }} aria-live="polite">
            {dayLabel(shown, now, fmt)}
          </Typography>
          {!isToday && (
            <Button size="small" onClick={() => onDay(undefined)} sx={{ minHeight: 48 }}>
              بازگشت به امروز
            </Button>
          )}
        </Stack>
        <Tooltip title="روز بعد">
          {/* a span keeps the tooltip working while the button is disabled */}
          <span>
            <IconButton
              aria-label="روز بعد"
              onClick={() => go(1)}
              disabled={isToday}
              sx={{ width: 48, height: 48 }}
            >
              <ChevronLeftIcon />
            </IconButton>
          </span>
        </Tooltip>
      </Stack>
    </Paper>
  );
}
