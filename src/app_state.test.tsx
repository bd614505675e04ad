// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Suspense, useState } from 'react';
import {
  holderRegistry,
  type AppHolders,
  type AppStateFactories,
  type HolderName,
} from './app_holders';
import { AppState, AppStateProvider, type AppPartName } from './app_state';
import { readModelRegistry, type ReadModelName } from './read_models';
import {
  useActivityProvider,
  useDashboardSource,
  useTrackingGoals,
} from './features/activity/providers/activity_root';
import {
  useNutritionDashboardSource,
  useNutritionProvider,
} from './features/nutrition/providers/nutrition_root';
import {
  useTrackingStatus,
  useUserProfileProvider,
} from './features/profile/providers/profile_root';

// Unmounts whatever a test leaves rendered, so that the next test's `screen` queries can't find
// its text.
afterEach(cleanup);

/**
 * Both lists come from the registries, so a holder or read model added there gets its own case in
 * the table test below.
 */
const holderNames = Object.keys(holderRegistry) as HolderName[];
const readModelNames = Object.keys(readModelRegistry) as ReadModelName[];

/**
 * The name lets a factory log what it was handed; the spy records each disposal in the same log,
 * so making and disposal can be compared in order.
 */
function fakeHolder(name: string, log: string[]) {
  return { name, dispose: vi.fn(() => log.push(`dispose ${name}`)) };
}

/** A factory for every holder of the registry, each logging what it was handed. */
function factories(log: string[]): AppStateFactories {
  const made: Record<string, (needs: object) => unknown> = {};
  for (const name of holderNames) {
    made[name] = (needs) => {
      // The needs arrive as an object of fakes keyed by holder name. For `activity` it holds
      // `userProfile`, which logs "make activity after userProfile"; the table test reads the
      // second word of such a line as the part's name.
      const after = Object.values(needs).map((n: { name: string }) => n.name);
      log.push(after.length ? `make ${name} after ${after.join(', ')}` : `make ${name}`);
      return fakeHolder(name, log);
    };
  }
  return made as unknown as AppStateFactories;
}

/** What `name` needs, and what that needs, once each. */
function needsOf(name: AppPartName): Set<string> {
  // A read model has no entry in the holder table, so its needs come from its own registry on the
  // next line.
  const entry = name in holderRegistry ? holderRegistry[name as HolderName] : undefined;
  const direct: readonly string[] = entry?.needs ?? readModelRegistry[name as ReadModelName].needs;
  // Recurses until a part needs nothing, and the set drops a need reached by two paths. The part
  // itself is left out: `needsOf('activity')` holds just `userProfile`.
  return new Set(direct.flatMap((need) => [...needsOf(need as HolderName), need]));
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

describe('AppState', () => {
  it.each([...holderNames, ...readModelNames])(
    'makes %s on request after what it needs, and disposes it before them',
    (name) => {
      const log: string[] = [];
      const state = new AppState(factories(log));
      const part = state.get(name);
      // A second request must give the same instance; were it made again, the extra log line would
      // also break the comparison of names below.
      expect(state.get(name)).toBe(part);
      if (!(name in holderRegistry)) {
        // A read model is the root's own making: it logs its making and disposal here.
        log.push(`make ${name}`);
        // Replaces the read model's real `dispose`, so that its turn shows in the log among the
        // fakes.
        vi.spyOn(part, 'dispose').mockImplementation(() => void log.push(`dispose ${name}`));
      }
      const made = log.map((line) => line.split(' ')[1]);
      // Compared sorted, this checks what was made and not when: a part made needlessly, or made
      // twice, fails here.
      expect(made.toSorted()).toEqual([...needsOf(name), name].toSorted());
      for (const [i, holder] of made.entries()) {
        // A read model finds no entry here and gets an empty list. Its holders' own needs are
        // still checked, and `indexOf` can't pass by returning -1, because the line above has
        // shown that each need is present.
        const needs: readonly string[] = holderRegistry[holder as HolderName]?.needs ?? [];
        for (const need of needs) expect(made.indexOf(need)).toBeLessThan(i);
      }
      // `made` is already a separate array, so emptying the log leaves just the disposals to
      // compare with it.
      log.length = 0;
      state.dispose();
      // For `activity` the making order is userProfile, activity, so the log must read "dispose
      // activity", then "dispose userProfile".
      expect(log).toEqual(made.toReversed().map((n) => `dispose ${n}`));
      // Disposal empties the map of made parts, so the request gets past the lookup and reaches
      // the check for a root that is gone.
      expect(() => state.get(name)).toThrow('was requested after the app root went away');
    },
  );

  it('names the holder it has no factory for', () => {
    const state = new AppState({});
    // The message carries the entry's `typeName`, not the key `nutrition`. A holder without needs
    // is used because needs are resolved before the factory is looked up: `activity` would fail
    // here on its profile holder instead.
    expect(() => state.get('nutrition')).toThrow(
      'The app root has no way to make a NutritionProvider.',
    );
  });
});

describe('AppStateProvider', () => {
  it('makes no holder before a screen asks, and the profile holder before the activity holder', async () => {
    const log: string[] = [];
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
    // Tab 0 uses no holder. The factories include one for the display settings, yet mounting the
    // root must not call it either.
    expect(log).toEqual([]);
    fireEvent.click(screen.getByText('next'));
    await screen.findByText('activity');
    expect(log).toEqual(['make userProfile', 'make activity after userProfile']);
    fireEvent.click(screen.getByText('next'));
    await screen.findByText('nutrition');
    // Leaving the activity tab disposes nothing and makes nothing again: the log only grows by the
    // nutrition holder.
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
    // Three are made for four hook calls, and the activity holder's need for the profile is met by
    // the same instance.
    expect(log.filter((l) => l.startsWith('make'))).toHaveLength(3);
    expect(log.filter((l) => l.startsWith('dispose'))).toEqual([
      'dispose nutrition',
      'dispose activity',
      'dispose userProfile',
    ]);
  });

  it('makes its holders once when React throws its first render away and draws it again', async () => {
    const log: string[] = [];
    // Kept in a variable because the root finds a state left by a discarded render by the identity
    // of this object; a second `factories(log)` would count as another root.
    const made = factories(log);
    let open = false;
    // A placeholder for the compiler; the promise's executor runs at once and puts the real
    // function here.
    let release = () => {};
    const gate = new Promise<void>((resolve) => {
      // The flag is set before the promise resolves, so the render that React retries finds the
      // gate open and doesn't suspend again.
      release = () => {
        open = true;
        resolve();
      };
    });
    // Suspends the first render, which is then never shown: React starts the tree again.
    function Gate() {
      if (!open) throw gate;
      return <p>shown</p>;
    }
    const view = render(
      <Suspense fallback={<p>waiting</p>}>
        <AppStateProvider factories={made}>
          <UsesActivity />
          <Gate />
        </AppStateProvider>
      </Suspense>,
    );
    expect(screen.getByText('waiting')).toBeTruthy();
    // `act` lets React finish the retried render before the next expectation.
    await act(async () => release());
    expect(await screen.findByText('shown')).toBeTruthy();
    expect(log.filter((l) => l.startsWith('make'))).toEqual([
      'make userProfile',
      'make activity after userProfile',
    ]);
    view.unmount();
    expect(log.filter((l) => l.startsWith('dispose'))).toEqual([
      'dispose activity',
      'dispose userProfile',
    ]);
    // A new root with the same factories after that one went away makes its own holders.
    render(
      <AppStateProvider factories={made}>
        <UsesActivity />
      </AppStateProvider>,
    );
    // The log still holds the first root's two lines, so two new ones make four. Reusing the
    // disposed state would have thrown instead.
    expect(log.filter((l) => l.startsWith('make'))).toHaveLength(4);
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
    // The activity factory was handed the injected fake, whose name is "given", and no "make
    // userProfile" line appears. The root records only what it made itself, so its disposal passes
    // the fake by.
    expect(log).toEqual(['make activity after given', 'dispose activity']);
    expect(given.dispose).not.toHaveBeenCalled();
  });

  // Each hook is wrapped in a function so that it runs inside the render of `Orphan`, where hooks
  // may be called.
  it.each([
    ['useUserProfileProvider', () => useUserProfileProvider()],
    ['useTrackingStatus', () => useTrackingStatus()],
    ['useActivityProvider', () => useActivityProvider()],
    ['useDashboardSource', () => useDashboardSource()],
    ['useTrackingGoals', () => useTrackingGoals()],
    ['useNutritionProvider', () => useNutritionProvider()],
    ['useNutritionDashboardSource', () => useNutritionDashboardSource()],
  ])('%s outside the root throws a clear error', (name, hook) => {
    function Orphan() {
      hook();
      return null;
    }
    // React also reports an error thrown while rendering to the console; this keeps the expected
    // ones out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Orphan />)).toThrow(`${name}() needs the app root`);
    vi.restoreAllMocks();
  });
});
