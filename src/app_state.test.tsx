// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import {
  AppStateProvider,
  useActivityProvider,
  useNutritionProvider,
  useUserProfileProvider,
  type AppHolders,
  type AppStateFactories,
} from './app_state';

afterEach(cleanup);

/**
 * Carries just a name and a logging `dispose`, the one method `AppState` calls on a holder; the
 * casts below let it pass for the real types.
 */
function fakeHolder(name: string, log: string[]) {
  return {
    name,
    dispose: vi.fn(() => log.push(`dispose ${name}`)),
  };
}

/**
 * All factories write to one log, so its order shows the order of creation. The activity entry
 * includes the name of the profile holder it received, which tells a made one from an injected
 * one.
 */
function factories(log: string[]): AppStateFactories {
  return {
    userProfile: () => {
      log.push('make userProfile');
      return fakeHolder('userProfile', log) as unknown as AppHolders['userProfile'];
    },
    activity: (profile) => {
      log.push(`make activity after ${(profile as unknown as { name: string }).name}`);
      return fakeHolder('activity', log) as unknown as AppHolders['activity'];
    },
    nutrition: () => {
      log.push('make nutrition');
      return fakeHolder('nutrition', log) as unknown as AppHolders['nutrition'];
    },
  };
}

function UsesActivity() {
  useActivityProvider();
  return <p>activity</p>;
}

function UsesNutrition() {
  useNutritionProvider();
  return <p>nutrition</p>;
}

function UsesProfileTwice() {
  const a = useUserProfileProvider();
  const b = useUserProfileProvider();
  return <p>{a === b ? 'same' : 'different'}</p>;
}

describe('AppStateProvider', () => {
  it('makes no holder before a screen asks, and the profile holder before the activity holder', async () => {
    const log: string[] = [];
    // Tab 0 shows neither component; the first click mounts the activity user, the second swaps it
    // for the nutrition user.
    function Tabs() {
      const [tab, setTab] = useState(0);
      return (
        <>
          <button onClick={() => setTab(tab + 1)}>next</button>
          {tab === 1 && <UsesActivity />}
          {tab === 2 && <UsesNutrition />}
        </>
      );
    }
    render(
      <AppStateProvider factories={factories(log)}>
        <Tabs />
      </AppStateProvider>,
    );
    expect(log).toEqual([]);
    fireEvent.click(screen.getByText('next'));
    await screen.findByText('activity');
    expect(log).toEqual(['make userProfile', 'make activity after userProfile']);
    fireEvent.click(screen.getByText('next'));
    await screen.findByText('nutrition');
    // Leaving the activity tab adds no dispose entry: holders belong to the root, not to the
    // component that first asked for them.
    expect(log).toEqual(['make userProfile', 'make activity after userProfile', 'make nutrition']);
  });

  it('keeps one instance per holder and disposes each made holder once when the root goes away', async () => {
    const log: string[] = [];
    const view = render(
      <AppStateProvider factories={factories(log)}>
        <UsesProfileTwice />
        <UsesActivity />
        <UsesNutrition />
      </AppStateProvider>,
    );
    expect(await screen.findByText('same')).toBeTruthy();
    view.unmount();
    // Four hook calls, plus the activity holder's own request for the profile, still make three
    // holders.
    expect(log.filter((l) => l.startsWith('make'))).toHaveLength(3);
    // Sorted, so this pins which holders are disposed and how often, but not the order.
    expect(log.filter((l) => l.startsWith('dispose')).sort()).toEqual([
      'dispose activity',
      'dispose nutrition',
      'dispose userProfile',
    ]);
  });

  it('uses injected holders and leaves their disposal to the caller', () => {
    const log: string[] = [];
    const given = fakeHolder('given', log);
    const view = render(
      <AppStateProvider
        factories={factories(log)}
        holders={{ userProfile: given as unknown as AppHolders['userProfile'] }}
      >
        <UsesActivity />
      </AppStateProvider>,
    );
    view.unmount();
    // No 'make userProfile' appears because `get` finds the given holder first and hands it to the
    // activity factory. Unmounting then disposes only what the root made.
    expect(log).toEqual(['make activity after given', 'dispose activity']);
    expect(given.dispose).not.toHaveBeenCalled();
  });

  it.each([
    ['useUserProfileProvider', () => useUserProfileProvider()],
    ['useActivityProvider', () => useActivityProvider()],
    ['useNutritionProvider', () => useNutritionProvider()],
  ])('%s outside the root throws a clear error', (name, hook) => {
    function Orphan() {
      hook();
      return null;
    }
    // React reports render errors through console.error; silencing it keeps the expected failure
    // out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Orphan />)).toThrow(`${name}() needs the app root`);
    vi.restoreAllMocks();
  });
});
