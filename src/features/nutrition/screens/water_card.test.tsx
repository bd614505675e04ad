// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { DateTime, localDayKey } from '../../../core/date_time';
import { BoxNames } from '../../../core/models/box_names';
import type { WaterIntake } from '../../../core/models/water_intake';
import type { WaterSettings } from '../../../core/models/water_settings';
import { makeHolders, renderInApp, SettableClock } from '../../../test_support/app_harness';
import { MemoryBoxStore } from '../../../test_support/memory_box_store';
import { WaterCard } from './water_card';
import { readWaterSettings } from './water_view';

// The card loads './nutrition_charts' through a dynamic import, which this mock also replaces. The
// chart draws nothing here, so the tests read the week from the list meant for screen readers.
vi.mock('./nutrition_charts', () => ({ WaterWeekChart: () => null }));

// `screen` searches the whole document, so a card left over from an earlier test would give the
// single-match queries two buttons of the same name and make them throw.
afterEach(cleanup);

/**
 * Serves both as the clock's time and as the `now` prop, so the provider and the card agree on
 * which date is today.
 */
const noon = DateTime.local(2026, 5, 10, 12, 0);
/**
 * Only 18 hours before `noon` but on another calendar date, so a day has to be told by its date
 * and not by 24 hours elapsed.
 */
const yesterday = DateTime.local(2026, 5, 9, 18, 0);

/**
 * Waits for the provider before drawing, because "+" stays disabled until it is initialised and a
 * click would do nothing. The boxes returned belong to the same store, so a test can compare what
 * is shown with what is stored.
 */
async function setUp(day?: DateTime) {
  const store = new MemoryBoxStore();
  const clock = new SettableClock(noon);
  const { water } = makeHolders(store, clock);
  await water.ready;
  renderInApp(<WaterCard day={day} now={noon} />, { holders: { water }, services: { clock } });
  return {
    water,
    glasses: store.box<WaterIntake>(BoxNames.waterIntake),
    settings: store.box<WaterSettings>(BoxNames.waterSettings),
  };
}

/**
 * These are functions so that each call queries the page afresh and sees the latest render.
 */
const amount = () => screen.getByTestId('water-amount').textContent;
const plus = () => screen.getByRole('button', { name: 'افزودن یک لیوان آب' });
const minus = () => screen.getByRole('button', { name: 'کم کردن یک لیوان آب' });
const progress = () => screen.getByRole('progressbar', { name: 'پیشرفت هدف روزانه آب' });

describe('WaterCard', () => {
  it('counts glasses up and down against the 2 litre goal', async () => {
    const { glasses } = await setUp();
    expect(screen.getByRole('heading', { name: 'آب امروز' })).toBeTruthy();
    expect(amount()).toContain('0 لیوان · 0.0 از 2.0 لیتر');
    // With no glass on the day there is nothing to take away.
    expect((minus() as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(plus());
    fireEvent.click(plus());
    fireEvent.click(plus());
    // A click only starts an asynchronous write, hence the wait. Three glasses of 250 ml make 750
    // ml, shown as 0.75 litres.
    await waitFor(() => expect(amount()).toContain('3 لیوان · 0.75 از 2.0 لیتر'));
    // 750 of 2000 ml is 37.5 percent, spoken without decimals as 38.
    expect(progress().getAttribute('aria-valuetext')).toBe('38 درصد');
    fireEvent.click(minus());
    await waitFor(() => expect(amount()).toContain('2 لیوان · 0.5 از 2.0 لیتر'));
    // The box holds one record a glass, so three additions and one removal leave two.
    expect(glasses.length).toBe(2);
    const week = within(screen.getByRole('list', { name: 'آب هفت روز اخیر' }));
    expect(week.getAllByRole('listitem').map((li) => li.textContent?.endsWith(' لیتر'))).toEqual(
      Array(7).fill(true),
    );
    // The last of the seven entries is today: two glasses of 250 ml give 0.5 litres.
    expect(week.getAllByRole('listitem')[6].textContent).toContain('0.5 لیتر');
  });

  it('adds to and takes from the earlier day it is shown for, not today', async () => {
    const { glasses } = await setUp(yesterday);
    expect(screen.getByRole('heading', { name: 'آب 2026/05/09' })).toBeTruthy();
    fireEvent.click(plus());
    await waitFor(() => expect(amount()).toContain('1 لیوان'));
    // The key is the date written as year, month and day digits. The clock still stands on the
    // 10th, so a glass stamped with the clock's time would give 20260510 here.
    expect(glasses.values.map((g) => localDayKey(g.drankAt))).toEqual([20260509]);
  });

  it('stores new settings from the dialog and counts the next glass with them', async () => {
    const { settings, glasses } = await setUp();
    fireEvent.click(screen.getByRole('button', { name: 'تنظیمات آب' }));
    const dialog = await screen.findByRole('dialog', { name: 'تنظیمات آب' });
    const buttons = within(dialog)
      .getAllByRole('button')
      .map((b) => b.textContent);
    // Order in the document is also the order in which the keyboard reaches the buttons.
    expect(buttons.indexOf('لغو')).toBeLessThan(buttons.indexOf('ذخیره'));
    const glassField = within(dialog).getByLabelText('اندازه هر لیوان');
    const goalField = within(dialog).getByLabelText('هدف روزانه');
    expect([(glassField as HTMLInputElement).value, (goalField as HTMLInputElement).value]).toEqual(
      ['250', '2.0'],
    );
    // The two fields fail for different reasons, zero being a number that is not positive and the
    // other text being empty, so each must get its own message.
    fireEvent.change(glassField, { target: { value: '0' } });
    fireEvent.change(goalField, { target: { value: '' } });
    // Nothing is said while typing; the save shows each message under its own field.
    expect(within(dialog).queryByText('لطفاً یک عدد مثبت وارد کنید.')).toBeNull();
    fireEvent.click(within(dialog).getByRole('button', { name: 'ذخیره' }));
    // Comparing the message's id with the field's `aria-describedby` proves that it belongs to
    // this field and is announced with it, which finding the text alone would not.
    expect(within(dialog).getByText('لطفاً یک عدد مثبت وارد کنید.').id).toBe(
      glassField.getAttribute('aria-describedby'),
    );
    expect(within(dialog).getByText('لطفاً هدف روزانه را وارد کنید.').id).toBe(
      goalField.getAttribute('aria-describedby'),
    );
    // A refused save must not reach the store, not even with the part that was valid.
    expect(settings.length).toBe(0);
    // Typed in Persian digits, and expected to be stored as the number 330.
    fireEvent.change(glassField, { target: { value: '۳۳۰' } });
    fireEvent.change(goalField, { target: { value: '2.5' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'ذخیره' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(amount()).toContain('از 2.5 لیتر');
    fireEvent.click(plus());
    // The next glass takes the new size: 330 ml reads as 0.33 litres against a goal of 2500 ml.
    await waitFor(() => expect(amount()).toContain('1 لیوان · 0.33 از 2.5 لیتر'));
    expect(glasses.values[0].millilitres).toBe(330);
    expect(settings.values[0]).toMatchObject({ glassMillilitres: 330, dailyGoalMillilitres: 2500 });
  });

  it('says so when a glass cannot be stored, and shows none', async () => {
    const { glasses } = await setUp();
    glasses.failNextWrite(new Error('disk full'));
    // The card logs the failure it catches, so the log is silenced to keep the expected error out
    // of the test output.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    fireEvent.click(plus());
    expect(await screen.findByText('ثبت لیوان آب انجام نشد.')).toBeTruthy();
    expect(amount()).toContain('0 لیوان');
    log.mockRestore();
  });
});

describe('readWaterSettings', () => {
  // Each row gives the typed glass in millilitres, the typed goal in litres and the settings
  // expected, both in millilitres: a goal of 1.5 becomes 1500.
  it.each([
    ['a glass and a goal', '250', '2', { glassMillilitres: 250, dailyGoalMillilitres: 2000 }],
    [
      'Persian digits and separator',
      '۳۰۰',
      '۱٫۵',
      { glassMillilitres: 300, dailyGoalMillilitres: 1500 },
    ],
    [
      'a goal that is not whole millilitres',
      '200',
      '1.1',
      { glassMillilitres: 200, dailyGoalMillilitres: 1100 },
    ],
  ])('reads %s', (_name, glass, goal, settings) => {
    expect(readWaterSettings({ glass, goal })).toEqual({ errors: {}, settings });
  });

  // The goal of 0.0001 litres is positive as typed, but makes 0.1 ml and rounds to 0, so it is
  // refused only after the conversion. The last row fails in both fields, which shows that reading
  // goes on after the first error.
  it.each([
    ['an empty glass', '', '2', { glass: 'لطفاً اندازه لیوان را وارد کنید.' }],
    ['a glass with a fraction', '250.5', '2', { glass: 'لطفاً یک عدد مثبت وارد کنید.' }],
    ['a glass above 2 litres', '2001', '2', { glass: 'حداکثر مقدار مجاز 2000 است.' }],
    ['a zero goal', '250', '0', { goal: 'لطفاً یک عدد مثبت وارد کنید.' }],
    ['a goal below a millilitre', '250', '0.0001', { goal: 'لطفاً یک عدد مثبت وارد کنید.' }],
    ['a goal above 20 litres', '250', '21', { goal: 'حداکثر مقدار مجاز 20 است.' }],
    [
      'words',
      'abc',
      'Infinity',
      { glass: 'لطفاً یک عدد مثبت وارد کنید.', goal: 'لطفاً یک عدد مثبت وارد کنید.' },
    ],
  ])('refuses %s', (_name, glass, goal, errors) => {
    // No `settings` may come back beside the errors, since the dialog saves whenever they are
    // present.
    expect(readWaterSettings({ glass, goal })).toEqual({ errors });
  });
});
