// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { NutritionProvider } from './features/nutrition/providers/nutrition_provider';
import { UserProfileProvider } from './features/profile/providers/user_profile_provider';
import { MemoryBoxStore } from './test_support/memory_box_store';
import { FakeTrackingProvider, SettableClock, renderInApp } from './test_support/app_harness';
import { MainScreen, tabKeyTarget } from './main_screen';

// Unmounting keeps one test's bar out of the next test's queries, and restoring the mocks gives
// back the `console.log` that `setUp` silences.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function setUp() {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  const store = new MemoryBoxStore();
  const holders = {
    activity: new FakeTrackingProvider(),
    userProfile: new UserProfileProvider({ store }),
    nutrition: new NutritionProvider({ store, clock: new SettableClock(), log: () => {} }),
  };
  renderInApp(<MainScreen />, { holders });
  return holders;
}

/**
 * Searching inside the tab list keeps a heading or button with the same words from matching. It
 * queries afresh on each call, so attributes are read from the current element.
 */
function tab(name: string): HTMLElement {
  return within(screen.getByRole('tablist')).getByRole('tab', { name });
}

/**
 * A function and not a constant, because a tab change replaces the input with a new element.
 */
const stepsField = () => screen.getByLabelText('هدف قدم‌ها') as HTMLInputElement;

describe('tabKeyTarget', () => {
  // Five tabs laid out right to left: index 0 is the rightmost, so the left arrow goes on.
  it.each([
    ['ArrowLeft', 0, 1],
    ['ArrowLeft', 4, 0],
    ['ArrowRight', 2, 1],
    ['ArrowRight', 0, 4],
    ['Home', 3, 0],
    ['End', 1, 4],
    ['Enter', 2, undefined],
    ['ArrowDown', 2, undefined],
  ] as const)('%s from tab %i goes to %s', (key, from, expected) => {
    // The 4 is the index of the last tab, not the count, so the left arrow from tab 4 wraps to 0
    // and the right arrow from 0 wraps to 4.
    expect(tabKeyTarget(key, from, 4)).toBe(expected);
  });
});

describe('MainScreen', () => {
  it('leaves one tab stop on the bar, and the arrow keys choose and focus the tabs', async () => {
    setUp();
    const tabs = within(screen.getByRole('tablist')).getAllByRole('tab');
    expect(tabs.map((t) => t.tabIndex)).toEqual([0, -1, -1, -1, -1]);
    tabs[0].focus();
    // The handler sits on the tab list and receives this by bubbling; it steps from the selected
    // index, here 0 to 1.
    fireEvent.keyDown(tabs[0], { key: 'ArrowLeft' });
    // The history screen is loaded lazily, so its heading has to be awaited.
    expect(await screen.findByRole('heading', { name: 'تاریخچه فعالیت‌ها' })).toBeTruthy();
    expect(document.activeElement).toBe(tab('تاریخچه'));
    expect(tab('تاریخچه').getAttribute('aria-selected')).toBe('true');
    expect(
      within(screen.getByRole('tablist'))
        .getAllByRole('tab')
        .map((t) => t.tabIndex),
    ).toEqual([-1, 0, -1, -1, -1]);
    // Going back needs no waiting: the tracking screen is imported directly, and focus moves
    // inside the key handler itself.
    fireEvent.keyDown(tab('تاریخچه'), { key: 'ArrowRight' });
    expect(document.activeElement).toBe(tab('فعالیت'));
    expect(screen.getByRole('heading', { name: 'ردیابی فعالیت' })).toBeTruthy();
  });

  it('starts on the tracking tab, with the five tabs in order', () => {
    setUp();
    const tabs = within(screen.getByRole('tablist')).getAllByRole('tab');
    expect(tabs.map((t) => t.textContent)).toEqual([
      'فعالیت',
      'تاریخچه',
      'داشبورد',
      'تغذیه',
      'پروفایل',
    ]);
    expect(tab('فعالیت').getAttribute('aria-selected')).toBe('true');
    expect(screen.getByRole('heading', { name: 'ردیابی فعالیت' })).toBeTruthy();
  });

  it('discards the shown screen on a tab change: the tracking form starts over', async () => {
    setUp();
    fireEvent.change(stepsField(), { target: { value: '2000' } });
    fireEvent.click(tab('تاریخچه'));
    expect(await screen.findByRole('heading', { name: 'تاریخچه فعالیت‌ها' })).toBeTruthy();
    // Only the selected tab's screen exists.
    expect(screen.queryByRole('heading', { name: 'ردیابی فعالیت' })).toBeNull();
    fireEvent.click(tab('فعالیت'));
    // The screen is keyed by the selected index, so leaving and returning mounts a new form and
    // the typed 2000 is gone.
    expect(stepsField().value).toBe('');
    expect(screen.getByTestId('stat-نوع فعالیت').textContent).toContain('پیاده‌روی');
  });

  it('keeps the screen and its state when the active tab is tapped again', () => {
    setUp();
    fireEvent.change(stepsField(), { target: { value: '2000' } });
    const before = stepsField();
    fireEvent.click(tab('فعالیت'));
    // Compares the element itself, not just its value: the same node proves the screen was not
    // mounted again.
    expect(stepsField()).toBe(before);
    expect(stepsField().value).toBe('2000');
  });

  it("opens the tracking screen's history as a page above the bar, and back returns", async () => {
    setUp();
    // The typed 7 is a marker: finding it after going back shows the tracking screen stayed
    // mounted under the opened page.
    fireEvent.change(stepsField(), { target: { value: '7' } });
    fireEvent.click(screen.getByRole('button', { name: 'مشاهده تاریخچه' }));
    expect(await screen.findByRole('heading', { name: 'تاریخچه فعالیت‌ها' })).toBeTruthy();
    // The bar is covered: out of reach while the page is open.
    expect(screen.queryByRole('tablist')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'بازگشت' }));
    // The bar may become reachable only some time after the click, so the query is repeated until
    // it succeeds.
    await vi.waitFor(() => expect(screen.getByRole('tablist')).toBeTruthy());
    expect(stepsField().value).toBe('7');
  });
});
