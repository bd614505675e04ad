// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { SnackbarProvider, snackbarDurationMs, useSnackbar } from './snackbar';

afterEach(cleanup);

describe('SnackbarProvider', () => {
  it('shows the latest message for four seconds', () => {
    vi.useFakeTimers();
    try {
      function Trigger() {
        const { show } = useSnackbar();
        return (
          <>
            <button onClick={() => show('first')}>a</button>
            <button onClick={() => show('second')}>b</button>
          </>
        );
      }
      render(
        <SnackbarProvider>
          <Trigger />
        </SnackbarProvider>,
      );
      fireEvent.click(screen.getByText('a'));
      // The second call raises the message key from 1 to 2, so a new Snackbar replaces the first
      // at once, without an exit transition and with its own full duration.
      fireEvent.click(screen.getByText('b'));
      expect(screen.queryByText('first')).toBeNull();
      expect(screen.getByText('second')).toBeTruthy();
      act(() => {
        // Stops at 3900 ms, just short of the limit; the next step reaches 4100 ms and starts the
        // closing.
        vi.advanceTimersByTime(snackbarDurationMs - 100);
      });
      expect(screen.getByText('second')).toBeTruthy();
      act(() => {
        vi.advanceTimersByTime(200);
      });
      // Hidden after the exit transition.
      act(() => {
        vi.advanceTimersByTime(1000);
      });
      expect(screen.queryByText('second')).toBeNull();
    } finally {
      // In finally, so a failed expectation cannot leave fake timers on for later tests.
      vi.useRealTimers();
    }
  });
});
