/**
 * An instant with microsecond resolution and a flag saying whether it is meant as UTC or as
 * local time. JavaScript's Date has neither, and the box format and the tracking events need
 * both: a stored date-time keeps whole milliseconds plus the flag, an event's start time
 * carries microseconds when they are not zero.
 */
export class DateTime {
  /** Latest and earliest instants a JavaScript Date can hold: ±8.64e15 ms. */
  static readonly maxMilliseconds = 8.64e15;

  private constructor(
    readonly microsecondsSinceEpoch: number,
    readonly isUtc: boolean,
  ) {}

  static fromMicroseconds(us: number, isUtc = false): DateTime {
    if (!Number.isInteger(us)) throw new RangeError(`Invalid microseconds: ${us}`);
    if (Math.abs(us / 1000) > DateTime.maxMilliseconds) {
      throw new RangeError(`Date-time out of range: ${us} µs`);
    }
    return new DateTime(us, isUtc);
  }

  static fromMilliseconds(ms: number, isUtc = false): DateTime {
    if (!Number.isInteger(ms) || Math.abs(ms) > DateTime.maxMilliseconds) {
      throw new RangeError(`Date-time out of range: ${ms} ms`);
    }
    return new DateTime(ms * 1000, isUtc);
  }

  static fromDate(date: Date, isUtc = false): DateTime {
    return DateTime.fromMilliseconds(date.getTime(), isUtc);
  }

  /** Local calendar fields, as `new Date(y, m - 1, d, …)` reads them. */
  static local(
    year: number,
    month = 1,
    day = 1,
    hour = 0,
    minute = 0,
    second = 0,
    millisecond = 0,
    microsecond = 0,
  ): DateTime {
    const date = new Date(year, month - 1, day, hour, minute, second, millisecond);
    if (year >= 0 && year < 100) {
      // Date reads years 0–99 as 1900–1999, and 1900 has no 29 February where year 0 has one:
      // the fields are set again in the year asked for.
      date.setFullYear(year, month - 1, day);
      date.setHours(hour, minute, second, millisecond);
    }
    return DateTime.fromMicroseconds(date.getTime() * 1000 + microsecond, false);
  }

  static utc(
    year: number,
    month = 1,
    day = 1,
    hour = 0,
    minute = 0,
    second = 0,
    millisecond = 0,
    microsecond = 0,
  ): DateTime {
    const date = new Date(Date.UTC(year, month - 1, day, hour, minute, second, millisecond));
    if (year >= 0 && year < 100) {
      date.setUTCFullYear(year, month - 1, day);
      date.setUTCHours(hour, minute, second, millisecond);
    }
    return DateTime.fromMicroseconds(date.getTime() * 1000 + microsecond, true);
  }

  /** Whole milliseconds, rounded down (toward the past), as the box format stores them. */
  get millisecondsSinceEpoch(): number {
    return Math.floor(this.microsecondsSinceEpoch / 1000);
  }

  /** Microseconds within the millisecond, 0 to 999. */
  get microsecond(): number {
    return this.microsecondsSinceEpoch - this.millisecondsSinceEpoch * 1000;
  }

  toDate(): Date {
    return new Date(this.millisecondsSinceEpoch);
  }

  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this.microsecondsSinceEpoch, false) : this;
  }

  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this.microsecondsSinceEpoch, true);
  }

  addMilliseconds(ms: number): DateTime {
    return DateTime.fromMicroseconds(
      this.microsecondsSinceEpoch + Math.trunc(ms * 1000),
      this.isUtc,
    );
  }

  addMicroseconds(us: number): DateTime {
    return DateTime.fromMicroseconds(this.microsecondsSinceEpoch + us, this.isUtc);
  }

  /** this − other, in microseconds. */
  differenceMicroseconds(other: DateTime): number {
    return this.microsecondsSinceEpoch - other.microsecondsSinceEpoch;
  }

  /** this − other, in milliseconds (may carry a fraction). */
  differenceMilliseconds(other: DateTime): number {
    return (this.microsecondsSinceEpoch - other.microsecondsSinceEpoch) / 1000;
  }

  isBefore(other: DateTime): boolean {
    return this.microsecondsSinceEpoch < other.microsecondsSinceEpoch;
  }

  isAfter(other: DateTime): boolean {
    return this.microsecondsSinceEpoch > other.microsecondsSinceEpoch;
  }

  /** Same instant, whatever the UTC flag. */
  isAtSameMomentAs(other: DateTime): boolean {
    return this.microsecondsSinceEpoch === other.microsecondsSinceEpoch;
  }

  /** Same instant and same flag. */
  equals(other: DateTime): boolean {
    return (
      this.microsecondsSinceEpoch === other.microsecondsSinceEpoch && this.isUtc === other.isUtc
    );
  }

  compareTo(other: DateTime): number {
    return this.microsecondsSinceEpoch - other.microsecondsSinceEpoch;
  }

  /**
   * ISO 8601 extended form without zone designator, in local time for a local date-time and
   * in UTC for a UTC one: yyyy-MM-ddTHH:mm:ss.mmm, plus three digits of microseconds when
   * they are not zero.
   */
  toIsoString(): string {
    const d = this.toDate();
    const utc = this.isUtc;
    const year = utc ? d.getUTCFullYear() : d.getFullYear();
    const fields = utc
      ? [d.getUTCMonth() + 1, d.getUTCDate(), d.getUTCHours(), d.getUTCMinutes(), d.getUTCSeconds()]
      : [d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds()];
    const [mo, da, h, mi, s] = fields.map((n) => String(n).padStart(2, '0'));
    const ms = String(utc ? d.getUTCMilliseconds() : d.getMilliseconds()).padStart(3, '0');
    const us = this.microsecond === 0 ? '' : String(this.microsecond).padStart(3, '0');
    const y =
      year < 0
        ? '-' + String(-year).padStart(6, '0')
        : year > 9999
          ? '+' + String(year)
          : String(year).padStart(4, '0');
    return `${y}-${mo}-${da}T${h}:${mi}:${s}.${ms}${us}${utc ? 'Z' : ''}`;
  }

  /**
   * Reads ISO 8601 date-time text: "yyyy-MM-dd", optional "T" or space and "HH:mm[:ss[.fraction]]",
   * optional "Z" or ±HH[:mm] offset. Without a zone the result is local time; with one it is UTC.
   * Returns undefined for text that is not such a date-time, a day the month lacks included.
   */
  static tryParseIso(text: string): DateTime | undefined {
    const m =
      /^([+-]\d{6}|\d{4})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d{1,6})\d*)?)?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i.exec(
        text,
      );
    if (!m) return undefined;
    const [, ys, mos, ds, hs = '0', mis = '0', ss = '0', frac = '', zone] = m;
    const year = Number(ys);
    const month = Number(mos);
    const day = Number(ds);
    const hour = Number(hs);
    const minute = Number(mis);
    const second = Number(ss);
    if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) {
      return undefined;
    }
    // A day the month does not have (30 February) would roll over into the next month.
    const monthDays = new Date(Date.UTC(2000, month, 0));
    monthDays.setUTCFullYear(year, month, 0);
    if (day > monthDays.getUTCDate()) return undefined;
    const fracUs = Number(frac.padEnd(6, '0'));
    const ms = Math.floor(fracUs / 1000);
    const us = fracUs % 1000;
    try {
      if (!zone) return DateTime.local(year, month, day, hour, minute, second, ms, us);
      const base = DateTime.utc(year, month, day, hour, minute, second, ms, us);
      if (zone.toUpperCase() === 'Z') return base;
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const offsetMin = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
      return base.addMicroseconds(-sign * offsetMin * 60_000_000);
    } catch {
      return undefined;
    }
  }

  toString(): string {
    return this.toIsoString();
  }
}

/** Where "now" comes from, so that tests can run on a fake clock. */
export interface Clock {
  now(): DateTime;
}

/** 24 hours in microseconds: the step between the days of a rolling window. */
export const microsecondsPerDay = 86_400_000_000;

/**
 * The local calendar date of `date` as one number, yyyymmdd, read in the zone in force now: it
 * changes exactly when the date does.
 */
export function localDayKey(date: DateTime): number {
  const d = date.toDate();
  return d.getFullYear() * 10_000 + (d.getMonth() + 1) * 100 + d.getDate();
}

/** Same year, month and day in local time. */
export function isSameLocalDay(a: DateTime, b: DateTime): boolean {
  return localDayKey(a) === localDayKey(b);
}

/**
 * The instants, in microseconds, at which the local calendar date of `date` begins and the
 * next one begins, read in the zone in force now. A date whose midnight is skipped begins at
 * its first existing instant.
 */
export function localDayBounds(date: DateTime): [number, number] {
  const d = date.toDate();
  const y = d.getFullYear();
  const m = d.getMonth();
  const day = d.getDate();
  const start = new Date(y, m, day);
  const end = new Date(y, m, day + 1);
  if (y >= 0 && y < 100) {
    start.setFullYear(y, m, day);
    end.setFullYear(y, m, day + 1);
  }
  return [start.getTime() * 1000, end.getTime() * 1000];
}
