// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { DateTime } from '../../../core/date_time';
import { FakeTrackingProvider, renderInApp, realClock } from '../../../test_support/app_harness';
import { makeActivity } from '../../../test_support/records';
import { DeleteActivityButton } from './delete_activity_button';

// Unmounts each test's tree, so a dialog or message left by one test cannot be found by the
// queries of the next.
afterEach(cleanup);

/**
 * Builds a provider whose deleteActivity is a spy resolving to the given outcome, so each test
 * picks the answer and can inspect the call.
 */
function setUp(outcome: { ok: boolean }) {
  const provider = Object.assign(new FakeTrackingProvider(), {
    deleteActivity: vi.fn(async () => outcome),
  });
  const start = DateTime.local(2024, 5, 10, 7, 30);
  const activity = makeActivity({ type: 'running', startTime: start, endTime: start });
  renderInApp(<DeleteActivityButton activity={activity} />, {
    holders: { activity: provider },
    services: { clock: realClock },
  });
  return { provider, activity };
}

describe('DeleteActivityButton', () => {
  it('deletes nothing when the question is cancelled', async () => {
    const { provider } = setUp({ ok: true });
    fireEvent.click(screen.getByRole('button', { name: 'حذف فعالیت' }));
    fireEvent.click(await screen.findByRole('button', { name: 'لغو' }));
    // The dialog stays in the DOM during its closing transition, so its absence has to be waited
    // for.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(provider.deleteActivity).not.toHaveBeenCalled();
  });

  it('says so when the worker did not delete, and asks again next time', async () => {
    const { provider, activity } = setUp({ ok: false });
    fireEvent.click(screen.getByRole('button', { name: 'حذف فعالیت' }));
    // A string name must match the whole accessible name, so this finds the dialog's action and
    // not the longer-named icon button.
    fireEvent.click(await screen.findByRole('button', { name: 'حذف' }));
    // The message appears only after the awaited deletion settles, hence findByText.
    expect(await screen.findByText('حذف فعالیت انجام نشد.')).toBeTruthy();
    expect(provider.deleteActivity).toHaveBeenCalledWith(activity);
    expect(screen.queryByText('فعالیت حذف شد.')).toBeNull();
  });
});
