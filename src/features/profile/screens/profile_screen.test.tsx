// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { UserProfile } from '../../../core/models/user_profile';
import type { MemoryBox } from '../../../test_support/memory_box_store';
import { makeHolders, renderInApp, realClock } from '../../../test_support/app_harness';
import { ProfileScreen } from './profile_screen';
import { makeProfile } from '../../../test_support/records';

// Unmounts the screen after each test; a leftover one would make the single-match queries find two
// of everything.
afterEach(cleanup);

/**
 * Builds the holders, seeds the box before the first await, and renders only once the profile
 * holder is ready. The screen fills its form a single time, on mount, so rendering earlier could
 * leave a stored profile out of the texts. The box is returned so that a test can slow its writes,
 * make them fail or count its records.
 */
async function setUp(stored?: UserProfile) {
  const holders = makeHolders();
  const box = holders.store.box<UserProfile>('userProfileBox') as MemoryBox<UserProfile>;
  if (stored) box.seed(stored);
  await holders.userProfile.ready;
  renderInApp(<ProfileScreen />, { holders: holders, services: { clock: realClock } });
  return { ...holders, box };
}

const text = (label: string) =>
  (screen.getByRole('textbox', { name: label }) as HTMLInputElement).value;
/**
 * A MUI select shows its choice as text inside the combobox element, so this reads the Persian
 * label and not the stored enum value.
 */
const select = (label: string) => screen.getByRole('combobox', { name: label }).textContent;
/**
 * Clicking the submit button makes jsdom fire the form's submit event, so a save takes the same
 * path as in a browser, and a disabled button submits nothing.
 */
const save = () => fireEvent.click(screen.getByRole('button', { name: 'ذخیره پروفایل' }));

describe('ProfileScreen', () => {
  it('starts from the defaults on a fresh install and shows the clear button once saved', async () => {
    const { box, userProfile } = await setUp();
    expect([text('وزن (کیلوگرم)'), text('قد (سانتی‌متر)'), text('سن')]).toEqual([
      '70.0',
      '170.0',
      '30',
    ]);
    expect([select('جنسیت'), select('سطح فعالیت')]).toEqual(['مرد', 'متوسط']);
    expect(screen.queryByRole('button', { name: 'پاک کردن پروفایل' })).toBeNull();
    expect(screen.getByText('توسعه نرم‌افزار ویلتا')).toBeTruthy();

    // Slows the write so that the next check, made in the same turn as the click, can prove that
    // success is not announced before the write has finished.
    box.writeDelayTurns = 3;
    save();
    expect(screen.queryByText('پروفایل با موفقیت ذخیره شد!')).toBeNull();
    expect(await screen.findByText('پروفایل با موفقیت ذخیره شد!')).toBeTruthy();
    expect(box.length).toBe(1);
    expect(userProfile.userProfile).toMatchObject({ weight: 70, dailyDistanceGoal: 5000 });
    // The clear button depends on the profile being set up, which the defaults shown on a fresh
    // install are not; the save is what brings it in.
    expect(await screen.findByRole('button', { name: 'پاک کردن پروفایل' })).toBeTruthy();
  });

  it('refuses bad numbers with the field message and stores nothing', async () => {
    const { box } = await setUp();
    for (const [label, value, message] of [
      ['وزن (کیلوگرم)', '0', 'وزن معتبر وارد کنید'],
      ['وزن (کیلوگرم)', '-5', 'وزن معتبر وارد کنید'],
      ['وزن (کیلوگرم)', '-۷۵', 'وزن معتبر وارد کنید'],
      ['سن', '2.5', 'سن معتبر وارد کنید'],
    ]) {
      // The form is kept between rounds, so the last round has a bad age on top of the bad weight
      // left by the third. Validation runs before the first await of a save, which is why the
      // message can be read at once.
      fireEvent.change(screen.getByRole('textbox', { name: label }), { target: { value } });
      save();
      expect(screen.getByText(message)).toBeTruthy();
    }
    expect(box.length).toBe(0);
    expect(screen.queryByText('پروفایل با موفقیت ذخیره شد!')).toBeNull();
  });

  it('clears after a confirmation, empties the form, and then asks for all five fields', async () => {
    const { box, userProfile } = await setUp(
      makeProfile({
        weight: 82.35,
        height: 181,
        age: 41,
        gender: 'female',
        activityLevel: 'advanced',
        dailyStepsGoal: 8000,
        dailyDistanceGoal: 4000,
        dailyCaloriesGoal: 300,
      }),
    );
    // The double nearest to 82.35 lies slightly below it, so one decimal gives 82.3 and not 82.4.
    expect([text('وزن (کیلوگرم)'), text('قد (سانتی‌متر)'), select('جنسیت')]).toEqual([
      '82.3',
      '181.0',
      'زن',
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'پاک کردن پروفایل' }));
    let question = await screen.findByRole('dialog', { name: 'پاک کردن پروفایل' });
    fireEvent.click(within(question).getByRole('button', { name: 'لغو' }));
    // An open MUI dialog hides the rest of the page from role queries, and its closing transition
    // keeps it mounted for a while. The textbox below can be found only after it has gone.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Cancelling must leave both the stored record and the form as they were.
    expect(box.length).toBe(1);
    expect(text('سن')).toBe('41');

    fireEvent.click(screen.getByRole('button', { name: 'پاک کردن پروفایل' }));
    question = await screen.findByRole('dialog', { name: 'پاک کردن پروفایل' });
    fireEvent.click(within(question).getByRole('button', { name: 'پاک کردن' }));
    expect(await screen.findByText('پروفایل پاک شد.')).toBeTruthy();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(box.length).toBe(0);
    expect(userProfile.userProfile).toBeUndefined();
    // Clearing empties the texts; it does not bring back the 70.0, 170.0 and 30 of a fresh
    // install.
    expect([text('وزن (کیلوگرم)'), text('قد (سانتی‌متر)'), text('سن')]).toEqual(['', '', '']);
    await waitFor(() =>
      expect(screen.queryByRole('button', { name: 'پاک کردن پروفایل' })).toBeNull(),
    );

    // With the form empty, this save stops at validation and shows all five messages together.
    save();
    for (const message of [
      'لطفاً وزن را وارد کنید',
      'لطفاً قد را وارد کنید',
      'لطفاً سن را وارد کنید',
      'لطفاً جنسیت را انتخاب کنید',
      'لطفاً سطح فعالیت را انتخاب کنید',
    ]) {
      expect(screen.getByText(message)).toBeTruthy();
    }

    fireEvent.change(screen.getByRole('textbox', { name: 'وزن (کیلوگرم)' }), {
      target: { value: '60' },
    });
    fireEvent.change(screen.getByRole('textbox', { name: 'قد (سانتی‌متر)' }), {
      target: { value: '165.5' },
    });
    fireEvent.change(screen.getByRole('textbox', { name: 'سن' }), { target: { value: '25' } });
    for (const [label, option] of [
      ['جنسیت', 'سایر'],
      ['سطح فعالیت', 'مبتدی'],
    ]) {
      // A MUI select opens on mouse down, so a click event alone would leave the list closed.
      fireEvent.mouseDown(screen.getByRole('combobox', { name: label }));
      fireEvent.click(
        within(await screen.findByRole('listbox')).getByRole('option', { name: option }),
      );
      // The open list hides the page behind it from role queries, so the next combobox can be
      // found only once this list has closed.
      await waitFor(() => expect(screen.queryByRole('listbox')).toBeNull());
    }
    save();
    expect(await screen.findByText('پروفایل با موفقیت ذخیره شد!')).toBeTruthy();
    // The seeded goals were 8000, 4000 and 300. Finding 10000, 5000 and 500 here shows that the
    // clear removed them and that the new profile started from the default goals.
    expect(box.values[0]).toMatchObject({
      weight: 60,
      height: 165.5,
      age: 25,
      gender: 'other',
      activityLevel: 'beginner',
      dailyStepsGoal: 10000,
      dailyDistanceGoal: 5000,
      dailyCaloriesGoal: 500,
    });
  });

  it('says in Persian that a save failed, and keeps the texts', async () => {
    const { box } = await setUp();
    // The error text is English on purpose of the check: the user must see the fixed Persian
    // message, with the typed age of 31 still in its field.
    box.failWrites = new Error('Not enough bytes available.');
    fireEvent.change(screen.getByRole('textbox', { name: 'سن' }), { target: { value: '31' } });
    save();
    expect(await screen.findByText('ذخیره پروفایل انجام نشد.')).toBeTruthy();
    expect(screen.queryByText('پروفایل با موفقیت ذخیره شد!')).toBeNull();
    expect(text('سن')).toBe('31');
    // A failed save must not count as a set-up profile, so there is still nothing to clear.
    expect(screen.queryByRole('button', { name: 'پاک کردن پروفایل' })).toBeNull();
  });

  it('keeps its buttons disabled while a write runs, so one tap makes one write', async () => {
    const { box } = await setUp();
    // Keeps the write pending long enough for the disabled state to be seen and for a second tap
    // to land inside it.
    box.writeDelayTurns = 5;
    save();
    const buttons = () =>
      ['ذخیره پروفایل', 'تنظیم اهداف روزانه'].map(
        (name) => (screen.getByRole('button', { name }) as HTMLButtonElement).disabled,
      );
    await waitFor(() => expect(buttons()).toEqual([true, true]));
    save();
    expect(await screen.findByText('پروفایل با موفقیت ذخیره شد!')).toBeTruthy();
    // The buttons must come back once the write ends, or the form could not be used again.
    expect(buttons()).toEqual([false, false]);
    expect(box.length).toBe(1);
  });

  it('says in Persian that a clear failed, and keeps the profile', async () => {
    const { box, userProfile } = await setUp(
      makeProfile({
        weight: 60,
        height: 160,
        age: 20,
        gender: 'male',
        activityLevel: 'beginner',
        dailyStepsGoal: 8000,
        dailyDistanceGoal: 4000,
        dailyCaloriesGoal: 300,
      }),
    );
    box.failWrites = new Error('Not enough bytes available.');
    fireEvent.click(screen.getByRole('button', { name: 'پاک کردن پروفایل' }));
    const question = await screen.findByRole('dialog', { name: 'پاک کردن پروفایل' });
    fireEvent.click(within(question).getByRole('button', { name: 'پاک کردن' }));
    expect(await screen.findByText('پاک کردن پروفایل انجام نشد.')).toBeTruthy();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(box.length).toBe(1);
    expect(userProfile.userProfile?.age).toBe(20);
    // The form is emptied only after the clear has succeeded, so a failed one leaves the age of 20
    // in place.
    expect(text('سن')).toBe('20');
  });

  // Starts at 80, logs 77.3 and waits for the field to follow before saving. A field still at 80.0
  // would send 80 with the save, and the log would then hold more than the single 77.3 expected at
  // the end.
  it("shows the weight the log makes the profile's, and a save then logs no older one", async () => {
    const { weightLog } = await setUp(makeProfile({ weight: 80 }));
    await weightLog.ready;
    expect(text('وزن (کیلوگرم)')).toBe('80.0');
    await weightLog.logWeight(77.3);
    await waitFor(() => expect(text('وزن (کیلوگرم)')).toBe('77.3'));
    save();
    expect(await screen.findByText('پروفایل با موفقیت ذخیره شد!')).toBeTruthy();
    expect(weightLog.entries.map((e) => e.weight)).toEqual([77.3]);
  });
});
