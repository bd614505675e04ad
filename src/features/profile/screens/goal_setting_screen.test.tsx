// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import type { UserProfile } from '../../../core/models/user_profile';
import type { MemoryBox } from '../../../test_support/memory_box_store';
import { makeHolders, renderInApp, realClock } from '../../../test_support/app_harness';
import { ProfileScreen } from './profile_screen';
import { makeProfile } from '../../../test_support/records';

// Fake time that still moves, for the waits of the queries; the checks that nothing follows
// later jump it forward instead of sleeping.
beforeEach(() => {
  vi.useFakeTimers({ shouldAdvanceTime: true });
});
afterEach(() => {
  // Unmounts while the fake timers are still in place, before the real ones return for the next
  // test.
  cleanup();
  vi.useRealTimers();
});

/**
 * The distance and calories carry fractions so that rounding is visible: 2.6 fills in as 3 and
 * 449.5 as 450. Being a function, it builds a new profile for each test.
 */
const stored = () =>
  makeProfile({
    dailyStepsGoal: 12000,
    dailyDistanceGoal: 2.6,
    dailyCaloriesGoal: 449.5,
  });

/**
 * Reaches the goals through the profile screen, as a person would, so that closing the page has a
 * screen to return to. Called without a profile, it stands for a fresh install.
 */
async function openGoals(profile?: UserProfile) {
  const holders = makeHolders();
  const box = holders.store.box<UserProfile>('userProfileBox') as MemoryBox<UserProfile>;
  if (profile) box.seed(profile);
  // The goal fields take their values once, when the page mounts, so the profile has to be loaded
  // before anything is rendered.
  await holders.userProfile.ready;
  renderInApp(<ProfileScreen />, { holders: holders, services: { clock: realClock } });
  fireEvent.click(screen.getByRole('button', { name: 'تنظیم اهداف روزانه' }));
  await screen.findByRole('heading', { name: 'تنظیم اهداف' });
  return { ...holders, box };
}

const field = (label: string) => screen.getByRole('textbox', { name: label }) as HTMLInputElement;
const saveGoals = () => fireEvent.click(screen.getByRole('button', { name: 'ذخیره اهداف' }));

describe('GoalSettingScreen', () => {
  it('fills the goals rounded to whole numbers, stores them and closes', async () => {
    const { box } = await openGoals(stored());
    expect([
      field('هدف قدم‌های روزانه').value,
      field('هدف مسافت روزانه ( متر )').value,
      field('هدف کالری روزانه (کالری)').value,
    ]).toEqual(['12000', '3', '450']);
    saveGoals();
    expect(await screen.findByText('اهداف با موفقیت ذخیره شدند!')).toBeTruthy();
    // Saving without an edit stores what the fields show, so the stored 2.6 and 449.5 become 3 and
    // 450.
    expect(box.values[0]).toMatchObject({
      dailyStepsGoal: 12000,
      dailyDistanceGoal: 3,
      dailyCaloriesGoal: 450,
    });
    // The success message appears before the page is closed, so the heading may still be there for
    // a moment and its absence has to be waited for.
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'تنظیم اهداف' })).toBeNull());
  });

  it('stores the default body data with the goals on a fresh install', async () => {
    const { box } = await openGoals();
    expect(field('هدف قدم‌های روزانه').value).toBe('10000');
    // A typed fraction is kept as it is, in contrast to the filled-in values: rounding happens
    // only when the fields are first filled.
    fireEvent.change(field('هدف مسافت روزانه ( متر )'), { target: { value: '2.6' } });
    saveGoals();
    expect(await screen.findByText('اهداف با موفقیت ذخیره شدند!')).toBeTruthy();
    // Weight and age were never entered on this page. They show that the whole default profile is
    // written along with the goals, not the goals alone.
    expect(box.values[0]).toMatchObject({
      weight: 70,
      age: 30,
      dailyStepsGoal: 10000,
      dailyDistanceGoal: 2.6,
      dailyCaloriesGoal: 500,
    });
  });

  it('refuses bad goals with their messages', async () => {
    const { box } = await openGoals(stored());
    // The cases run one after another on the same form and earlier fields stay wrong, so each case
    // looks only for its own message. The steps field appears twice, since a fraction and an empty
    // value are refused in different words.
    for (const [label, value, message] of [
      ['هدف قدم‌های روزانه', '12.5', 'لطفاً یک عدد صحیح و مثبت وارد کنید.'],
      ['هدف قدم‌های روزانه', '', 'لطفاً یک هدف برای قدم‌ها وارد کنید.'],
      ['هدف مسافت روزانه ( متر )', '-1', 'لطفاً یک عدد مثبت وارد کنید.'],
      ['هدف کالری روزانه (کالری)', '', 'لطفاً یک هدف برای کالری وارد کنید.'],
    ]) {
      fireEvent.change(field(label), { target: { value } });
      saveGoals();
      // Can be read without waiting, because validation runs before the save handler reaches its
      // first await.
      expect(screen.getByText(message)).toBeTruthy();
    }
    // Gives a write started by mistake the time to land before the stored goals are checked.
    await act(() => vi.advanceTimersByTimeAsync(20));
    expect(box.values[0].dailyStepsGoal).toBe(12000);
    expect(screen.getByRole('heading', { name: 'تنظیم اهداف' })).toBeTruthy();
  });

  it('stores nothing and stays open when the profile was cleared', async () => {
    const { box, userProfile } = await openGoals(stored());
    // Cleared after the page has filled its fields, so the form still holds valid numbers and
    // passes validation. What refuses the save is the check for a held profile.
    await act(() => userProfile.clearUserProfile());
    saveGoals();
    expect(await screen.findByText('ابتدا پروفایل را ذخیره کنید.')).toBeTruthy();
    expect(screen.queryByText('اهداف با موفقیت ذخیره شدند!')).toBeNull();
    expect(box.length).toBe(0);
    // Time enough for a late close to show itself; the page must still be open afterwards.
    await act(() => vi.advanceTimersByTimeAsync(400));
    expect(screen.getByRole('heading', { name: 'تنظیم اهداف' })).toBeTruthy();
  });

  it('says so in Persian and stays open when the write fails', async () => {
    const { box } = await openGoals(stored());
    // The store's error is in English, and the test expects only the Persian sentence on screen.
    box.failWrites = new Error('Not enough bytes available.');
    saveGoals();
    expect(await screen.findByText('ذخیره اهداف انجام نشد.')).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(400));
    expect(screen.queryByText('اهداف با موفقیت ذخیره شدند!')).toBeNull();
    // The button has to be usable again, so that the person can retry without reopening the page.
    expect(screen.getByRole('button', { name: 'ذخیره اهداف' })).toHaveProperty('disabled', false);
    expect(screen.getByRole('heading', { name: 'تنظیم اهداف' })).toBeTruthy();
  });
});
