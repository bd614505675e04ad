// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { DateTime } from '../../../core/date_time';
import type { RunNotice } from '../providers/activity_holder';
import { SimulatedPermissionService } from '../../../platform/simulated/simulated_permission_service';
import {
  FakeTrackingProvider,
  renderInApp,
  unopenedProfile,
} from '../../../test_support/app_harness';
import { makeActivity } from '../../../test_support/records';
import { ActivityTrackingScreen } from './activity_tracking_screen';
import { LiveDuration, runStatusTexts, type RunStatusSource } from './run_status';

// Unmounting comes first, while fake timers may still be installed, so that LiveDuration's cleanup
// clears its timeout on the same clock that set it. Restoring the mocks undoes the console.log spy
// from setUp.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A run whose duration goes by the (fake) clock from its start, as the holder's does. */
function clockedRun(startMs: number): RunStatusSource {
  // Of these members LiveDuration reads only isTracking and currentDuration; the rest fill out the
  // interface.
  return {
    isTracking: true,
    // A getter, so each render reads the clock afresh. With a plain number here the duration would
    // stay the same, and LiveDuration's effect, keyed on it, would not set another timer after the
    // first.
    get currentDuration() {
      return this.isTracking ? Date.now() - startMs : 0;
    },
    runNotices: [],
    stepsCounted: true,
    refusal: undefined,
    dismissRunNotice: () => {},
    dismissRefusal: () => {},
  };
}

/**
 * Renders the whole screen over a fake holder and returns that holder. Tests then drive the screen
 * through activity.set, inside act so that React has applied the change before the assertions look
 * at the page, and read the holder back to see what a click did.
 */
function setUp() {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  const activity = new FakeTrackingProvider();
  const userProfile = unopenedProfile();
  renderInApp(<ActivityTrackingScreen />, {
    holders: { activity, userProfile },
    services: { permissions: new SimulatedPermissionService() },
  });
  return activity;
}

/**
 * The defaults describe a plain saved run with figures that exercise the formatting: 1234.5 has to
 * gain a decimal and 88.125 has to lose one. The overrides are spread last, so an explicit null in
 * them also wins over a default.
 */
const notice = (over: Partial<RunNotice>): RunNotice => ({
  kind: 'saved',
  activityId: '1',
  distance: 1234.5,
  durationMs: 65_400,
  caloriesBurned: 88.125,
  steps: 1400,
  reason: null,
  ...over,
});

describe('the duration of a run', () => {
  it('advances every second between the worker updates, and stands still while idle', () => {
    // The clock has to be faked before the run is made, since both its start and its duration are
    // taken from Date.now().
    vi.useFakeTimers({ now: 1_000_000 });
    // Starting 400 ms in the past puts the first render in the middle of a second, which tells a
    // timer aligned to the run's seconds from one that simply waits 1000 ms.
    const run = clockedRun(Date.now() - 400);
    const { rerender } = render(<LiveDuration source={run} />);
    expect(screen.getByText('00 ثانیه')).toBeTruthy();
    // The first wake is due after 1000 - 400 + 5 = 605 ms, so 700 ms covers it, and the redraw
    // reads 400 + 700 = 1100 ms. A plain one-second interval would still show 00 here.
    act(() => void vi.advanceTimersByTime(700));
    expect(screen.getByText('01 ثانیه')).toBeTruthy();
    // The duration is read from the clock, not counted up per tick, so 1100 + 64,000 = 65,100 ms
    // shows as 1 minute 5 seconds however many redraws took place.
    act(() => void vi.advanceTimersByTime(64_000));
    expect(screen.getByText('01 دقیقه 05 ثانیه')).toBeTruthy();
    // Spreading calls the getter once and copies its value, which the 0 then replaces, so this
    // source is a fixed, idle one.
    rerender(<LiveDuration source={{ ...run, isTracking: false, currentDuration: 0 }} />);
    act(() => void vi.advanceTimersByTime(1000));
    expect(screen.getByText('00 ثانیه')).toBeTruthy();
    // Zero timers shows both that the pending timeout was cleared when the run ended and that the
    // idle render set no new one.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the tracking screen on the life of a run', () => {
  it('sums up a saved run and a recovered one until each is closed', () => {
    const activity = setUp();
    act(() =>
      activity.set({
        runNotices: [notice({ activityId: '1' }), notice({ kind: 'recovered', activityId: '2' })],
      }),
    );
    const saved = screen.getByTestId('run-notice-saved');
    expect(saved.textContent).toContain(runStatusTexts.savedTitle);
    expect(saved.textContent).toContain('مسافت: 1234.50 متر');
    expect(saved.textContent).toContain('مدت: 01 دقیقه 05 ثانیه');
    expect(saved.textContent).toContain('کالری: 88.13 کالری');
    expect(screen.getByTestId('run-notice-recovered').textContent).toContain(
      runStatusTexts.recoveredTitle,
    );
    // Cards appear in the order of runNotices, so the first close button belongs to the saved run;
    // the recovered one must survive the click.
    fireEvent.click(screen.getAllByRole('button', { name: runStatusTexts.close })[0]);
    expect(activity.runNotices.map((n) => n.kind)).toEqual(['recovered']);
  });

  it("says a failed save keeps the run in Persian only, the store's error left to the log", () => {
    const activity = setUp();
    act(() =>
      activity.set({
        runNotices: [notice({ kind: 'notSaved', reason: 'QuotaExceededError: full' })],
      }),
    );
    const card = screen.getByTestId('run-notice-notSaved');
    expect(card.textContent).toContain(runStatusTexts.notSavedTitle);
    expect(card.textContent).toContain(runStatusTexts.notSavedBody);
    // The notice does carry the store's error in its reason; the card has to leave it out.
    expect(card.textContent).not.toContain('QuotaExceededError');
  });

  it('says an untrusted journal was set aside, in Persian and without figures', () => {
    const activity = setUp();
    act(() =>
      activity.set({
        runNotices: [notice({ kind: 'journalSetAside', activityId: null, reason: null })],
      }),
    );
    const card = screen.getByTestId('run-notice-journalSetAside');
    expect(card.textContent).toContain(runStatusTexts.journalSetAsideTitle);
    expect(card.textContent).toContain(runStatusTexts.journalSetAsideBody);
    // No Latin letter means no raw error text, and without the word for metres no line of figures,
    // since this notice has no run to sum up.
    expect(card.textContent).not.toMatch(/[A-Za-z]|متر/);
    fireEvent.click(screen.getByRole('button', { name: runStatusTexts.close }));
    expect(activity.runNotices).toEqual([]);
  });

  it('says steps are not counted only while such a run is active', () => {
    const activity = setUp();
    act(() => activity.set({ stepsCounted: false }));
    // The missing sensor alone must not raise the warning; the same flag shows it below once
    // isTracking is true.
    expect(screen.queryByText(runStatusTexts.stepsNotCounted)).toBeNull();
    act(() =>
      activity.set({
        isTracking: true,
        startTime: DateTime.local(2024, 5, 10, 7, 0),
        currentActivity: makeActivity(),
      }),
    );
    expect(screen.getByText(runStatusTexts.stepsNotCounted)).toBeTruthy();
  });

  it('explains a refused location in a dialog that the user closes', () => {
    const activity = setUp();
    act(() => activity.set({ refusal: 'location' }));
    const dialog = screen.getByRole('dialog', { name: runStatusTexts.locationTitle });
    expect(dialog.textContent).toContain(runStatusTexts.locationBrowser);
    expect(dialog.textContent).toContain(runStatusTexts.locationInstalled);
    fireEvent.click(screen.getByRole('button', { name: runStatusTexts.understood }));
    // The button acts through the holder: the dialog's open state is derived from refusal, so
    // clearing that is what closes it.
    expect(activity.refusal).toBeUndefined();
  });
});
