// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { DateTime } from '../core/date_time';
import { WeightEntry } from '../core/models/weight_entry';
import { renderInApp, SettableClock } from '../test_support/app_harness';
import type { SnackbarApi } from './snackbar';
import { futureWeightMessage } from './weight_forms';
import { WeightDialog } from './weight_dialog';
import type { DisplayFormats } from '../core/display_formats';
import type { DisplaySettingsProvider } from '../features/profile/providers/display_settings_provider';

// Unmounts each test's dialog, since `open` looks up a single dialog by role and one left over
// would make that lookup throw.
afterEach(cleanup);

/**
 * Quarter past nine is neither midnight nor noon, so a date read as the clock's own instant can be
 * told from one read as its noon.
 */
const now = DateTime.local(2026, 3, 20, 9, 15);

const shamsi: DisplayFormats = { calendar: 'persian', digits: 'persian' };

/**
 * Renders the dialog over a recording log and a clock set to `now`. `calls` and `shown` are arrays
 * that fill up after the return, but `closed` is a number and has to be handed out as a function,
 * or tests would keep its first value, 0.
 */
function open(entry?: WeightEntry, formats?: DisplayFormats) {
  const calls: unknown[][] = [];
  const shown: string[] = [];
  let closed = 0;
  const log = {
    logWeight: async (...args: unknown[]) => {
      // Recorded before the promise settles, so a test can check `calls` right after `save`
      // without awaiting.
      calls.push(['log', ...args]);
      return new WeightEntry({ id: '1', weight: 1, measuredAt: now });
    },
    correctEntry: async (...args: unknown[]) => {
      calls.push(['correct', ...args]);
      return new WeightEntry({ id: '1', weight: 1, measuredAt: now });
    },
  };
  const snackbar = { show: (m: string) => shown.push(m) } as unknown as SnackbarApi;
  renderInApp(
    <WeightDialog open entry={entry} log={log} snackbar={snackbar} onClose={() => closed++} />,
    {
      holders: formats
        ? {
            displaySettings: {
              formats,
              // The formats stay fixed during a test, so subscribing does nothing and hands back
              // an empty unsubscribe.
              subscribe: () => () => {},
            } as unknown as DisplaySettingsProvider,
          }
        : {},
      services: { clock: new SettableClock(now) },
    },
  );
  const dialog = screen.getByRole('dialog');
  const field = (label: string) => within(dialog).getByLabelText(label) as HTMLInputElement;
  const type = (label: string, value: string) =>
    fireEvent.change(field(label), { target: { value } });
  const save = () => fireEvent.click(within(dialog).getByRole('button', { name: 'ذخیره' }));
  return { dialog, field, type, save, calls, shown, closed: () => closed };
}

describe('WeightDialog', () => {
  it('offers today and shows no message before the first save; cancel comes first', () => {
    const d = open();
    expect(d.field('تاریخ').value).toBe('2026-03-20');
    expect(d.field('وزن').value).toBe('');
    expect(within(d.dialog).queryByText('لطفاً وزن را وارد کنید')).toBeNull();
    const buttons = within(d.dialog)
      .getAllByRole('button')
      .map((b) => b.textContent);
    expect(buttons.indexOf('لغو')).toBeLessThan(buttons.indexOf('ذخیره'));
  });

  // Both fields are checked on each save, so the last row expects two messages at once. 30
  // February fits the yyyy-MM-dd pattern but fails when the day is read back, hence the same
  // message as an empty date. For 21 March, noon lies after the clock's 09:15 on the 20th.
  it.each([
    // weight, date, the message under the weight, the message under the date
    ['', '2026-03-20', 'لطفاً وزن را وارد کنید', undefined],
    ['abc', '2026-03-20', 'وزن معتبر وارد کنید', undefined],
    ['0', '2026-03-20', 'وزن معتبر وارد کنید', undefined],
    ['1200', '2026-03-20', 'at most', undefined],
    ['72.5', '', undefined, 'لطفاً تاریخ را وارد کنید.'],
    ['72.5', '2026-02-30', undefined, 'لطفاً تاریخ را وارد کنید.'],
    ['72.5', '2026-03-21', undefined, futureWeightMessage],
    ['', '', 'لطفاً وزن را وارد کنید', 'لطفاً تاریخ را وارد کنید.'],
  ])('refuses weight "%s" on "%s" under the failing fields', (weight, date, wMsg, dMsg) => {
    const d = open();
    d.type('وزن', weight);
    d.type('تاریخ', date);
    d.save();
    // The text field derives its helper's id from the input's own; without a message there is no
    // such element, and the result is undefined.
    const helper = (label: string) =>
      document.getElementById(`${d.field(label).id}-helper-text`)?.textContent;
    // 'at most' is a marker in the table, not the message itself: that row checks just that the
    // limit, 1000, is named.
    if (wMsg === 'at most') expect(helper('وزن')).toMatch(/1000/);
    else expect(helper('وزن')).toBe(wMsg);
    expect(helper('تاریخ')).toBe(dMsg);
    expect(d.calls).toEqual([]);
    expect(d.closed()).toBe(0);
  });

  // Today's date logs the clock's instant, 09:15, while an earlier day logs its noon.
  it.each([
    // date typed, the instant logged
    ['2026-03-20', now],
    ['2026-03-02', DateTime.local(2026, 3, 2, 12)],
  ])('logs the weight read from Persian digits on %s', async (date, at) => {
    const d = open();
    d.type('وزن', '۷۲٫۴');
    d.type('تاریخ', date);
    d.save();
    expect(d.calls).toHaveLength(1);
    const [kind, weight, measuredAt] = d.calls[0] as [string, number, DateTime];
    expect([kind, weight]).toEqual(['log', 72.4]);
    expect(measuredAt.equals(at)).toBe(true);
    expect(d.closed()).toBe(1);
    // The dialog closes within the click, but the snackbar waits for the log's promise, so its
    // message comes one microtask later.
    await Promise.resolve();
    expect(d.shown).toEqual(['وزن ثبت شد.']);
  });

  // The date still names 10 March, the day of the entry, so its 07:05 is kept instead of becoming
  // noon.
  it('corrects an entry keeping its time of day while the date stays', () => {
    const at = DateTime.local(2026, 3, 10, 7, 5);
    const d = open(new WeightEntry({ id: 'e1', weight: 80.25, measuredAt: at }));
    expect(d.field('وزن').value).toBe('80.25');
    expect(d.field('تاریخ').value).toBe('2026-03-10');
    d.type('وزن', '79.8');
    d.save();
    const [kind, id, weight, measuredAt] = d.calls[0] as [string, string, number, DateTime];
    expect([kind, id, weight]).toEqual(['correct', 'e1', 79.8]);
    expect(measuredAt.equals(at)).toBe(true);
  });

  it('asks for the date in the Solar Hijri calendar and writes its limits in Persian digits', () => {
    const d = open(undefined, shamsi);
    expect(d.field('تاریخ').value).toBe('۱۴۰۴/۱۲/۲۹');
    d.type('وزن', '1200');
    d.type('تاریخ', '۱۴۰۵/۰۱/۰۱');
    d.save();
    const helper = (label: string) =>
      document.getElementById(`${d.field(label).id}-helper-text`)?.textContent;
    expect(helper('وزن')).toBe('حداکثر مقدار مجاز ۱۰۰۰ است.');
    // 1 Farvardin 1405 is 21 March 2026, the day after the clock's.
    expect(helper('تاریخ')).toBe(futureWeightMessage);
    // The refused save logged nothing and left the dialog up, so `calls[0]` below belongs to this
    // second save. 11 Esfand 1404 is 2 March 2026, a past day, and is logged at noon.
    d.type('وزن', '۷۲٫۴');
    d.type('تاریخ', '۱۴۰۴/۱۲/۱۱');
    d.save();
    const [kind, weight, measuredAt] = d.calls[0] as [string, number, DateTime];
    expect([kind, weight]).toEqual(['log', 72.4]);
    expect(measuredAt.equals(DateTime.local(2026, 3, 2, 12))).toBe(true);
  });
});
