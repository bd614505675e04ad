// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { useState } from 'react';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { DisplayFormats } from '../core/display_formats';
import {
  DateField,
  TimeField,
  dateFieldText,
  readDateField,
  readTimeField,
} from './date_time_fields';
import { DisplayFormatsContext, type DisplayFormatsSource } from './display_formats_context';

// Takes each test's tree out of the document, so that a label lookup in the next test can't also
// match a field left behind.
afterEach(cleanup);

const shamsi: DisplayFormats = { calendar: 'persian', digits: 'persian' };
const shamsiLatin: DisplayFormats = { calendar: 'persian', digits: 'latin' };
const miladi: DisplayFormats = { calendar: 'gregorian', digits: 'latin' };

describe('the date field text', () => {
  it.each([
    // ISO value, Solar Hijri text with ASCII digits
    ['2025-03-20', '1403/12/30'],
    ['2025-03-21', '1404/01/01'],
    ['2026-03-20', '1404/12/29'],
    ['2026-03-21', '1405/01/01'],
    ['2027-01-09', '1405/10/19'],
  ])('writes %s as %s and reads it back in either digits', (iso, text) => {
    // The table holds ASCII digits, so the expected text is compared in Latin formats and the
    // Persian one is checked by reading it back.
    expect(dateFieldText(iso, shamsiLatin)).toBe(text);
    const persianText = dateFieldText(iso, shamsi);
    expect(persianText).not.toMatch(/[0-9]/);
    expect(readDateField(persianText, shamsi)).toBe(iso);
    // ASCII text is read under Persian formats too: reading takes the calendar from the formats,
    // not the digits.
    expect(readDateField(text, shamsi)).toBe(iso);
  });

  it('keeps the text the browser input held in the default formats', () => {
    expect(dateFieldText('2027-01-09', miladi)).toBe('2027-01-09');
    expect(readDateField('2027-01-09', miladi)).toBe('2027-01-09');
    // Reading is looser than writing: "/" is accepted and single digits are padded, though the
    // field itself writes "2027-01-09".
    expect(readDateField('2027/1/9', miladi)).toBe('2027-01-09');
  });

  // The last two texts fail the year/month/day pattern. The others match it and are turned down
  // only when the calendar finds no such day, so both ways to "" are covered.
  it.each([
    ['30 Esfand of a common year', '1404/12/30', shamsiLatin],
    ['31 Mehr', '1404/07/31', shamsiLatin],
    ['month 13', '1404/13/01', shamsiLatin],
    ['30 February', '2024-02-30', miladi],
    ['no year', '12/29', shamsiLatin],
    ['words', 'فردا', shamsi],
  ])('reads %s as no date', (_name, text, formats) => {
    expect(readDateField(text, formats)).toBe('');
  });

  // The counterpart of the refused 1404/12/30: the same day and month are valid here because 1403
  // is a leap year.
  it('reads 30 Esfand of a leap year', () => {
    expect(readDateField('۱۴۰۳/۱۲/۳۰', shamsi)).toBe('2025-03-20');
  });

  // A one-digit hour is padded. "24:00" and "12:60" have the right shape but fail the range check,
  // while "8 PM" has no ":mm" at all.
  it.each([
    ['۱۸:۰۵', '18:05'],
    ['8:05', '08:05'],
    ['23:59', '23:59'],
    ['24:00', ''],
    ['12:60', ''],
    ['8 PM', ''],
  ])('reads the time %s as "%s"', (text, value) => {
    expect(readTimeField(text)).toBe(value);
  });
});

/**
 * Holds the values as a real form would, since the fields only show what is handed back to them.
 * The output joins both ISO values with a space, so an empty date leaves a leading space.
 */
function Form({ initial, max }: { initial: string; max?: string }) {
  const [date, setDate] = useState(initial);
  const [time, setTime] = useState('08:02');
  return (
    <>
      <DateField label="تاریخ" value={date} onChange={setDate} max={max} />
      <TimeField label="ساعت" value={time} onChange={setTime} />
      <output data-testid="value">{`${date} ${time}`}</output>
    </>
  );
}

/**
 * The source never notifies, so the formats stay fixed for a test. The returned function reads the
 * output afresh at each call, after whatever events came before it.
 */
function renderForm(formats: DisplayFormats, initial: string, max?: string) {
  const source: DisplayFormatsSource = { formats, subscribe: () => () => {} };
  render(
    <DisplayFormatsContext.Provider value={source}>
      <Form initial={initial} max={max} />
    </DisplayFormatsContext.Provider>,
  );
  return () => screen.getByTestId('value').textContent;
}

describe('DateField and TimeField', () => {
  it('show the chosen calendar and digits and hand back ISO text', () => {
    const value = renderForm(shamsi, '2027-01-09');
    const date = screen.getByLabelText('تاریخ') as HTMLInputElement;
    const time = screen.getByLabelText('ساعت') as HTMLInputElement;
    expect(date.value).toBe('۱۴۰۵/۱۰/۱۹');
    expect(time.value).toBe('۰۸:۰۲');
    // A one-digit day already names 2026-12-23. Rewriting the text as "۱۴۰۵/۱۰/۰۲" at this point
    // would get in the way of someone about to type "۲۰".
    fireEvent.change(date, { target: { value: '۱۴۰۵/۱۰/۲' } });
    // What was typed stays as typed while it names the value.
    expect(date.value).toBe('۱۴۰۵/۱۰/۲');
    fireEvent.change(time, { target: { value: '20:30' } });
    expect(value()).toBe('2026-12-23 20:30');
    // Without a day the text reads as "", which is also the new value, so the unfinished text
    // stays in the field while the form holds no date.
    fireEvent.change(date, { target: { value: '۱۴۰۵/۱۰' } });
    expect(date.value).toBe('۱۴۰۵/۱۰');
    expect(value()).toBe(' 20:30');
  });

  it('picks a day from a Solar Hijri month that starts its weeks on Saturday', () => {
    // The value is 29 Esfand 1403 and the limit is 30 Esfand, so the picker opens on the month
    // that holds both.
    const value = renderForm(shamsi, '2025-03-19', '2025-03-20');
    fireEvent.click(screen.getByRole('button', { name: 'باز کردن تقویم' }));
    const grid = screen.getByRole('group', { name: 'تقویم اسفند ۱۴۰۳' });
    // 1 Esfand 1403 was a Wednesday: Saturday to Tuesday stay empty.
    const all = Array.from(grid.children[1].children);
    expect(all[0].getAttribute('title')).toBe('شنبه');
    // The first seven children are the weekday headings. The blanks follow: with Wednesday as 3
    // and Saturday as 6, (3 − 6 + 7) % 7 = 4.
    const cells = all.slice(7);
    expect(cells.slice(0, 4).map((c) => c.textContent)).toEqual(['', '', '', '']);
    expect(cells[4].textContent).toBe('۱');
    // 1403 is a leap year: the month has 30 days, the last one still allowed.
    const last = within(grid).getByRole<HTMLButtonElement>('button', { name: '۳۰ اسفند ۱۴۰۳' });
    // The limit is inclusive: a day is disabled only when its ISO text is greater than the
    // limit's, and here the two are equal.
    expect(last.disabled).toBe(false);
    fireEvent.click(last);
    expect(value()).toBe('2025-03-20 08:02');
    expect((screen.getByLabelText('تاریخ') as HTMLInputElement).value).toBe('۱۴۰۳/۱۲/۳۰');
  });

  it('offers no day after the last one allowed', () => {
    renderForm(shamsi, '2025-03-10', '2025-03-15');
    fireEvent.click(screen.getByRole('button', { name: 'باز کردن تقویم' }));
    const grid = screen.getByRole('group', { name: 'تقویم اسفند ۱۴۰۳' });
    const day = (name: string) => within(grid).getByRole<HTMLButtonElement>('button', { name });
    // 25 Esfand is 2025-03-15, the limit itself, and 26 Esfand is the first day past it.
    expect(day('۲۵ اسفند ۱۴۰۳').disabled).toBe(false);
    expect(day('۲۶ اسفند ۱۴۰۳').disabled).toBe(true);
    // The limit disables days but not paging. Stepping on from month 12 carries into the next
    // year, and the group must be looked up again because its label names the month shown.
    fireEvent.click(within(grid.parentElement!).getByRole('button', { name: 'ماه بعد' }));
    expect(screen.getByRole('group', { name: 'تقویم فروردین ۱۴۰۴' })).toBeTruthy();
  });

  it('picks a time on the 24-hour clock', () => {
    const value = renderForm(shamsi, '2027-01-09');
    fireEvent.click(screen.getByRole('button', { name: 'انتخاب ساعت' }));
    // Picking an hour leaves the picker open and keeps the minute, giving 21:02. Picking the
    // minute then completes the time and closes it, so the hour has to come first here.
    fireEvent.click(
      within(screen.getByRole('listbox', { name: 'ساعت' })).getByRole('option', { name: '۲۱' }),
    );
    fireEvent.click(
      within(screen.getByRole('listbox', { name: 'دقیقه' })).getByRole('option', { name: '۴۵' }),
    );
    expect(value()).toBe('2027-01-09 21:45');
  });
});
