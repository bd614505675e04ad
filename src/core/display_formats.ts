/**
 * How dates and figures are written for the person: the calendar (Gregorian or Solar Hijri)
 * and the digits (ASCII or Persian). Only what is shown follows these; stored values, file
 * names, exports and the command line keep Gregorian ISO forms with ASCII digits.
 */
import { format } from 'date-fns';

export type CalendarSetting = 'gregorian' | 'persian';
export type DigitSetting = 'latin' | 'persian';

export const calendarSettings: readonly CalendarSetting[] = ['gregorian', 'persian'];
export const digitSettings: readonly DigitSetting[] = ['latin', 'persian'];

/** One choice of calendar and digits; every screen writes its dates and figures with one. */
export interface DisplayFormats {
  readonly calendar: CalendarSetting;
  readonly digits: DigitSetting;
}

/** The Gregorian calendar with ASCII digits, as the screens have always written them. */
export const defaultDisplayFormats: DisplayFormats = Object.freeze({
  calendar: 'gregorian',
  digits: 'latin',
});

export function isCalendarSetting(value: unknown): value is CalendarSetting {
  return value === 'gregorian' || value === 'persian';
}

export function isDigitSetting(value: unknown): value is DigitSetting {
  return value === 'latin' || value === 'persian';
}

const _persianZero = 0x06f0;
/** The Persian decimal separator. */
export const persianDecimalSeparator = '\u066b';

/**
 * A figure's text (a number, a date, a time, a percentage) with its digits in `digits`: for
 * "persian", each ASCII digit becomes ۰–۹ and a full stop between two digits the decimal
 * separator "٫"; everything else, the minus sign included, stays. Never for the person's own
 * text (a food's name): only for what the app wrote from a value.
 */
export function localDigits(text: string, digits: DigitSetting): string {
  if (digits === 'latin') return text;
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code >= 0x30 && code <= 0x39) {
      out += String.fromCharCode(_persianZero + code - 0x30);
    } else if (code === 0x2e && _isDigit(text, i - 1) && _isDigit(text, i + 1)) {
      out += persianDecimalSeparator;
    } else {
      out += text[i];
    }
  }
  return out;
}

function _isDigit(text: string, i: number): boolean {
  const code = text.charCodeAt(i);
  return code >= 0x30 && code <= 0x39;
}

/** A local calendar date in one calendar: month 1–12, day 1–31. */
export interface CalendarDate {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

export const persianMonthNames: readonly string[] = [
  'فروردین',
  'اردیبهشت',
  'خرداد',
  'تیر',
  'مرداد',
  'شهریور',
  'مهر',
  'آبان',
  'آذر',
  'دی',
  'بهمن',
  'اسفند',
];

/** By `Date.getDay()`: Sunday first. */
export const persianWeekdayNames: readonly string[] = [
  'یکشنبه',
  'دوشنبه',
  'سه‌شنبه',
  'چهارشنبه',
  'پنجشنبه',
  'جمعه',
  'شنبه',
];

const _msPerDay = 86_400_000;

// The Gregorian date is turned into a noon in UTC before Intl reads it, so the conversion never
// depends on the zone the formatter was made in (tests change TZ between suites) and a day whose
// local midnight is skipped still has its noon.
let _persianParts: Intl.DateTimeFormat | undefined;
const _persianCache = new Map<number, CalendarDate>();

function _persianOfUtcNoon(ms: number): CalendarDate {
  const key = Math.round(ms / _msPerDay);
  const cached = _persianCache.get(key);
  if (cached) return cached;
  _persianParts ??= new Intl.DateTimeFormat('en-US-u-ca-persian-nu-latn', {
    timeZone: 'UTC',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
  });
  let year = 0;
  let month = 0;
  let day = 0;
  for (const part of _persianParts.formatToParts(new Date(ms))) {
    if (part.type === 'year') year = Number(part.value);
    else if (part.type === 'month') month = Number(part.value);
    else if (part.type === 'day') day = Number(part.value);
  }
  if (!(year > 0 && month >= 1 && month <= 12 && day >= 1 && day <= 31)) {
    throw new Error(
      `The Solar Hijri calendar could not be read for ${new Date(ms).toISOString()}.`,
    );
  }
  const date = { year, month, day };
  if (_persianCache.size >= 4096) _persianCache.clear();
  _persianCache.set(key, date);
  return date;
}

function _utcNoon(year: number, month: number, day: number): number {
  const d = new Date(Date.UTC(2000, month - 1, day, 12));
  d.setUTCFullYear(year, month - 1, day);
  return d.getTime();
}

/** The Solar Hijri date of a Gregorian date (month 1–12). */
export function persianOfGregorian(date: CalendarDate): CalendarDate {
  return _persianOfUtcNoon(_utcNoon(date.year, date.month, date.day));
}

function _persianDayOfYear(month: number, day: number): number {
  return month <= 6 ? (month - 1) * 31 + day : 186 + (month - 7) * 30 + day;
}

/**
 * The Gregorian date of a Solar Hijri one, or undefined when that calendar has no such date
 * (30 Esfand of a common year, 31 Mehr).
 */
export function gregorianOfPersian(date: CalendarDate): CalendarDate | undefined {
  const { year, month, day } = date;
  if (!Number.isInteger(year) || !Number.isInteger(month) || !Number.isInteger(day)) {
    return undefined;
  }
  if (month < 1 || month > 12 || day < 1 || day > (month <= 6 ? 31 : 30)) return undefined;
  const wanted = year * 400 + _persianDayOfYear(month, day);
  // Nowruz falls on 19 to 22 March; a few steps of the day difference land on the date.
  let ms = _utcNoon(year + 621, 3, 20) + (_persianDayOfYear(month, day) - 1) * _msPerDay;
  for (let step = 0; step < 6; step++) {
    const p = _persianOfUtcNoon(ms);
    const at = p.year * 400 + _persianDayOfYear(p.month, p.day);
    if (at === wanted) {
      if (p.month !== month || p.day !== day) return undefined;
      const g = new Date(ms);
      return { year: g.getUTCFullYear(), month: g.getUTCMonth() + 1, day: g.getUTCDate() };
    }
    const diff =
      (year - p.year) * 365 + _persianDayOfYear(month, day) - _persianDayOfYear(p.month, p.day);
    ms += (diff === 0 ? Math.sign(year - p.year) : diff) * _msPerDay;
  }
  // 30 Esfand of a common year is 1 Farvardin of the next: the loop never settles on it.
  return undefined;
}

/** How many days `month` of `year` has in `calendar`. */
export function daysInMonth(year: number, month: number, calendar: CalendarSetting): number {
  if (calendar === 'gregorian') return new Date(Date.UTC(year, month, 0)).getUTCDate();
  if (month <= 6) return 31;
  if (month <= 11) return 30;
  return gregorianOfPersian({ year, month: 12, day: 30 }) ? 30 : 29;
}

/** The local date of `date` in `calendar`. */
export function calendarDateOf(date: Date, calendar: CalendarSetting): CalendarDate {
  const local = { year: date.getFullYear(), month: date.getMonth() + 1, day: date.getDate() };
  return calendar === 'gregorian' ? local : persianOfGregorian(local);
}

/**
 * The Gregorian date of a date of `calendar`, or undefined when the calendar has no such date;
 * a Gregorian date is checked the same way (no 30 February).
 */
export function gregorianOf(
  date: CalendarDate,
  calendar: CalendarSetting,
): CalendarDate | undefined {
  if (calendar === 'persian') return gregorianOfPersian(date);
  const { year, month, day } = date;
  if (!Number.isInteger(year) || !Number.isInteger(month) || !Number.isInteger(day)) {
    return undefined;
  }
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month, 'gregorian')) {
    return undefined;
  }
  return { year, month, day };
}

/**
 * The first day of a week, as `Date.getDay()` numbers days: Saturday in the Solar Hijri
 * calendar, as Iranian calendars print it; Monday, as ISO 8601 has it, in the Gregorian one.
 */
export function weekStartsOn(formats: DisplayFormats): 0 | 1 | 2 | 3 | 4 | 5 | 6 {
  return formats.calendar === 'persian' ? 6 : 1;
}

/**
 * The name of `month` (1–12) of `calendar`: the Persian month's own name, or the English name
 * the Gregorian patterns write ("January").
 */
export function monthName(month: number, calendar: CalendarSetting): string {
  if (calendar === 'persian') return persianMonthNames[month - 1];
  return format(new Date(2000, month - 1, 1), 'MMMM');
}

// One field of an LDML pattern: a run of one letter, a quoted literal, or other characters.
const _token = /'(?:[^']|'')*'?|([A-Za-z])\1*|[^A-Za-z']+/g;

function _pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

function _persianPattern(date: Date, pattern: string): string {
  const p = calendarDateOf(date, 'persian');
  let out = '';
  for (const [token] of pattern.matchAll(_token)) {
    const letter = token[0];
    const n = token.length;
    if (letter === "'") {
      out +=
        token === "''"
          ? "'"
          : token.slice(1, token.endsWith("'") ? -1 : undefined).replace(/''/g, "'");
      continue;
    }
    if (!/[A-Za-z]/.test(letter)) {
      out += token;
      continue;
    }
    switch (letter) {
      case 'y':
        out += n === 2 ? _pad(p.year % 100, 2) : _pad(p.year, n);
        break;
      case 'M':
      case 'L':
        out += n >= 3 ? persianMonthNames[p.month - 1] : _pad(p.month, n);
        break;
      case 'd':
        out += _pad(p.day, n);
        break;
      case 'E':
      case 'e':
      case 'c':
        out += persianWeekdayNames[date.getDay()];
        break;
      case 'H':
        out += _pad(date.getHours(), n);
        break;
      case 'm':
        out += _pad(date.getMinutes(), n);
        break;
      case 's':
        out += _pad(date.getSeconds(), n);
        break;
      case 'S':
        out += _pad(date.getMilliseconds(), 3).slice(0, n);
        break;
      default:
        throw new RangeError(`The date field "${token}" has no Solar Hijri form here.`);
    }
  }
  return out;
}

/**
 * `date` in local time with an LDML pattern ("yyyy/MM/dd - HH:mm", "MMMM yyyy", "d MMMM"), in
 * the calendar and digits of `formats`. In the Gregorian calendar the pattern means what the
 * date formatter's default locale makes of it (ASCII, English month names); in the Solar Hijri
 * one the year, month and day are that calendar's, month names Persian, the clock 24-hour.
 */
export function formatDateIn(date: Date, pattern: string, formats: DisplayFormats): string {
  const text =
    formats.calendar === 'persian' ? _persianPattern(date, pattern) : format(date, pattern);
  return localDigits(text, formats.digits);
}
