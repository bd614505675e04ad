// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { DateTime } from '../../../core/date_time';
import type { ConsumedFood } from '../../../core/models/consumed_food';
import type { FoodItem } from '../../../core/models/food_item';
import { makeHolders, renderInApp, realClock } from '../../../test_support/app_harness';
import { NutritionDashboardScreen } from './nutrition_dashboard_screen';
import { makeActivity, makeEntry, makeFood } from '../../../test_support/records';

beforeEach(() => {
  // jsdom lays nothing out: the food list draws the rows that fit its height, so give it one.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(320);
  // Set on the prototype, so all elements report 390 by 320 until the mocks are restored.
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(390);
});
afterEach(() => {
  // Unmounting goes first, so whatever the components do on leaving still runs against the stubbed
  // sizes.
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Builds a time on the real current date, since the screen runs on the real clock and a fixed date
 * would not count as today. JavaScript months start at 0, hence the + 1: January is 0 + 1 = 1.
 */
function todayAt(hour: number, minute: number): DateTime {
  const d = new Date();
  return DateTime.local(d.getFullYear(), d.getMonth() + 1, d.getDate(), hour, minute);
}

/**
 * The logging test multiplies these by 2.5 servings: 300 calories, 10 g of protein, 25 g of
 * carbohydrates and 5 g of fat.
 */
const soup = makeFood({
  id: '100',
  name: 'سوپ',
  caloriesPerServing: 120,
  servingUnit: 'کاسه',
  proteinPerServing: 4,
  carbsPerServing: 10,
  fatsPerServing: 2,
});
/**
 * Its unit differs from the soup's, which is how the logging test sees the unit follow the chosen
 * food.
 */
const tea = makeFood({ id: '200', name: 'چای', caloriesPerServing: 2, servingUnit: 'فنجان' });

/**
 * Fills the boxes and the activities before anything is drawn, then returns once the dashboard has
 * loaded. The holders and both boxes come back too, so a test can look at what was stored or make
 * writes fail.
 */
async function setUp(
  options: {
    foods?: FoodItem[];
    entries?: ConsumedFood[];
    /**
     * Calories burned, one run for each number: [650.25] makes a single half-hour run today, and
     * leaving it out makes none.
     */
    burned?: number[];
  } = {},
) {
  const holders = makeHolders();
  const foodBox = holders.store.box<FoodItem>('foodItemsBox');
  const entryBox = holders.store.box<ConsumedFood>('consumedFoodBox');
  for (const food of options.foods ?? []) foodBox.seed(food);
  for (const entry of options.entries ?? []) entryBox.seed(entry);
  holders.activity.activities = (options.burned ?? []).map((caloriesBurned) =>
    makeActivity({
      startTime: todayAt(0, 0),
      endTime: todayAt(0, 30),
      type: 'running',
      locationPoints: undefined as never,
      caloriesBurned,
    }),
  );
  // Drawing waits for the nutrition data; the loading view is tested without this helper.
  await holders.nutrition.ready;
  renderInApp(<NutritionDashboardScreen />, { holders: holders, services: { clock: realClock } });
  // Retries until the summary heading is there. Without it the immediate getBy queries in the
  // tests could meet the loading view.
  await screen.findByText('خلاصه کالری امروز');
  return { ...holders, foodBox, entryBox };
}

/**
 * The region gets its name from the heading MealGroups points to. Rows of all meals come back in
 * one array, and getAllByRole throws when there are none, so call this only for a day with
 * entries.
 */
function entryRows(): HTMLElement[] {
  return within(screen.getByRole('region', { name: 'غذاهای مصرفی امروز:' })).getAllByRole(
    'listitem',
  );
}

/**
 * Climbs from the heading to the card around it, so that a figure such as 0.0, which several cards
 * show, is looked for in one card alone. The title must stand inside a card, as closest gives null
 * otherwise.
 */
function card(title: string): HTMLElement {
  return screen.getByRole('heading', { name: title }).closest('.MuiCard-root') as HTMLElement;
}

describe('NutritionDashboardScreen', () => {
  it('shows only the loading view until the activities are listed', async () => {
    const holders = makeHolders();
    let release = () => {};
    // The gate keeps the reading of activities pending. A Promise runs its executor at once, so
    // release already holds the real resolver when the screen is drawn.
    holders.activity.gate = new Promise<void>((r) => (release = r));
    renderInApp(<NutritionDashboardScreen />, { holders: holders, services: { clock: realClock } });
    expect(screen.getByRole('heading', { name: 'داشبورد تغذیه' })).toBeTruthy();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'افزودن غذای مصرفی' })).toBeNull();
    release();
    expect(await screen.findByRole('button', { name: 'افزودن غذای مصرفی' })).toBeTruthy();
  });

  it('shows an empty day as zero in green and the two empty texts', async () => {
    await setUp();
    expect(card('خلاصه کالری امروز').textContent).toContain('0.0 کالری');
    const balance = card('تعادل کالری امروز');
    expect(balance.textContent).toContain('0.0 کالری');
    // the figure says what it is, beside the budget card that judges the day
    expect(balance.textContent).toContain('خورده − سوزانده در فعالیت‌ها');
    expect(balance.textContent).toContain('مصرفی: 0.0 - سوزانده شده: 0.0');
    // Zero counts as no deficit: a negative balance has RemoveCircleIcon in this place.
    expect(within(balance).getByTestId('AddCircleIcon')).toBeTruthy();
    expect(screen.getByText('هنوز ماکرونوترینتی ثبت نشده است.')).toBeTruthy();
    expect(screen.getByText('هنوز غذایی برای امروز ثبت نشده است.')).toBeTruthy();
  });

  it('draws a deficit in red and rounds it away from zero', async () => {
    await setUp({
      foods: [soup],
      entries: [
        makeEntry({
          foodItemId: '100',
          servings: 1,
          consumedAt: todayAt(9, 0),
          totalCalories: 500,
        }),
      ],
      burned: [650.25],
    });
    const balance = card('تعادل کالری امروز');
    // 500 - 650.25 is -150.25, a tie at one decimal, and it must go to -150.3 rather than -150.2.
    // The burned figure, 650.25, becomes 650.3 in the same way. Both are exact in binary, so these
    // are true ties.
    expect(balance.textContent).toContain('-150.3 کالری');
    expect(balance.textContent).toContain('مصرفی: 500.0 - سوزانده شده: 650.3');
    expect(within(balance).getByTestId('RemoveCircleIcon')).toBeTruthy();
  });

  it('lists an entry of a deleted food as unknown, with its calories and no grams, and deletes it', async () => {
    const { entryBox } = await setUp({
      foods: [tea],
      entries: [
        makeEntry({
          id: '7',
          foodItemId: 'gone',
          servings: 2,
          consumedAt: todayAt(13, 7),
          totalCalories: 480,
        }),
      ],
    });
    const [row] = entryRows();
    // The name runs straight into the subtitle because textContent joins elements without a space.
    // The two spaces after 2.0 are where the unit would stand. The calories are the record's own
    // total, while the grams need the food and so fall to 0.0.
    expect(row.textContent).toBe(
      'غذای ناشناخته2.0  - 480.0 کالری\nپروتئین: 0.0g | کربوهیدرات: 0.0g | چربی: 0.0g\nزمان: 13:07',
    );
    expect(card('خلاصه کالری امروز').textContent).toContain('480.0 کالری');

    fireEvent.click(within(row).getByRole('button', { name: 'حذف غذای ناشناخته' }));
    const dialog = await screen.findByRole('dialog', { name: 'حذف غذای مصرفی' });
    expect(dialog.textContent).toContain(
      'آیا مطمئن هستید که می‌خواهید "غذا" مصرف شده در 13:07 را حذف کنید؟',
    );
    fireEvent.click(within(dialog).getByRole('button', { name: 'حذف' }));
    expect(await screen.findByText('غذای مصرفی حذف شد.')).toBeTruthy();
    // The message alone would not prove that the record is gone, so the box is asked as well.
    expect(entryBox.length).toBe(0);
    expect(await screen.findByText('هنوز غذایی برای امروز ثبت نشده است.')).toBeTruthy();
  });

  it('sends the user to the food catalogue instead of opening the log dialog when it is empty', async () => {
    await setUp();
    fireEvent.click(screen.getByRole('button', { name: 'افزودن غذای مصرفی' }));
    expect(
      await screen.findByText('لطفاً ابتدا چند غذا را در بخش "مدیریت غذاها" اضافه کنید.'),
    ).toBeTruthy();
    expect(await screen.findByRole('heading', { name: 'مدیریت غذاها' })).toBeTruthy();
    // Checked last, once the catalogue is on screen: an earlier check could pass simply because
    // nothing had had time to open.
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('logs servings of the chosen food, its unit following the dropdown', async () => {
    const { entryBox } = await setUp({ foods: [tea, soup] });
    fireEvent.click(screen.getByRole('button', { name: 'افزودن غذای مصرفی' }));
    const dialog = await screen.findByRole('dialog', { name: 'ثبت غذای مصرفی' });
    const servings = within(dialog).getByRole('textbox', {
      name: 'تعداد سروینگ',
    }) as HTMLInputElement;
    const picker = within(dialog).getByRole('combobox', { name: 'انتخاب غذا' }) as HTMLInputElement;
    // Tea is already chosen when the dialog opens, so the later switch to soup is a real change of
    // food and unit.
    expect(picker.value).toBe('چای');
    expect(servings.value).toBe('1.0');
    expect(dialog.textContent).toContain('فنجان');

    fireEvent.mouseDown(picker);
    // The option is looked for on the whole screen, not within the dialog, since a popup list may
    // be drawn outside it.
    fireEvent.click(await screen.findByRole('option', { name: 'سوپ' }));
    await waitFor(() => expect(dialog.textContent).toContain('کاسه'));
    expect(dialog.textContent).not.toContain('فنجان');

    // The third text is -2.5 in Persian digits and must be refused for its sign, not as
    // unreadable. The last is a 1 with 308 zeros, which a double still holds as a finite number,
    // so it has to meet the upper limit of 1000.
    for (const [text, message] of [
      ['', 'لطفاً تعداد سروینگ را وارد کنید.'],
      ['0', 'لطفاً یک عدد مثبت وارد کنید.'],
      ['-۲٫۵', 'لطفاً یک عدد مثبت وارد کنید.'],
      ['1' + '0'.repeat(308), 'حداکثر مقدار مجاز 1000 است.'],
    ]) {
      fireEvent.change(servings, { target: { value: text } });
      fireEvent.click(within(dialog).getByRole('button', { name: 'ثبت' }));
      expect(within(dialog).getByText(message)).toBeTruthy();
    }
    // Four refused attempts must have stored nothing, or the first value read below would not be
    // the good one.
    expect(entryBox.length).toBe(0);

    fireEvent.change(servings, { target: { value: '۲٫۵' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'ثبت' }));
    expect(await screen.findByText('غذا با موفقیت ثبت شد.')).toBeTruthy();
    // The Persian text is read as 2.5, and 2.5 × 120 = 300 is stored on the record itself.
    expect(entryBox.values[0]).toMatchObject({
      foodItemId: '100',
      servings: 2.5,
      totalCalories: 300,
    });
    // A pattern stands in for the time, as the minute of logging comes from the real clock.
    await waitFor(() =>
      expect(entryRows()[0].textContent).toMatch(
        /^سوپ2\.5 کاسه - 300\.0 کالری\nپروتئین: 10\.0g \| کربوهیدرات: 25\.0g \| چربی: 5\.0g\nزمان: \d\d:\d\d$/,
      ),
    );
    // The share goes by weight: 10 g out of 10 + 25 + 5 = 40 g is 25%. Counted by energy, at 4, 4
    // and 9 kilocalories a gram, it would be about 22%.
    expect(screen.getByText('پروتئین: 10.0g (25%)')).toBeTruthy();
    expect(card('خلاصه کالری امروز').textContent).toContain('300.0 کالری');
  });

  it('reports a failed log or delete instead of its success message', async () => {
    const { entryBox } = await setUp({
      foods: [soup],
      entries: [
        makeEntry({
          foodItemId: '100',
          servings: 1,
          consumedAt: todayAt(8, 5),
          totalCalories: 120,
        }),
      ],
    });
    // Set after the seeding and left in place, so the log and the delete below both fail.
    entryBox.failWrites = new Error('Not enough bytes available.');

    fireEvent.click(screen.getByRole('button', { name: 'افزودن غذای مصرفی' }));
    const dialog = await screen.findByRole('dialog');
    fireEvent.click(within(dialog).getByRole('button', { name: 'سوپ × 1.0' }));
    fireEvent.click(within(dialog).getByRole('button', { name: 'ثبت' }));
    expect(await screen.findByText('ثبت غذا انجام نشد.')).toBeTruthy();
    expect(screen.queryByText('غذا با موفقیت ثبت شد.')).toBeNull();
    // The log dialog has to be gone before the delete begins, or the next search for a dialog
    // could find the old one.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    fireEvent.click(screen.getByRole('button', { name: 'حذف سوپ' }));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'حذف' }));
    expect(await screen.findByText('حذف غذای مصرفی انجام نشد.')).toBeTruthy();
    expect(screen.queryByText('غذای مصرفی حذف شد.')).toBeNull();
    // Still the seeded entry alone: the failed log added nothing and the failed delete removed
    // nothing.
    expect(entryBox.length).toBe(1);
  });

  it('switches the trend between 7 and 30 days', async () => {
    await setUp();
    const seven = screen.getByRole('button', { name: '7 روز' });
    const thirty = screen.getByRole('button', { name: '30 روز' });
    expect([seven.getAttribute('aria-pressed'), thirty.getAttribute('aria-pressed')]).toEqual([
      'true',
      'false',
    ]);
    fireEvent.click(thirty);
    expect([seven.getAttribute('aria-pressed'), thirty.getAttribute('aria-pressed')]).toEqual([
      'false',
      'true',
    ]);
    // Pressing the chosen range again must keep it chosen, as a button that switched itself off
    // would leave no range at all.
    fireEvent.click(thirty);
    expect(thirty.getAttribute('aria-pressed')).toBe('true');
  });

  it('does not redraw on a live tracking update, but reads the runs again when one is stored', async () => {
    const { activity, nutrition } = await setUp({ foods: [soup], burned: [100] });
    // Drawing the screen asks for this series, so calls to it stand for redraws. The spy comes
    // after setUp, which leaves the first drawing uncounted.
    const redraws = vi.spyOn(nutrition, 'getDailyCaloriesSeries');
    const reads = activity.reads;
    // act lets React finish its pending work, so a redraw caused by the update would already show
    // in the spy when it is checked.
    act(() => activity.set({ isTracking: true, distance: 120.5, steps: 160, speed: 1.4 }));
    act(() => activity.set({ distance: 240.0, steps: 310 }));
    expect(redraws).not.toHaveBeenCalled();
    expect(activity.reads).toBe(reads);
    activity.activities = [
      ...activity.activities,
      makeActivity({ startTime: todayAt(0, 0), caloriesBurned: 50 }),
    ];
    // Replacing the list tells the screen nothing by itself; the new revision number is what makes
    // it read again. The total then goes from 100 to 100 + 50 = 150, with exactly one more read.
    act(() => activity.set({ activitiesRevision: 1 }));
    await waitFor(() => expect(card('تعادل کالری امروز').textContent).toContain('150.0'));
    expect(activity.reads).toBe(reads + 1);
    expect(redraws).toHaveBeenCalled();
  });

  it('counts water on the earlier day stepped to, and today again on stepping back', async () => {
    const { water } = await setUp();
    fireEvent.click(screen.getByRole('button', { name: 'روز قبل' }));
    const dayBefore = new Date();
    // setDate rolls over by itself: on the first of a month, day 0 becomes the last day of the
    // month before.
    dayBefore.setDate(dayBefore.getDate() - 1);
    const title = `آب ${dayBefore.getFullYear()}/${String(dayBefore.getMonth() + 1).padStart(2, '0')}/${String(dayBefore.getDate()).padStart(2, '0')}`;
    expect(screen.getByRole('heading', { name: title })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'افزودن یک لیوان آب' }));
    await waitFor(() =>
      expect(screen.getByTestId('water-amount').textContent).toContain('1 لیوان'),
    );
    // Asks the holder rather than the screen, which shows that the glass was booked on the earlier
    // date and not merely displayed under it.
    expect(water.dayTotal(DateTime.fromDate(dayBefore)).glasses).toBe(1);
    fireEvent.click(screen.getByRole('button', { name: 'روز بعد' }));
    expect(screen.getByRole('heading', { name: 'آب امروز' })).toBeTruthy();
    // The glass of the day before must not show up in today's count.
    expect(screen.getByTestId('water-amount').textContent).toContain('0 لیوان');
  });
});
