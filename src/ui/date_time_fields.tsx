// Date and time fields in the person's calendar and digits, with a 24-hour clock. The browser's
// own date and time inputs follow the browser's locale (a Gregorian "01/09/2027", "08:02 AM"),
// so these are text fields that read what is typed in either digits, each with a picker of its
// own over Intl. The value handed in and out stays the ISO text the forms read: "yyyy-MM-dd"
// and "HH:mm", "" while what is typed is no date or time.
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Popover from '@mui/material/Popover';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { SxProps, Theme } from '@mui/material/styles';
import CalendarMonthOutlinedIcon from '@mui/icons-material/CalendarMonthOutlined';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import ScheduleOutlinedIcon from '@mui/icons-material/ScheduleOutlined';
import {
  calendarDateOf,
  daysInMonth,
  gregorianOf,
  localDigits,
  monthName,
  persianWeekdayNames,
  weekStartsOn,
  type CalendarDate,
  type DisplayFormats,
} from '../core/display_formats';
import { useDisplayFormats } from './display_formats_context';
import { toAsciiNumberText } from './number_input';

function _pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

function _iso(date: CalendarDate): string {
  return `${_pad(date.year, 4)}-${_pad(date.month)}-${_pad(date.day)}`;
}

function _fromIso(iso: string): CalendarDate | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(iso);
  if (!m) return undefined;
  return gregorianOf({ year: Number(m[1]), month: Number(m[2]), day: Number(m[3]) }, 'gregorian');
}

function _noonOf(date: CalendarDate): Date {
  const d = new Date(2000, 0, 1, 12);
  d.setFullYear(date.year, date.month - 1, date.day);
  return d;
}

/**
 * The field's text for an ISO date: "yyyy-MM-dd" in the Gregorian calendar, as the browser's
 * input held it, "yyyy/MM/dd" in the Solar Hijri one; in the chosen digits.
 */
export function dateFieldText(iso: string, formats: DisplayFormats): string {
  const gregorian = _fromIso(iso);
  if (!gregorian) return iso;
  if (formats.calendar === 'gregorian') return localDigits(_iso(gregorian), formats.digits);
  const p = calendarDateOf(_noonOf(gregorian), 'persian');
  return localDigits(`${_pad(p.year, 4)}/${_pad(p.month)}/${_pad(p.day)}`, formats.digits);
}

/**
 * The ISO date that typed text names in the chosen calendar, in either digits, with "-", "/"
 * or "." between year, month and day; "" when it names none.
 */
export function readDateField(text: string, formats: DisplayFormats): string {
  const m = /^(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})$/.exec(toAsciiNumberText(text).trim());
  if (!m) return '';
  const typed = { year: Number(m[1]), month: Number(m[2]), day: Number(m[3]) };
  const gregorian = gregorianOf(typed, formats.calendar);
  return gregorian ? _iso(gregorian) : '';
}

/** "HH:mm" in the chosen digits. */
export function timeFieldText(value: string, formats: DisplayFormats): string {
  return localDigits(value, formats.digits);
}

/** The "HH:mm" that typed text names on a 24-hour clock, in either digits; "" for none. */
export function readTimeField(text: string): string {
  const m = /^(\d{1,2}):(\d{2})$/.exec(toAsciiNumberText(text).trim());
  if (!m) return '';
  const [h, min] = [Number(m[1]), Number(m[2])];
  return h < 24 && min < 60 ? `${_pad(h)}:${_pad(min)}` : '';
}

interface _TextBinding {
  text: string;
  setText(text: string): void;
}

/**
 * What the field shows: the text typed, kept while it reads as the value (or as none), and the
 * value's own text once the value or the formats change from outside.
 */
function useFieldText(
  value: string,
  shown: (value: string) => string,
  read: (text: string) => string,
  onChange: (value: string) => void,
): _TextBinding {
  const [typed, setTyped] = useState<string | undefined>(undefined);
  const text = typed !== undefined && read(typed) === value ? typed : shown(value);
  return {
    text,
    setText: (next) => {
      setTyped(next);
      onChange(read(next));
    },
  };
}

export interface DateFieldProps {
  label: string;
  /** "yyyy-MM-dd", or "" for none */
  value: string;
  onChange(value: string): void;
  /** the first and last dates the picker offers, "yyyy-MM-dd" */
  min?: string;
  max?: string;
  error?: boolean;
  helperText?: ReactNode;
  fullWidth?: boolean;
  sx?: SxProps<Theme>;
}

/** A date typed or picked in the person's calendar. */
export function DateField({
  label,
  value,
  onChange,
  min,
  max,
  error,
  helperText,
  fullWidth,
  sx,
}: DateFieldProps) {
  const fmt = useDisplayFormats();
  const formats = fmt.formats;
  const binding = useFieldText(
    value,
    (v) => dateFieldText(v, formats),
    (t) => readDateField(t, formats),
    onChange,
  );
  return (
    <PickerField
      label={label}
      binding={binding}
      error={error}
      helperText={helperText}
      fullWidth={fullWidth}
      sx={sx}
      openLabel="باز کردن تقویم"
      icon={<CalendarMonthOutlinedIcon />}
      pickerLabel="انتخاب تاریخ"
    >
      {(close) => (
        <MonthGrid
          formats={formats}
          value={value}
          min={min}
          max={max}
          onPick={(iso) => {
            close();
            binding.setText(dateFieldText(iso, formats));
          }}
        />
      )}
    </PickerField>
  );
}

/** A text field with a button that opens its picker beside it. */
function PickerField({
  label,
  binding,
  error,
  helperText,
  fullWidth,
  sx,
  openLabel,
  icon,
  pickerLabel,
  children,
}: {
  label: string;
  binding: { text: string; setText(text: string): void };
  error?: boolean;
  helperText?: ReactNode;
  fullWidth?: boolean;
  sx?: SxProps<Theme>;
  openLabel: string;
  icon: ReactNode;
  pickerLabel: string;
  children: (close: () => void) => ReactNode;
}) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <TextField
        label={label}
        value={binding.text}
        onChange={(event) => binding.setText(event.target.value)}
        error={error}
        helperText={helperText}
        fullWidth={fullWidth}
        sx={sx}
        slotProps={{
          inputLabel: { shrink: true },
          htmlInput: { dir: 'ltr', inputMode: 'numeric', style: { textAlign: 'right' } },
          input: {
            endAdornment: (
              <InputAdornment position="end">
                <IconButton
                  edge="end"
                  aria-label={openLabel}
                  onClick={(event) => setAnchor(event.currentTarget)}
                >
                  {icon}
                </IconButton>
              </InputAdornment>
            ),
          },
        }}
      />
      <Popover
        open={anchor !== null}
        anchorEl={anchor}
        onClose={() => setAnchor(null)}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
        transformOrigin={{ vertical: 'top', horizontal: 'right' }}
        // Drawn at the end of the page, outside the screen's landmarks: a dialog of its own.
        slotProps={{ paper: { role: 'dialog', 'aria-label': pickerLabel } }}
      >
        {children(() => setAnchor(null))}
      </Popover>
    </>
  );
}

interface _Month {
  year: number;
  month: number;
}

function _stepMonth({ year, month }: _Month, by: number): _Month {
  const index = year * 12 + (month - 1) + by;
  return { year: Math.floor(index / 12), month: (index % 12) + 1 };
}

/** One month of the chosen calendar, its weeks from the calendar's first weekday. */
export function MonthGrid({
  formats,
  value,
  min,
  max,
  onPick,
}: {
  formats: DisplayFormats;
  value: string;
  min?: string;
  max?: string;
  onPick(iso: string): void;
}) {
  const calendar = formats.calendar;
  const chosen = _fromIso(value);
  const start = chosen ?? _fromIso(max ?? '') ?? _fromIso(min ?? '');
  const [shown, setShown] = useState<_Month>(() => {
    const d = calendarDateOf(start ? _noonOf(start) : new Date(), calendar);
    return { year: d.year, month: d.month };
  });
  const digits = (n: number) => localDigits(String(n), formats.digits);
  const first = weekStartsOn(formats);
  const days: (CalendarDate | undefined)[] = [];
  const firstGregorian = gregorianOf({ ...shown, day: 1 }, calendar);
  const lead = firstGregorian ? (_noonOf(firstGregorian).getDay() - first + 7) % 7 : 0;
  for (let i = 0; i < lead; i++) days.push(undefined);
  const count = daysInMonth(shown.year, shown.month, calendar);
  for (let day = 1; day <= count; day++) days.push({ ...shown, day });
  const weekdays = Array.from({ length: 7 }, (_, i) => (first + i) % 7);
  // The days have their Persian names whatever the calendar.
  const weekdayName = (day: number) => persianWeekdayNames[day];
  const title = `${monthName(shown.month, calendar)} ${digits(shown.year)}`;
  return (
    <Box sx={{ p: 1.5, width: 312 }} role="group" aria-label={`تقویم ${title}`}>
      <Stack direction="row" sx={{ alignItems: 'center', justifyContent: 'space-between' }}>
        <IconButton aria-label="ماه قبل" onClick={() => setShown((m) => _stepMonth(m, -1))}>
          <ChevronRightIcon />
        </IconButton>
        <Typography sx={{ fontWeight: 700 }} aria-live="polite">
          {title}
        </Typography>
        <IconButton aria-label="ماه بعد" onClick={() => setShown((m) => _stepMonth(m, 1))}>
          <ChevronLeftIcon />
        </IconButton>
      </Stack>
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(7, 1fr)', gap: 0.25, mt: 1 }}>
        {weekdays.map((d) => (
          <Typography
            key={`w${d}`}
            variant="caption"
            color="text.secondary"
            align="center"
            title={weekdayName(d)}
            aria-hidden
          >
            {weekdayName(d).slice(0, 1)}
          </Typography>
        ))}
        {days.map((d, i) => {
          if (!d) return <span key={`e${i}`} />;
          const g = gregorianOf(d, calendar);
          const iso = g ? _iso(g) : '';
          const out =
            iso === '' || (min !== undefined && iso < min) || (max !== undefined && iso > max);
          const selected = iso !== '' && iso === value;
          return (
            <Button
              key={iso || `d${i}`}
              size="small"
              variant={selected ? 'contained' : 'text'}
              disabled={out}
              aria-pressed={selected}
              aria-label={`${digits(d.day)} ${monthName(d.month, calendar)} ${digits(d.year)}`}
              onClick={() => onPick(iso)}
              sx={{ minWidth: 0, px: 0, minHeight: 40 }}
            >
              {digits(d.day)}
            </Button>
          );
        })}
      </Box>
    </Box>
  );
}

export interface TimeFieldProps {
  label: string;
  /** "HH:mm", or "" for none */
  value: string;
  onChange(value: string): void;
  error?: boolean;
  helperText?: ReactNode;
  sx?: SxProps<Theme>;
}

const _hours = Array.from({ length: 24 }, (_, h) => h);
const _minutes = Array.from({ length: 60 }, (_, m) => m);

/** A time of day on the 24-hour clock, typed or picked, in the person's digits. */
export function TimeField({ label, value, onChange, error, helperText, sx }: TimeFieldProps) {
  const fmt = useDisplayFormats();
  const formats = fmt.formats;
  const binding = useFieldText(value, (v) => timeFieldText(v, formats), readTimeField, onChange);
  const [hour, minute] = /^\d{2}:\d{2}$/.test(value)
    ? value.split(':').map(Number)
    : [undefined, undefined];
  const pick = (h: number, m: number) =>
    binding.setText(timeFieldText(`${_pad(h)}:${_pad(m)}`, formats));
  const column = (
    label: string,
    values: number[],
    current: number | undefined,
    set: (n: number) => void,
  ) => (
    <Box
      role="listbox"
      aria-label={label}
      sx={{ maxHeight: 240, overflowY: 'auto', display: 'flex', flexDirection: 'column', px: 0.5 }}
    >
      {values.map((n) => (
        <Button
          key={n}
          size="small"
          role="option"
          aria-selected={n === current}
          variant={n === current ? 'contained' : 'text'}
          onClick={() => set(n)}
          sx={{ minWidth: 48, minHeight: 36 }}
        >
          {fmt.figure(_pad(n))}
        </Button>
      ))}
    </Box>
  );
  return (
    <PickerField
      label={label}
      binding={binding}
      error={error}
      helperText={helperText}
      sx={sx}
      openLabel="انتخاب ساعت"
      icon={<ScheduleOutlinedIcon />}
      pickerLabel="ساعت و دقیقه"
    >
      {(close) => (
        // hours first, as "HH:mm" is written
        <Stack direction="row" sx={{ p: 1 }} dir="ltr">
          {column('ساعت', _hours, hour, (h) => pick(h, minute ?? 0))}
          {column('دقیقه', _minutes, minute, (m) => {
            pick(hour ?? 0, m);
            close();
          })}
        </Stack>
      )}
    </PickerField>
  );
}
