// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { FoodItem } from '../../../core/models/food_item';
import { makeHolders, renderInApp, realClock } from '../../../test_support/app_harness';
import { FoodItemManagementScreen } from './food_item_management_screen';
import { makeFood } from '../../../test_support/records';

beforeEach(() => {
  // jsdom lays nothing out; give the list a phone-sized viewport.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(760);
  // These getters answer for every element alike, since the spies sit on the shared prototype.
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(390);
  // 104 is also the height FoodList gives as its row estimate, so the 760-high viewport holds a
  // little over seven rows.
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(104);
});
// Unmounting comes first, while the faked sizes still hold, and keeps one test's dialogs out of
// the next test's screen queries; restoring then puts the real getters back.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Seeds the food box before waiting for the provider and renders only after that, so a test can
 * query seeded rows at once. The box is returned beside the holders, so tests can compare what is
 * stored with what is shown.
 */
async function setUp(foods: FoodItem[] = []) {
  const holders = makeHolders();
  const box = holders.store.box<FoodItem>('foodItemsBox');
  for (const food of foods) box.seed(food);
  await holders.nutrition.ready;
  renderInApp(<FoodItemManagementScreen />, { holders: holders, services: { clock: realClock } });
  return { ...holders, box };
}

/**
 * getByRole throws on no match and on several, so this works only while exactly one open form
 * carries the label.
 */
function field(label: string) {
  return screen.getByRole('textbox', { name: label });
}

/**
 * Replaces the whole text in one change event; nothing is appended to what the field held.
 */
function type(label: string, text: string) {
  fireEvent.change(field(label), { target: { value: text } });
}

describe('FoodItemManagementScreen', () => {
  it('validates the add-food form only on submit and adds the food at the end of the list', async () => {
    const { box } = await setUp([
      makeFood({ id: '1', name: 'نان', caloriesPerServing: 80, servingUnit: 'برش' }),
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'افزودن غذای جدید' }));
    const dialog = await screen.findByRole('dialog', { name: 'افزودن غذای جدید' });
    type('کالری در هر سروینگ', '0');
    type('پروتئین در هر سروینگ (گرم)', '-1');
    expect(within(dialog).queryByText('لطفاً یک عدد مثبت وارد کنید.')).toBeNull();

    // This submit reports four fields: the blank name, calories of 0 (must be above zero), the
    // blank unit and protein of -1 (zero would do). Blank carbs and fats are accepted.
    fireEvent.click(within(dialog).getByRole('button', { name: 'افزودن' }));
    expect(within(dialog).getByText('لطفاً نام غذا را وارد کنید.')).toBeTruthy();
    expect(within(dialog).getByText('لطفاً یک عدد مثبت وارد کنید.')).toBeTruthy();
    expect(within(dialog).getByText('لطفاً واحد سروینگ را وارد کنید.')).toBeTruthy();
    expect(within(dialog).getByText('لطفاً یک عدد مثبت یا صفر وارد کنید.')).toBeTruthy();
    // Still only the seeded food: a rejected submit writes nothing.
    expect(box.length).toBe(1);

    type('نام غذا', 'مرغ');
    type('کالری در هر سروینگ', '250');
    type('واحد سروینگ (مثلا گرم، عدد)', 'گرم');
    type('پروتئین در هر سروینگ (گرم)', '12.5');
    fireEvent.click(within(dialog).getByRole('button', { name: 'افزودن' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    const rows = await screen.findAllByRole('listitem');
    // textContent joins the name and the subtitle with no gap, hence the name running straight
    // into 250.0. The two blank figures read as 0.0.
    expect(rows.map((r) => r.textContent)).toEqual([
      expect.stringContaining('نان'),
      'مرغ250.0 کالری | P: 12.5g | C: 0.0g | F: 0.0g\nدر هر گرم',
    ]);
    expect(box.values[1]).toMatchObject({ name: 'مرغ', carbsPerServing: 0, fatsPerServing: 0 });
  });

  it('opens the add-food form empty again after a cancelled attempt', async () => {
    await setUp();
    expect(screen.getByText('هنوز غذایی اضافه نشده است.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'افزودن غذای جدید' }));
    await screen.findByRole('dialog');
    type('نام غذا', 'سیب');
    // Submitting with only a name raises the calories message, so the reopened form has both a
    // text and an error to lose.
    fireEvent.click(screen.getByRole('button', { name: 'افزودن' }));
    fireEvent.click(screen.getByRole('button', { name: 'لغو' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    fireEvent.click(screen.getByRole('button', { name: 'افزودن غذای جدید' }));
    await screen.findByRole('dialog');
    expect((field('نام غذا') as HTMLInputElement).value).toBe('');
    expect(screen.queryByText('لطفاً کالری را وارد کنید.')).toBeNull();
  });

  // The twins share name and unit and differ only in id and calories (50 and 95), so a deletion
  // that went by name could take the wrong one.
  it('deletes only the row asked for and reports it once the write is done', async () => {
    const twins = [
      makeFood({ id: '1', name: 'سیب', caloriesPerServing: 50, servingUnit: 'عدد' }),
      makeFood({ id: '2', name: 'سیب', caloriesPerServing: 95, servingUnit: 'عدد' }),
    ];
    const { box } = await setUp(twins);
    // Holds the write back for a few turns, so there is a moment after the click when the deletion
    // is not yet done.
    box.writeDelayTurns = 3;
    fireEvent.click(screen.getAllByRole('button', { name: 'حذف سیب' })[1]);
    const dialog = await screen.findByRole('dialog', { name: 'حذف غذا' });
    expect(
      within(dialog).getByText('آیا مطمئن هستید که می‌خواهید "سیب" را حذف کنید؟'),
    ).toBeTruthy();
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['لغو', 'حذف']);

    fireEvent.click(within(dialog).getByRole('button', { name: 'حذف' }));
    // Checked in the same turn as the click: a message shown without waiting for the write would
    // fail here.
    expect(screen.queryByText('سیب حذف شد.')).toBeNull();
    expect(await screen.findByText('سیب حذف شد.')).toBeTruthy();
    expect(box.values.map((f) => f.id)).toEqual(['1']);
    await waitFor(() => expect(screen.getAllByRole('listitem')).toHaveLength(1));
    // The 50-calorie twin is left, which shows that the second row was the one removed.
    expect(screen.getByRole('listitem').textContent).toContain('50.0 کالری');
  });

  it('says the deletion failed instead of reporting success when the write fails', async () => {
    const { box } = await setUp([
      makeFood({ id: '1', name: 'عدس', caloriesPerServing: 120, servingUnit: 'کاسه' }),
    ]);
    // Makes the box's writes fail, so the promise from the provider's deletion rejects and the
    // screen takes its error branch.
    box.failWrites = new Error('Not enough bytes available.');
    fireEvent.click(screen.getByRole('button', { name: 'حذف عدس' }));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'حذف' }));
    expect(await screen.findByText('حذف غذا انجام نشد.')).toBeTruthy();
    expect(screen.queryByText('عدس حذف شد.')).toBeNull();
    // The dialog closes whether or not the write succeeds; the row that stays and the failure
    // message tell the user the outcome.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getAllByRole('listitem')).toHaveLength(1);
  });

  it('corrects a food in place from its card; the entry logged before keeps its calories', async () => {
    const h = await setUp([
      makeFood({ id: '1', name: 'نان', caloriesPerServing: 80, servingUnit: 'برش' }),
    ]);
    // Two servings at 80 calories make 160. Were the entry recomputed after the correction to 95,
    // it would read 190.
    await h.nutrition.logConsumedFood('1', 2);
    fireEvent.click(screen.getByRole('button', { name: 'ویرایش نان' }));
    const dialog = await screen.findByRole('dialog', { name: 'ویرایش غذا' });
    expect((field('کالری در هر سروینگ') as HTMLInputElement).value).toBe('80');
    // Text that is no number is refused with the same message as a figure that is not positive,
    // and the dialog stays open for the second try.
    type('کالری در هر سروینگ', 'abc');
    fireEvent.click(within(dialog).getByRole('button', { name: 'ذخیره' }));
    expect(within(dialog).getByText('لطفاً یک عدد مثبت وارد کنید.')).toBeTruthy();
    type('کالری در هر سروینگ', '95');
    type('نام غذا', 'نان سنگک');
    fireEvent.click(within(dialog).getByRole('button', { name: 'ذخیره' }));
    // The message carries the corrected name, not the one the card showed when it was opened.
    expect(await screen.findByText('نان سنگک ذخیره شد.')).toBeTruthy();
    // One record under the old id: the edit replaces the food and does not add a second.
    expect(h.box.length).toBe(1);
    expect(h.box.values[0]).toMatchObject({ id: '1', name: 'نان سنگک', caloriesPerServing: 95 });
    expect(h.nutrition.dailyConsumedFoods[0].totalCalories).toBe(160);
    expect(h.nutrition.getDailyNutritionSummary(realClock.now()).get('calories')).toBe(160);
  });

  it('archives a food that entries use, saying how many, and keeps it for those entries', async () => {
    const h = await setUp([
      makeFood({ id: '1', name: 'عدس', caloriesPerServing: 120, servingUnit: 'کاسه' }),
    ]);
    // Two separate entries, since the dialog counts entries and not servings.
    await h.nutrition.logConsumedFood('1', 1);
    await h.nutrition.logConsumedFood('1', 1);
    fireEvent.click(screen.getByRole('button', { name: 'حذف عدس' }));
    const dialog = await screen.findByRole('dialog', { name: 'بایگانی غذا' });
    expect(dialog.textContent).toContain('2 وعده‌ی ثبت‌شده از "عدس" استفاده می‌کنند.');
    fireEvent.click(within(dialog).getByRole('button', { name: 'بایگانی' }));
    expect(await screen.findByText('عدس بایگانی شد.')).toBeTruthy();
    // Archiving takes the food off the list, and as it was the only one the empty-catalogue text
    // returns. The checks below show that the record stays in the box and can still be looked up
    // by id.
    expect(await screen.findByText('هنوز غذایی اضافه نشده است.')).toBeTruthy();
    expect(h.box.length).toBe(1);
    expect(h.nutrition.getFoodItemById('1')?.name).toBe('عدس');
  });

  it('adds the starter list once, however often it is asked for, and tags the estimates', async () => {
    const h = await setUp();
    // the empty catalogue offers it in its body as well as in the app bar
    const offers = screen.getAllByRole('button', { name: 'افزودن فهرست غذاهای رایج' });
    expect(offers).toHaveLength(2);
    // The app bar comes first in the document, so index 1 is the button in the empty list's body.
    fireEvent.click(offers[1]);
    const added = await screen.findByText(/^\d+ غذای رایج به فهرست اضافه شد\.$/);
    // The number is read from the message and then held against the box, so the test does not
    // depend on the list's exact length, only on its being 150 or more.
    const count = Number(/\d+/.exec(added.textContent ?? '')![0]);
    expect(count).toBeGreaterThanOrEqual(150);
    expect(h.box.length).toBe(count);
    // As many distinct ids as foods, so no two starter foods share one.
    expect(new Set(h.box.values.map((f) => f.id)).size).toBe(count);
    await waitFor(() => expect(screen.getAllByText('تخمینی').length).toBeGreaterThan(0));
    // The body button went away with the empty state, so this is the one in the app bar. The
    // second request must leave the box's length as it was.
    fireEvent.click(screen.getAllByRole('button', { name: 'افزودن فهرست غذاهای رایج' })[0]);
    expect(
      await screen.findByText('همه‌ی غذاهای فهرست رایج از پیش در فهرست شما هستند.'),
    ).toBeTruthy();
    expect(h.box.length).toBe(count);
  });
});
