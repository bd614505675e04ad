// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { DateTime } from '../../../core/date_time';
import type { ConsumedFood } from '../../../core/models/consumed_food';
import type { FoodItem } from '../../../core/models/food_item';
import type { UserProfile, UserProfileInit } from '../../../core/models/user_profile';
import { MemoryBoxStore } from '../../../test_support/memory_box_store';
import { makeHolders, renderInApp, realClock } from '../../../test_support/app_harness';
import { MainTabsContext, type MainTabName } from '../../../ui/main_tabs';
import { NutritionDashboardScreen } from './nutrition_dashboard_screen';
import { stepLocalDay } from './day_stepper';
import { entryTimeFields } from './entry_time';
import { makeActivity, makeEntry, makeFood, makeProfile } from '../../../test_support/records';

beforeEach(() => {
  // jsdom lays nothing out: the food list draws the rows that fit its height, so give it one.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(320);
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(390);
});
// Unmounts while the mocked sizes still hold, then restores them. The restore also removes console
// spies that a test leaves in place.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The screen runs on the real clock, so fixtures are placed relative to the present day and not on
 * fixed dates.
 */
const now = () => DateTime.fromDate(new Date());
/**
 * `Date` counts months from 0 and `DateTime.local` from 1, hence the + 1. Tests put most of
 * today's records in the first minutes after midnight, so that they lie in the past at nearly any
 * hour.
 */
const todayAt = (hour: number, minute: number) => {
  const d = new Date();
  return DateTime.local(d.getFullYear(), d.getMonth() + 1, d.getDate(), hour, minute);
};
/**
 * Steps one local day back first and then sets the hour and minute, so the result is on
 * yesterday's date whatever the time of the run.
 */
const yesterdayAt = (hour: number, minute: number) => {
  const d = stepLocalDay(now(), -1).toDate();
  return DateTime.local(d.getFullYear(), d.getMonth() + 1, d.getDate(), hour, minute);
};

const food = (id: string, name: string, calories: number, unit = 'عدد') =>
  makeFood({ id, name, caloriesPerServing: calories, servingUnit: unit, proteinPerServing: 1 });
const lentils = food('1', 'عدسی', 120, 'کاسه');
const potato = food('2', 'سیب‌زمینی آب‌پز', 90);
const cheese = food('3', 'پنیر', 75);
const kebab = food('4', 'کباب کوبیده', 300, 'سیخ');

/**
 * The activity level is 'advanced', yet the budget tests expect resting energy × 1.2 plus the
 * logged activities.
 */
const profile = (init: Partial<UserProfileInit> = {}) =>
  makeProfile({
    activityLevel: 'advanced',
    ...init,
  });

/**
 * Draws the dashboard over an in-memory store. The boxes are seeded before the holders are made,
 * and the holders' `ready` promises are awaited before rendering, so the first drawing already has
 * the data. The returned boxes are the ones the screen writes to, which lets a test check what was
 * stored as well as what is shown.
 */
async function setUp(
  options: {
    foods?: FoodItem[];
    entries?: ConsumedFood[];
    profile?: UserProfile;
    /**
     * Pairs of start time and calories burned; each becomes a running activity of one minute.
     */
    burned?: [DateTime, number][];
  } = {},
) {
  const store = new MemoryBoxStore();
  if (options.profile) store.box<UserProfile>('userProfileBox').seed(options.profile);
  const foodBox = store.box<FoodItem>('foodItemsBox');
  const entryBox = store.box<ConsumedFood>('consumedFoodBox');
  for (const f of options.foods ?? []) foodBox.seed(f);
  for (const e of options.entries ?? []) entryBox.seed(e);
  const holders = makeHolders(store);
  // Activities are set on the holder directly and do not pass through the store.
  holders.activity.activities = (options.burned ?? []).map(([startTime, caloriesBurned]) =>
    makeActivity({
      startTime,
      endTime: startTime.addMilliseconds(60_000),
      type: 'running',
      locationPoints: undefined as never,
      caloriesBurned,
    }),
  );
  await Promise.all([holders.nutrition.ready, holders.userProfile.ready]);
  // Collects the tabs the screen asks to open, in order, in place of real tab switching.
  const tabs: MainTabName[] = [];
  renderInApp(
    <MainTabsContext.Provider value={(tab) => tabs.push(tab)}>
      <NutritionDashboardScreen />
    </MainTabsContext.Provider>,
    { holders, services: { clock: realClock } },
  );
  // The summary heading marks the dashboard as drawn; tests may query the page straight after
  // `setUp`.
  await screen.findByText('خلاصه کالری امروز');
  return { ...holders, foodBox, entryBox, tabs };
}

/**
 * Matches the start of the heading only, since its end names the day shown. It looks the card up
 * afresh on each call, so an assertion after an update reads the current page.
 */
const budgetCard = () =>
  screen.getByRole('heading', { name: /^بودجه انرژی/ }).closest('.MuiCard-root') as HTMLElement;
const card = (title: string) =>
  screen.getByRole('heading', { name: title }).closest('.MuiCard-root') as HTMLElement;
/**
 * An empty list gives [], but a missing region throws, so a count of zero can't come from a
 * misspelt day.
 */
const rows = (day = 'امروز') =>
  within(screen.getByRole('region', { name: `غذاهای مصرفی ${day}:` })).queryAllByRole('listitem');

// A closing dialog hides the page from queries until its transition ends.
const dialogsClosed = () => waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

async function openLogDialog() {
  fireEvent.click(screen.getByRole('button', { name: 'افزودن غذای مصرفی' }));
  return screen.findByRole('dialog', { name: 'ثبت غذای مصرفی' });
}

/**
 * The total is given apart from the servings, so a test can store calories that don't match the
 * food.
 */
const entry = (foodItemId: string, consumedAt: DateTime, servings: number, totalCalories: number) =>
  makeEntry({ foodItemId, consumedAt, servings, totalCalories });

describe('energy budget card', () => {
  it('asks for the profile when none is saved, and its button opens the profile tab', async () => {
    const { tabs } = await setUp();
    expect(budgetCard().textContent).toContain('ابتدا پروفایل خود را ذخیره کنید');
    fireEvent.click(within(budgetCard()).getByRole('button', { name: 'باز کردن پروفایل' }));
    expect(tabs).toEqual(['profile']);
  });

  it("counts the whole day's baseline and today's activities against what was eaten", async () => {
    await setUp({
      profile: profile(),
      foods: [lentils],
      entries: [entry('1', todayAt(0, 30), 5, 600)],
      // yesterday's run is not today's energy out
      burned: [
        [todayAt(0, 5), 350.25],
        [yesterdayAt(18, 0), 999],
      ],
    });
    // 1617.5 × 1.2 = 1941.0; + 350.25 = 2291.25; − 600 = 1691.25
    const text = budgetCard().textContent;
    // Yesterday's 999 would lift this to 2690.3 if it were counted. The figures ending in .25 are
    // shown with .3, as a half rounds up.
    expect(text).toContain('باقی‌مانده: 1691.3 کالری');
    expect(text).toContain('پایه‌ی روز (انرژی استراحت × 1.2)1941.0 کالری');
    expect(text).toContain('فعالیت‌های ثبت‌شده350.3 کالری');
    expect(text).toContain('انرژی خروجی2291.3 کالری');
    expect(text).toContain('خورده‌شده600.0 کالری');
  });

  it('follows a new entry and a correction at once, down to an excess', async () => {
    // Only watches the console, so React's duplicate key warnings can be searched for at the end.
    const errors = vi.spyOn(console, 'error');
    await setUp({ profile: profile({ gender: 'female' }), foods: [kebab] });
    // 1451.5 × 1.2 = 1741.8
    expect(budgetCard().textContent).toContain('باقی‌مانده: 1741.8 کالری');
    const dialog = await openLogDialog();
    // Nothing is filled in first: with a single food and no recent ones, the dialog opens ready to
    // log one serving of it, 300 calories, and 1741.8 − 300 = 1441.8.
    fireEvent.click(within(dialog).getByRole('button', { name: 'ثبت' }));
    await dialogsClosed();
    await waitFor(() => expect(budgetCard().textContent).toContain('باقی‌مانده: 1441.8 کالری'));
    fireEvent.click(screen.getByRole('button', { name: 'اصلاح سروینگ کباب کوبیده' }));
    const edit = await screen.findByRole('dialog', { name: 'اصلاح سروینگ کباب کوبیده' });
    fireEvent.change(within(edit).getByRole('textbox', { name: 'تعداد سروینگ' }), {
      target: { value: '7' },
    });
    fireEvent.click(within(edit).getByRole('button', { name: 'ذخیره' }));
    await dialogsClosed();
    // Seven servings replace the one and are not added to it: 7 × 300 = 2100, which is 358.2 above
    // 1741.8. The card then names the excess and shows no negative remainder.
    await waitFor(() => expect(budgetCard().textContent).toContain('بیش از بودجه: 358.2 کالری'));
    // The first log dialog and the first correction are siblings made by counts of their own.
    expect(errors.mock.calls.filter(([text]) => /same key/.test(String(text)))).toEqual([]);
  });
});

describe('log-food dialog search and recent foods', () => {
  const foods = [lentils, potato, cheese, kebab];

  // Each row gives a query and the names it must leave. The stored names use Persian letters and
  // half-spaces, so the first three queries match only if both spellings are treated alike.
  it.each([
    ['half-space typed as a space', 'سیب زمینی', ['سیب‌زمینی آب‌پز']],
    ['Arabic yeh and kaf', 'كباب كوبيده', ['کباب کوبیده']],
    ['Arabic yeh in the middle', 'پني', ['پنیر']],
    ['a letter common to several, catalogue order kept', 'ب', ['سیب‌زمینی آب‌پز', 'کباب کوبیده']],
  ])('filters the list by %s', async (_name, query, names) => {
    await setUp({ foods });
    const dialog = await openLogDialog();
    const picker = within(dialog).getByRole('combobox', { name: 'انتخاب غذا' });
    // `fireEvent.mouseDown` only dispatches the event and moves no focus, so the field is focused
    // by hand before its list is opened.
    picker.focus();
    fireEvent.mouseDown(picker);
    // Before anything is typed the whole catalogue is listed, in its own order; this shows that
    // the shorter list below comes from the query.
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual(
      foods.map((f) => f.name),
    );
    fireEvent.change(picker, { target: { value: query } });
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual(names);
  });

  it('says when nothing matches and refuses to log without a food', async () => {
    const { entryBox } = await setUp({ foods });
    const dialog = await openLogDialog();
    const picker = within(dialog).getByRole('combobox', { name: 'انتخاب غذا' });
    picker.focus();
    fireEvent.mouseDown(picker);
    fireEvent.change(picker, { target: { value: 'پیتزا' } });
    expect(screen.getByText('غذایی با این نام پیدا نشد.')).toBeTruthy();
    // Clearing the field leaves no food chosen, so the next click meets the missing-food message
    // and not a food picked earlier.
    fireEvent.click(within(dialog).getByRole('button', { name: 'پاک کردن' }));
    fireEvent.click(within(dialog).getByRole('button', { name: 'ثبت' }));
    expect(await within(dialog).findByText('لطفاً یک غذا انتخاب کنید.')).toBeTruthy();
    expect(entryBox.length).toBe(0);
  });

  it('offers the five foods logged last as chips with their last servings, and logs several at once', async () => {
    const extra = [food('5', 'چای', 2), food('6', 'نان', 80)];
    // Six foods share the time 00:01, then foods 4 and 2 are logged again later. Newest first
    // gives 2 and 4 with their later servings; among equal times the one stored last leads, so 6,
    // 5 and 3 follow. Food 1 is the sixth and gets no chip.
    const { entryBox } = await setUp({
      foods: [...foods, ...extra],
      entries: [
        ...['1', '2', '3', '4', '5', '6'].map((id) => entry(id, todayAt(0, 1), 1, 1)),
        entry('4', todayAt(0, 2), 2, 600),
        entry('2', todayAt(0, 3), 1.5, 135),
      ],
    });
    const dialog = await openLogDialog();
    const group = within(dialog).getByRole('group', { name: 'اخیراً ثبت‌شده' });
    const chips = within(group).getAllByRole('button');
    expect(chips.map((c) => c.textContent)).toEqual([
      'سیب‌زمینی آب‌پز × 1.5',
      'کباب کوبیده × 2.0',
      'نان × 1.0',
      'چای × 1.0',
      'پنیر × 1.0',
    ]);
    // with recent foods the field starts empty: the chips may be logged alone
    const picker = within(dialog).getByRole('combobox', { name: 'انتخاب غذا' }) as HTMLInputElement;
    expect(picker.value).toBe('');
    fireEvent.click(chips[1]);
    fireEvent.click(chips[2]);
    fireEvent.click(chips[3]);
    // The second click on the same chip takes it out again, so of the three chips touched two stay
    // chosen.
    fireEvent.click(chips[3]);
    expect(chips.map((c) => c.getAttribute('aria-pressed'))).toEqual([
      'false',
      'true',
      'true',
      'false',
      'false',
    ]);
    // both under the meal chosen, whatever the hour
    fireEvent.mouseDown(within(dialog).getByRole('combobox', { name: 'وعده' }));
    fireEvent.click(await screen.findByRole('option', { name: 'ناهار' }));
    fireEvent.click(within(dialog).getByRole('button', { name: 'ثبت' }));
    // Eight seeded entries and the two chosen chips make ten; the empty food field adds none and
    // blocks nothing.
    await waitFor(() => expect(entryBox.length).toBe(10));
    await waitFor(() =>
      expect(
        within(screen.getByRole('region', { name: 'ناهار' })).getAllByRole('listitem'),
      ).toHaveLength(2),
    );
    // Skips the eight seeded entries. The calories are worked out from the food, not copied from
    // the last entry: food 6 was seeded with a total of 1 and is logged with 1 × 80 = 80.
    expect(
      entryBox.values.slice(8).map((e) => [e.foodItemId, e.servings, e.totalCalories]),
    ).toEqual([
      ['4', 2, 600],
      ['6', 1, 80],
    ]);
    expect(await screen.findByText('2 غذا با موفقیت ثبت شد.')).toBeTruthy();
  });

  it('logs chips and the field’s food together, and asks before more than 20 servings', async () => {
    const { entryBox } = await setUp({
      foods,
      entries: [entry('3', todayAt(0, 1), 0.5, 37.5)],
    });
    const dialog = await openLogDialog();
    fireEvent.click(within(dialog).getByRole('button', { name: 'پنیر × 0.5' }));
    const picker = within(dialog).getByRole('combobox', { name: 'انتخاب غذا' });
    picker.focus();
    fireEvent.mouseDown(picker);
    fireEvent.click(screen.getByRole('option', { name: 'عدسی' }));
    const servings = within(dialog).getByRole('textbox', { name: 'تعداد سروینگ' });
    // Persian digits are read as a number: this is 25, above the 20 servings from which the dialog
    // asks first.
    fireEvent.change(servings, { target: { value: '۲۵' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'ثبت' }));
    const question = await screen.findByRole('dialog', { name: 'سروینگ زیاد' });
    expect(question.textContent).toContain('25.0 سروینگ ثبت شود؟');
    fireEvent.click(within(question).getByRole('button', { name: 'لغو' }));
    // Waits for the question alone to go. The log dialog stays open beneath it with its chip and
    // food still chosen, and the test goes on in it.
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'سروینگ زیاد' })).toBeNull());
    // Refusing the question holds back the whole log, the chip's half serving included.
    expect(entryBox.length).toBe(1);
    // The slash is taken as a decimal separator, so this reads as 2.5 and no question comes up.
    fireEvent.change(servings, { target: { value: '۲/۵' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'ثبت' }));
    await waitFor(() => expect(entryBox.length).toBe(3));
    // The chip's food is stored before the field's, each with its own servings: 0.5 from the last
    // log and 2.5 as typed.
    expect(entryBox.values.slice(1).map((e) => [e.foodItemId, e.servings])).toEqual([
      ['3', 0.5],
      ['1', 2.5],
    ]);
  });
});

describe('entry time and earlier days', () => {
  it('logs at a chosen earlier time and refuses one after now', async () => {
    const { entryBox } = await setUp({ foods: [lentils] });
    // The minute, or even the day, may turn while the dialog opens. Taking the time before and
    // after gives the two values the fields may hold.
    const before = entryTimeFields(now());
    const dialog = await openLogDialog();
    const after = entryTimeFields(now());
    const date = within(dialog).getByLabelText('تاریخ مصرف') as HTMLInputElement;
    const time = within(dialog).getByLabelText('ساعت مصرف') as HTMLInputElement;
    expect([before.date, after.date]).toContain(date.value);
    expect([before.time, after.time]).toContain(time.value);

    // Only the date moves; the time stays at the present minute, which makes the entry a day late.
    // The first ten characters of the ISO text are the yyyy-mm-dd that a date input takes.
    fireEvent.change(date, {
      target: { value: stepLocalDay(now(), 1).toIsoString().slice(0, 10) },
    });
    fireEvent.click(within(dialog).getByRole('button', { name: 'ثبت' }));
    expect(await within(dialog).findByText('زمان مصرف نمی‌تواند بعد از اکنون باشد.')).toBeTruthy();
    // The refusal comes before any write, and the dialog stays open for the corrected time below.
    expect(entryBox.length).toBe(0);

    const yesterday = yesterdayAt(21, 40);
    fireEvent.change(date, { target: { value: yesterday.toIsoString().slice(0, 10) } });
    fireEvent.change(time, { target: { value: '21:40' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'ثبت' }));
    await waitFor(() => expect(entryBox.length).toBe(1));
    await dialogsClosed();
    // Compares instants to the full, so the stored time must have no stray seconds from the moment
    // of logging.
    expect(entryBox.values[0].consumedAt.isAtSameMomentAs(yesterday)).toBe(true);
    // today's figures do not take it
    expect(card('خلاصه کالری امروز').textContent).toContain('0.0 کالری');
  });

  it('steps to yesterday: day cards follow, the trend still ends today, and back', async () => {
    await setUp({
      profile: profile(),
      foods: [lentils],
      entries: [entry('1', yesterdayAt(13, 7), 2, 240), entry('1', todayAt(0, 10), 1, 120)],
      burned: [[yesterdayAt(7, 0), 100]],
    });
    const trendLast = () =>
      within(screen.getByRole('list', { name: 'روند کالری مصرفی' }))
        .getAllByRole('listitem')
        .at(-1)?.textContent;
    // Kept from before the step back, to be compared once yesterday is shown: the trend's last
    // point must still be today's.
    const todayTrend = trendLast();
    // No day after today can be reached.
    expect(screen.getByRole('button', { name: 'روز بعد' })).toHaveProperty('disabled', true);

    fireEvent.click(screen.getByRole('button', { name: 'روز قبل' }));
    expect(await screen.findByText('دیروز')).toBeTruthy();
    // every card names the day it shows
    expect(card('خلاصه کالری دیروز').textContent).toContain('240.0 کالری');
    // Eaten is 2 servings × 120 = 240, and the 100 burned comes from yesterday's run.
    expect(card('تعادل کالری دیروز').textContent).toContain('مصرفی: 240.0 - سوزانده شده: 100.0');
    expect(screen.getByRole('heading', { name: 'بودجه انرژی دیروز' })).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'تفکیک ماکرونوترینت‌های دیروز' })).toBeTruthy();
    expect(screen.queryByRole('heading', { name: /امروز/ })).toBeNull();
    // The baseline of 1941.0 plus 100 burned, less 240 eaten, leaves 1801.0.
    expect(budgetCard().textContent).toContain('باقی‌مانده: 1801.0 کالری');
    // Reads only the time out of each row. The single 13:07 shows that today's 00:10 entry is not
    // listed.
    expect(rows('دیروز').map((r) => r.textContent?.match(/زمان: (\d\d:\d\d)/)?.[1])).toEqual([
      '13:07',
    ]);
    expect(trendLast()).toBe(todayTrend);

    // an entry of the day shown is corrected there
    fireEvent.click(screen.getByRole('button', { name: 'اصلاح سروینگ عدسی' }));
    const edit = await screen.findByRole('dialog', { name: 'اصلاح سروینگ عدسی' });
    const servings = within(edit).getByRole('textbox', {
      name: 'تعداد سروینگ',
    }) as HTMLInputElement;
    expect(servings.value).toBe('2.0');
    // Zero is not a positive number of servings: the message appears in the dialog, which stays
    // open, so the same field can be corrected next.
    fireEvent.change(servings, { target: { value: '0' } });
    fireEvent.click(within(edit).getByRole('button', { name: 'ذخیره' }));
    expect(within(edit).getByText('لطفاً یک عدد مثبت وارد کنید.')).toBeTruthy();
    fireEvent.change(servings, { target: { value: '3' } });
    fireEvent.click(within(edit).getByRole('button', { name: 'ذخیره' }));
    expect(await screen.findByText('تعداد سروینگ اصلاح شد.')).toBeTruthy();
    await dialogsClosed();
    // The entry's calories follow the new servings: 3 × 120 = 360.
    await waitFor(() => expect(card('خلاصه کالری دیروز').textContent).toContain('360.0 کالری'));
    // the corrected record is the same object: its row must still draw again
    await waitFor(() => expect(rows('دیروز')[0].textContent).toContain('3.0 کاسه - 360.0 کالری'));

    // the log dialog offers the day shown
    const dialog = await openLogDialog();
    // Only the date is compared, so the noon passed here has no effect on the result.
    expect((within(dialog).getByLabelText('تاریخ مصرف') as HTMLInputElement).value).toBe(
      yesterdayAt(12, 0).toIsoString().slice(0, 10),
    );
    fireEvent.click(within(dialog).getByRole('button', { name: 'لغو' }));
    await dialogsClosed();

    fireEvent.click(screen.getByRole('button', { name: 'بازگشت به امروز' }));
    expect(await screen.findByText('امروز')).toBeTruthy();
    // Today's own entry of 120 calories is untouched by the correction made on yesterday.
    await waitFor(() => expect(card('خلاصه کالری امروز').textContent).toContain('120.0 کالری'));
  });

  it('moves an entry to another meal from its correction dialog, asking before 20+ servings', async () => {
    const { entryBox } = await setUp({
      foods: [lentils],
      entries: [entry('1', todayAt(0, 1), 1, 120)],
    });
    const section = (name: string) => screen.getByRole('region', { name });
    // An entry at 00:01 is listed under snacks to begin with.
    expect(within(section('میان‌وعده')).queryAllByRole('listitem')).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'اصلاح سروینگ عدسی' }));
    const edit = await screen.findByRole('dialog', { name: 'اصلاح سروینگ عدسی' });
    fireEvent.mouseDown(within(edit).getByRole('combobox', { name: 'وعده' }));
    fireEvent.click(await screen.findByRole('option', { name: 'شام' }));
    fireEvent.change(within(edit).getByRole('textbox', { name: 'تعداد سروینگ' }), {
      target: { value: '30' },
    });
    fireEvent.click(within(edit).getByRole('button', { name: 'ذخیره' }));
    const question = await screen.findByRole('dialog', { name: 'سروینگ زیاد' });
    // Agreeing to the 30 servings saves the meal and the servings together, from the one dialog.
    fireEvent.click(within(question).getByRole('button', { name: 'بله، ثبت شود' }));
    expect(await screen.findByText('تعداد سروینگ اصلاح شد.')).toBeTruthy();
    await dialogsClosed();
    // The box can be checked at once, while the page needs the wait below.
    expect(entryBox.values[0].servings).toBe(30);
    // The day's cards follow a change in a deferred update, drawn in slices.
    await waitFor(() => {
      expect(within(section('شام')).getAllByRole('listitem')).toHaveLength(1);
      // The snack section may be gone once it is empty, and `getByRole` would then throw.
      // Gathering rows over whatever sections match gives zero in both cases.
      expect(
        screen
          .queryAllByRole('region', { name: 'میان‌وعده' })
          .flatMap((r) => within(r).queryAllByRole('listitem')),
      ).toHaveLength(0);
    });
  });

  it('reports a failed correction in Persian and keeps the servings', async () => {
    const { entryBox } = await setUp({
      foods: [lentils],
      entries: [entry('1', todayAt(0, 1), 1, 120)],
    });
    // Set after `setUp`, so the data is in place and only the correction's write fails.
    entryBox.failWrites = new Error('Not enough bytes available.');
    // Keeps the failure's log line out of the test output.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    fireEvent.click(screen.getByRole('button', { name: 'اصلاح سروینگ عدسی' }));
    const edit = await screen.findByRole('dialog', { name: 'اصلاح سروینگ عدسی' });
    fireEvent.change(within(edit).getByRole('textbox', { name: 'تعداد سروینگ' }), {
      target: { value: '2' },
    });
    fireEvent.click(within(edit).getByRole('button', { name: 'ذخیره' }));
    expect(await screen.findByText('اصلاح تعداد سروینگ انجام نشد.')).toBeTruthy();
    await dialogsClosed();
    // The success message must not appear beside the failure one.
    expect(screen.queryByText('تعداد سروینگ اصلاح شد.')).toBeNull();
    // A correction changes the record object itself, so a failed write must leave that object with
    // its old servings too, and the row below must still show them.
    expect(entryBox.values[0].servings).toBe(1);
    expect(rows()[0].textContent).toContain('1.0 کاسه - 120.0 کالری');
    log.mockRestore();
  });
});
