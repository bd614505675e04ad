// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { BackButton, NavigatorProvider, useNavigator } from './navigator';
import { AppThemeProvider } from './rtl';
import { ScreenAppBar } from './screen_app_bar';

// Unmounting also removes the provider's back listener, but the window's history and the module
// state of history_entries carry over to the next test.
afterEach(cleanup);

/**
 * Each push adds a "+" to the name, so the text tells the depth: "one", then "one+".
 */
function Page({ name }: { name: string }) {
  const { push } = useNavigator();
  return (
    <div>
      <BackButton />
      <p>page {name}</p>
      <button onClick={() => push(<Page name={`${name}+`} />)}>deeper</button>
    </div>
  );
}

function Home() {
  const { push } = useNavigator();
  const [count, setCount] = useState(0);
  return (
    <div>
      <button onClick={() => setCount(count + 1)}>count {count}</button>
      <button onClick={() => push(<Page name="one" />)}>open</button>
    </div>
  );
}

describe('NavigatorProvider', () => {
  it('opens pages above the home screen, keeps the home state, and closes with back', async () => {
    render(
      <NavigatorProvider>
        <Home />
      </NavigatorProvider>,
    );
    // Raises the count before a page opens: a home screen mounted anew would show "count 0" again.
    fireEvent.click(screen.getByText('count 0'));
    fireEvent.click(screen.getByText('open'));
    expect(screen.getByText('page one')).toBeTruthy();
    // The home screen below is out of reach while a page covers it.
    expect(screen.getByText('count 1').closest('[inert]')).not.toBeNull();

    fireEvent.click(screen.getByText('deeper'));
    expect(screen.getByText('page one+')).toBeTruthy();

    // Covered pages stay mounted with their own back buttons, and pages are drawn in opening
    // order, so the last match is the top page's.
    fireEvent.click(screen.getAllByRole('button', { name: 'بازگشت' }).at(-1)!);
    // A closed page is only marked as leaving; it stays in the document until its slide ends and
    // `onExited` removes it.
    await waitFor(() => expect(screen.queryByText('page one+')).toBeNull());
    expect(screen.getByText('page one')).toBeTruthy();

    // The system back action closes the remaining page the same way.
    act(() => window.history.back());
    // The history goes back asynchronously. The entry reached carries no page depth, which reads
    // as 0, so the provider trims every open page.
    await waitFor(() => expect(screen.queryByText('page one')).toBeNull());
    expect(screen.getByText('count 1').closest('[inert]')).toBeNull();
  });

  it('pop with nothing open does nothing', () => {
    function Grab() {
      const { pop } = useNavigator();
      return <button onClick={pop}>home</button>;
    }
    render(
      <NavigatorProvider>
        <Grab />
      </NavigatorProvider>,
    );
    // At depth 0 `pop` returns before it reaches the history or the page list.
    const before = window.history.length;
    fireEvent.click(screen.getByText('home'));
    expect(window.history.length).toBe(before);
    expect(screen.getByText('home')).toBeTruthy();
  });

  it('moves the focus to an opened page and back to its opener, by button or system back', async () => {
    function TitledPage({ name }: { name: string }) {
      const { push } = useNavigator();
      return (
        <div>
          <ScreenAppBar title={`title ${name}`} />
          <button onClick={() => push(<TitledPage name={`${name}+`} />)}>deeper {name}</button>
        </div>
      );
    }
    function Opener() {
      const { push } = useNavigator();
      return <button onClick={() => push(<TitledPage name="one" />)}>open</button>;
    }
    render(
      <AppThemeProvider>
        <NavigatorProvider>
          <Opener />
        </NavigatorProvider>
      </AppThemeProvider>,
    );
    const opener = screen.getByText('open');
    // `fireEvent.click` sends only the click event and moves no focus, while `push` records
    // `document.activeElement` as the opener. Without this line the body would be recorded.
    opener.focus();
    fireEvent.click(opener);
    await waitFor(() =>
      expect(document.activeElement).toBe(screen.getByRole('heading', { name: 'title one' })),
    );

    const deeper = screen.getByText('deeper one');
    deeper.focus();
    fireEvent.click(deeper);
    await waitFor(() =>
      expect(document.activeElement).toBe(screen.getByRole('heading', { name: 'title one+' })),
    );

    // The top page's back button returns to the control that opened it, on the page below.
    fireEvent.click(screen.getAllByRole('button', { name: 'بازگشت' }).at(-1)!);
    await waitFor(() => expect(document.activeElement).toBe(screen.getByText('deeper one')));

    act(() => window.history.back());
    await waitFor(() => expect(screen.queryByText('deeper one')).toBeNull());
    // Needs no wait: the focus went back when the page began to leave, before its removal.
    expect(document.activeElement).toBe(screen.getByText('open'));
  });

  // `Page` has no title to claim the focus, so the frame around it takes the focus itself.
  it('focuses a page without a title itself, so focus never stays below it', async () => {
    render(
      <NavigatorProvider>
        <Home />
      </NavigatorProvider>,
    );
    screen.getByText('open').focus();
    fireEvent.click(screen.getByText('open'));
    await waitFor(() => {
      const focused = document.activeElement;
      // The body contains the page too, so the `contains` check alone would also pass with the
      // focus lost to the body.
      expect(focused).not.toBe(document.body);
      expect(focused?.contains(screen.getByText('page one'))).toBe(true);
    });
  });
});
