// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { NavigatorProvider, useNavigator } from './navigator';
import { ScreenErrorBoundary } from './screen_error_boundary';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Lives outside React, so changing it redraws nothing; `Fragile` sees the new value the next time
 * it renders. Each test sets it to true first, because both leave it false at the end.
 */
let broken = true;
function Fragile() {
  if (broken) throw new Error('Activity.distance is not a number');
  return <p>drawn</p>;
}

describe('ScreenErrorBoundary', () => {
  it('replaces only the failing screen with a Persian message and keeps the tabs beside it', () => {
    // React reports errors caught by a boundary through `console.error` too; the stub keeps that
    // out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const lines: string[] = [];
    broken = true;
    // The `key` gives each tab a boundary of its own. Without it the stored error would survive
    // the switch, and the other tab would show the message as well.
    function Tabs() {
      const [tab, setTab] = useState(0);
      return (
        <NavigatorProvider>
          <ScreenErrorBoundary key={tab} log={(l) => lines.push(l)}>
            {tab === 0 ? <Fragile /> : <p>other tab</p>}
          </ScreenErrorBoundary>
          <button onClick={() => setTab(1 - tab)}>switch</button>
        </NavigatorProvider>
      );
    }
    render(<Tabs />);
    expect(screen.getByRole('alert').textContent).toContain('این بخش نمایش داده نشد');
    // What went wrong in the code's own words is for the log, not for the person.
    expect(screen.queryByText('Activity.distance is not a number')).toBeNull();
    // Only the start is matched, because the component stack may follow the message on further
    // lines.
    expect(lines[0]).toMatch(/^Screen: Activity\.distance is not a number/);
    fireEvent.click(screen.getByText('switch'));
    expect(screen.getByText('other tab')).toBeTruthy();
    broken = false;
    fireEvent.click(screen.getByText('switch'));
    expect(screen.getByText('drawn')).toBeTruthy();
  });

  it('offers a retry, and on a page opened above the home screen its back button', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // No `log` is passed in this test, so the boundary falls back to `console.log`.
    vi.spyOn(console, 'log').mockImplementation(() => {});
    broken = true;
    function Home() {
      const { push } = useNavigator();
      return <button onClick={() => push(<Fragile />)}>open</button>;
    }
    render(
      <NavigatorProvider>
        <Home />
      </NavigatorProvider>,
    );
    fireEvent.click(screen.getByText('open'));
    expect(screen.getByRole('alert')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'بازگشت' }));
    // Polls until the alert is gone, so the page need not disappear within the click itself.
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
    fireEvent.click(screen.getByText('open'));
    // Flipped only after the reopened page has failed, since the retry button exists only on the
    // error screen. Retrying clears the stored error and renders the same children again, which
    // now succeed.
    broken = false;
    fireEvent.click(screen.getByRole('button', { name: 'تلاش دوباره' }));
    expect(screen.getByText('drawn')).toBeTruthy();
  });
});
