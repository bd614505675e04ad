// The one way screens write dates and figures: a formatter for the person's calendar and
// digits, from `useDisplayFormats()`. Its default is the texts the screens always had.
import type { DateTime } from '../core/date_time';
import {
  defaultDisplayFormats,
  formatDateIn,
  localDigits,
  type DisplayFormats,
} from '../core/display_formats';
import { DatePattern } from './format_date';
import { _formatDuration } from './format_duration';
import { formatFixed, formatShortestReal, formatWhole } from './format_number';

/**
 * Every date and figure text of the screens, in one calendar and one digit set. Each method
 * writes what the function of the same name in format_date, format_number or format_duration
 * writes, then in the chosen calendar and digits.
 */
export interface DisplayFormatter {
  readonly formats: DisplayFormats;
  /** `formatFixed`: exactly `decimals` digits after the decimal separator. */
  fixed(value: number, decimals: number): string;
  /** `formatWhole`: a whole number without grouping. */
  whole(value: number): string;
  /** `formatShortestReal`: the shortest text that reads back as the value ("2.5", "7.0"). */
  shortest(value: number): string;
  /** A figure the caller wrote with ASCII digits and a full stop ("150%", "1:23"). */
  figure(text: string): string;
  /**
   * A message the app wrote that may carry a figure ("حداکثر مقدار مجاز 1000 است."), never
   * one holding the person's own text; none stays none.
   */
  message(text: string | undefined): string | undefined;
  /** Any LDML pattern ("yyyy/MM/dd", "MMMM yyyy", "d MMMM") in local time. */
  date(dateTime: DateTime, pattern: DatePattern | string): string;
  /** "yyyy/MM/dd - HH:mm" */
  dateTime(dateTime: DateTime): string;
  /** "yyyy/MM/dd - HH:mm:ss" */
  dateTimeSeconds(dateTime: DateTime): string;
  /** "yyyy/MM/dd" */
  day(dateTime: DateTime): string;
  /** "MM/dd", the charts' day labels */
  monthDay(dateTime: DateTime): string;
  /** "HH:mm" */
  time(dateTime: DateTime): string;
  /** "HH:mm:ss" */
  timeSeconds(dateTime: DateTime): string;
  /** `_formatDuration` of microseconds: "02 دقیقه 03 ثانیه". */
  duration(microseconds: number): string;
  /** The same of milliseconds. */
  durationMs(milliseconds: number): string;
}

function _make(formats: DisplayFormats): DisplayFormatter {
  const digits = (text: string) => localDigits(text, formats.digits);
  const date = (d: DateTime, pattern: string) => formatDateIn(d.toDate(), pattern, formats);
  return {
    formats,
    fixed: (value, decimals) => digits(formatFixed(value, decimals)),
    whole: (value) => digits(formatWhole(value)),
    shortest: (value) => digits(formatShortestReal(value)),
    figure: digits,
    message: (text) => (text === undefined ? undefined : digits(text)),
    date,
    dateTime: (d) => date(d, DatePattern.dateTime),
    dateTimeSeconds: (d) => date(d, DatePattern.dateTimeSeconds),
    day: (d) => date(d, 'yyyy/MM/dd'),
    monthDay: (d) => date(d, DatePattern.monthDay),
    time: (d) => date(d, DatePattern.time),
    timeSeconds: (d) => date(d, DatePattern.timeSeconds),
    duration: (us) => digits(_formatDuration(us)),
    durationMs: (ms) => digits(_formatDuration(Math.trunc(ms * 1000))),
  };
}

const _made = new Map<string, DisplayFormatter>();

/** The formatter of `formats`; the same object for the same choice, so memos keep. */
export function displayFormatter(formats: DisplayFormats): DisplayFormatter {
  const key = `${formats.calendar}/${formats.digits}`;
  let made = _made.get(key);
  if (!made) {
    made = _make({ calendar: formats.calendar, digits: formats.digits });
    _made.set(key, made);
  }
  return made;
}

/** The screens' texts as the default formats write them. */
export const defaultFormatter: DisplayFormatter = displayFormatter(defaultDisplayFormats);
