// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { ConfirmDialog } from './dialogs';
import { NavigatorProvider, useNavigator } from './navigator';

afterEach(cleanup);

/**
 * Both buttons end in setOpen(false), so the dialog closes by a state change here, whereas the
 * back action reaches the same onCancel through history.
 */
function PageWithDialog({ onAction }: { onAction(): void }) {
  const [open, setOpen] = useState(false);
  return (
    <div>
      <p>food page</p>
      <button onClick={() => setOpen(true)}>ask</button>
      <ConfirmDialog
        open={open}
        title="حذف غذا"
        message="sure?"
        actionLabel="حذف"
        onCancel={() => setOpen(false)}
        onAction={() => {
          onAction();
          setOpen(false);
        }}
      />
    </div>
  );
}

function Home({ onAction }: { onAction(): void }) {
  const { push } = useNavigator();
  return (
    <div>
      <p>home</p>
      <button onClick={() => push(<PageWithDialog onAction={onAction} />)}>open page</button>
    </div>
  );
}

/**
 * Leaves the pushed page showing with its dialog still closed; `actions` gains one entry per
 * confirmed action.
 */
function setUp() {
  const actions: string[] = [];
  render(
    <NavigatorProvider>
      <Home onAction={() => actions.push('acted')} />
    </NavigatorProvider>,
  );
  fireEvent.click(screen.getByText('open page'));
  return { actions };
}

/**
 * jsdom travels through history asynchronously, so the effect may come after act returns; callers
 * wait for the result.
 */
const back = () => act(() => window.history.back());
/**
 * The closing transition keeps the dialog in the document for a moment after `open` turns false.
 */
const dialogGone = () => waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

describe('the system back action over a dialog', () => {
  it('closes only the dialog, like "لغو"; the next back closes the page', async () => {
    const { actions } = setUp();
    fireEvent.click(screen.getByText('ask'));
    expect(await screen.findByRole('dialog', { name: 'حذف غذا' })).toBeTruthy();

    back();
    await dialogGone();
    expect(screen.getByText('food page')).toBeTruthy();
    expect(actions).toEqual([]);

    // The first back used up the dialog's own entry, so this one reaches the page's.
    back();
    await waitFor(() => expect(screen.queryByText('food page')).toBeNull());
    expect(screen.getByText('home')).toBeTruthy();
  });

  it.each([
    ['لغو', []],
    ['حذف', ['acted']],
  ])(
    'leaves no entry behind when "%s" closes it: one back then closes the page',
    async (button, acted) => {
      const { actions } = setUp();
      // The second round shows that the dialog can open again after its entry was dropped, and
      // that repeated closing piles up no entries. A leftover one would absorb the single back
      // below and keep the page open.
      for (let round = 0; round < 2; round++) {
        fireEvent.click(screen.getByText('ask'));
        const dialog = await screen.findByRole('dialog');
        fireEvent.click(within(dialog).getByRole('button', { name: button }));
        await dialogGone();
      }
      // Two rounds double the expected list: "حذف" gives ['acted', 'acted'], "لغو" stays empty.
      expect(actions).toEqual([...acted, ...acted]);

      back();
      await waitFor(() => expect(screen.queryByText('food page')).toBeNull());
      expect(screen.getByText('home')).toBeTruthy();
    },
  );
});
