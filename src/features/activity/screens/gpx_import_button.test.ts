/*
 * Checks the two functions behind the GPX import that need no rendering: turning file bytes into
 * text, and wording an outcome. The decoding cases hold one text in several encodings and expect
 * it back without a byte order mark. The message cases build their instants from local wall-clock
 * times, so the expected day is the same in whichever zone they run.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../../core/date_time';
import type { ImportReport } from '../../../services/tracking/activity_request_events';
import { defaultFormatter, displayFormatter } from '../../../ui/display_formatter';
import { describeInTimeZones } from '../../../test_support/time_zones';
import { decodeGpxBytes, importMessage } from './gpx_import_button';

/**
 * The characters outside ASCII take several bytes in UTF-8, so a wrong decoding would change the
 * text.
 */
const gpx = '<gpx creator="Kōrvo ✓"/>';

/**
 * Writes a byte order mark and then two bytes per code unit, because TextEncoder produces only
 * UTF-8. For ō (U+014D) big-endian gives 01 4d and little-endian 4d 01.
 */
function utf16(text: string, bigEndian: boolean): Uint8Array {
  const out = new Uint8Array(2 + text.length * 2);
  out.set(bigEndian ? [0xfe, 0xff] : [0xff, 0xfe]);
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    out[2 + 2 * i + (bigEndian ? 0 : 1)] = c >> 8;
    out[2 + 2 * i + (bigEndian ? 1 : 0)] = c & 0xff;
  }
  return out;
}

describe('decodeGpxBytes', () => {
  // In the last case 0xc3 opens a two-byte UTF-8 sequence, but 0x28 cannot continue it, so the
  // expected result is null.
  it.each([
    ['UTF-8', new TextEncoder().encode(gpx), gpx],
    [
      'UTF-8 with its byte order mark',
      new Uint8Array([0xef, 0xbb, 0xbf, ...new TextEncoder().encode(gpx)]),
      gpx,
    ],
    ['UTF-16 little-endian', utf16(gpx, false), gpx],
    ['UTF-16 big-endian', utf16(gpx, true), gpx],
    ['bytes that are not UTF-8', new Uint8Array([0x3c, 0x67, 0xc3, 0x28, 0x3e]), null],
  ])('reads %s', (_case, bytes, expected) => {
    expect(decodeGpxBytes(bytes)).toBe(expected);
  });
});

describeInTimeZones('importMessage', () => {
  const report = (init: Partial<ImportReport>): ImportReport => ({
    stored: 0,
    duplicates: [],
    untimedTracks: 0,
    untimedSegments: 0,
    untimedPoints: 0,
    badPositions: 0,
    backwards: 0,
    before1970: 0,
    zeroDuration: 0,
    ...init,
  });
  const shamsi = displayFormatter({ calendar: 'persian', digits: 'persian' });
  const persianDigits = displayFormatter({ calendar: 'gregorian', digits: 'persian' });

  it.each([
    [defaultFormatter, 'این فعالیت قبلاً در تاریخ 2027/01/09 وارد شده است.'],
    [shamsi, 'این فعالیت قبلاً در تاریخ ۱۴۰۵/۱۰/۱۹ وارد شده است.'],
    [persianDigits, 'این فعالیت قبلاً در تاریخ ۲۰۲۷/۰۱/۰۹ وارد شده است.'],
  ])("names the stored copy's day in the chosen calendar and digits: %#", (fmt, text) => {
    // Late evening: in a zone behind UTC, reading the day in UTC would give 10 January.
    const startMs = DateTime.local(2027, 1, 9, 23, 30).toDate().getTime();
    const duplicate = report({ duplicates: [{ activityId: 'a', startMs }] });
    expect(
      importMessage({ ok: false, problem: 'duplicate', message: '', report: duplicate }, fmt),
    ).toBe(text);
  });

  it("writes the counts, the days and the refusals' figures in the chosen digits", () => {
    // Just after midnight on the first day of the Persian year 1406, so slipping back a day would
    // change the month and year too.
    const startMs = DateTime.local(2027, 3, 21, 0, 10).toDate().getTime();
    const outcome = {
      ok: true as const,
      activityId: 'b',
      report: report({ stored: 12, before1970: 1, duplicates: [{ activityId: 'a', startMs }] }),
    };
    expect(importMessage(outcome, defaultFormatter)).toBe(
      '12 فعالیت از فایل GPX وارد شد. کنار گذاشته شد: 1 مسیر پیش از 1970، 1 فعالیت تکراری (2027/03/21).',
    );
    expect(importMessage(outcome, shamsi)).toBe(
      '۱۲ فعالیت از فایل GPX وارد شد. کنار گذاشته شد: ۱ مسیر پیش از ۱۹۷۰، ۱ فعالیت تکراری (۱۴۰۶/۰۱/۰۱).',
    );
    expect(importMessage({ ok: false, problem: 'before1970', message: '' }, shamsi)).toBe(
      'زمان‌های این مسیر پیش از سال ۱۹۷۰ است و چیزی ذخیره نشد.',
    );
  });
});
