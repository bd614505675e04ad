/*
 * Exercises WaterProvider against an in-memory box store and a clock the tests move by hand. The
 * first group runs through describeInTimeZones because its cases turn on local dates: counting
 * across midnight, picking the latest glass, storing on an earlier date and summing a week. The
 * second group covers the settings: their defaults, persistence, limits and rollback, and the
 * errors raised when a box is not open. Both build their provider through `setup`, which awaits
 * `ready`, except the last case, which needs a provider whose box has not opened.
 */
import { describe, expect, it } from 'vitest';
import { DateTime, localDayKey, type Clock } from '../../../core/date_time';
import { BoxNames } from '../../../core/models/box_names';
import { WaterIntake } from '../../../core/models/water_intake';
import type { WaterSettings } from '../../../core/models/water_settings';
import { MemoryBoxStore } from '../../../test_support/memory_box_store';
import { describeInTimeZones } from '../../../test_support/time_zones';
import { NotInitialisedError } from './nutrition_provider';
import { WaterProvider } from './water_provider';

/**
 * `current` stays public and mutable so that a test can move time between two calls; the provider
 * asks `now()` afresh in each operation, so the next call already sees the new instant.
 */
class FakeClock implements Clock {
  constructor(public current: DateTime) {}
  now(): DateTime {
    return this.current;
  }
}

/**
 * Passing in the store of an earlier call imitates a restart: a new provider opens the boxes that
 * the first one wrote to.
 */
async function setup(now: DateTime, store = new MemoryBoxStore()) {
  const clock = new FakeClock(now);
  const water = new WaterProvider({ store, clock });
  await water.ready;
  const glasses = store.box<WaterIntake>(BoxNames.waterIntake);
  const settings = store.box<WaterSettings>(BoxNames.waterSettings);
  let notified = 0;
  // Registered after `ready`, so the notification sent when the boxes open is not counted.
  water.addListener(() => (notified += 1));
  // `notified` is handed out as a function because a plain number would be copied at 0 and never
  // follow the counter.
  return { store, clock, water, glasses, settings, notified: () => notified };
}

describeInTimeZones('WaterProvider', () => {
  it('counts "+" and "−" on the local date of now, across midnight', async () => {
    const { clock, water, glasses } = await setup(DateTime.local(2026, 5, 9, 23, 58));
    await water.addGlass();
    await water.addGlass();
    // Three minutes pass, from 23:58 to 00:01, and the local date changes from 9 to 10 May.
    clock.current = DateTime.local(2026, 5, 10, 0, 1);
    await water.addGlass();
    expect(water.dayTotal().glasses).toBe(1);
    expect(water.dayTotal(DateTime.local(2026, 5, 9, 12, 0))).toMatchObject({
      glasses: 2,
      millilitres: 500,
    });
    // "−" after midnight takes back today's glass, never yesterday's.
    expect(await water.removeGlass()).toBe(true);
    // The first removal took the only glass of 10 May. This one finds none on that date and
    // resolves false, although two glasses of 9 May are still stored.
    expect(await water.removeGlass()).toBe(false);
    expect(water.dayTotal().glasses).toBe(0);
    expect(glasses.values.map((g) => localDayKey(g.drankAt))).toEqual([20260509, 20260509]);
  });

  it('removes the latest glass of the date, not the last one stored', async () => {
    const { water, glasses } = await setup(DateTime.local(2026, 5, 10, 20, 0));
    // The 19:00 glass is seeded before the 8:00 one, so storage order and drinking order disagree.
    // Removing by position would take the 8:00 glass; the one with the later `drankAt` has to go.
    const late = new WaterIntake({
      id: '1',
      drankAt: DateTime.local(2026, 5, 10, 19, 0),
      millilitres: 250,
    });
    const early = new WaterIntake({
      id: '2',
      drankAt: DateTime.local(2026, 5, 10, 8, 0),
      millilitres: 300,
    });
    glasses.seed(late);
    glasses.seed(early);
    await water.removeGlass();
    expect(glasses.values).toEqual([early]);
  });

  it('adds and removes on an earlier date stepped to, at the same time of day there', async () => {
    const { water, glasses } = await setup(DateTime.local(2026, 5, 10, 15, 20));
    const earlier = DateTime.local(2026, 5, 7, 9, 0);
    await water.addGlass(earlier);
    await water.addGlass();
    // The stored instant joins the date of `earlier` with the time of day of the clock: 7 May at
    // 15:20, not the 9:00 that was passed in.
    expect(glasses.values[0].drankAt.toDate().getDate()).toBe(7);
    expect(glasses.values[0].drankAt.toDate().getHours()).toBe(15);
    expect(water.dayTotal(earlier).glasses).toBe(1);
    await water.removeGlass(earlier);
    expect(water.dayTotal(earlier).glasses).toBe(0);
    expect(water.dayTotal().glasses).toBe(1);
    // 11 May lies after the clock's 10 May, so working out the instant throws inside the queued
    // write. The caller sees a rejected promise, and the box still holds its one glass.
    await expect(water.addGlass(DateTime.local(2026, 5, 11, 9, 0))).rejects.toThrow(RangeError);
    expect(glasses.length).toBe(1);
  });

  it('lets two quick taps of "−" remove two glasses, not the same one twice', async () => {
    const { water, glasses } = await setup(DateTime.local(2026, 5, 10, 12, 0));
    glasses.writeDelayTurns = 2;
    await Promise.all([water.addGlass(), water.addGlass(), water.addGlass()]);
    // Both removals are requested before either has finished. The provider's queue starts the
    // second only once the first has settled, so it looks for the latest glass among two instead
    // of finding the same one of three again.
    const removed = await Promise.all([water.removeGlass(), water.removeGlass()]);
    expect(removed).toEqual([true, true]);
    expect(glasses.length).toBe(1);
  });

  it('gives the week of dates ending with the day asked for', async () => {
    const { water, glasses } = await setup(DateTime.local(2026, 5, 10, 12, 0));
    // The week ending 10 May runs from 4 to 10 May. This glass, one hour into 4 May, falls in the
    // first slot, while the one at 23:00 on 3 May is two hours too early to count.
    glasses.seed(
      new WaterIntake({ id: '1', drankAt: DateTime.local(2026, 5, 4, 1, 0), millilitres: 400 }),
    );
    glasses.seed(
      new WaterIntake({ id: '2', drankAt: DateTime.local(2026, 5, 3, 23, 0), millilitres: 400 }),
    );
    const week = water.weekTotals();
    expect(week.map((d) => d.millilitres)).toEqual([400, 0, 0, 0, 0, 0, 0]);
    // Asked for 4 May, the week runs from 28 April to 4 May, so index 5 is 3 May and index 6 is 4
    // May itself.
    expect(water.weekTotals(DateTime.local(2026, 5, 4, 0, 0))[5].millilitres).toBe(400);
  });
});

describe('WaterProvider settings', () => {
  it('counts with 250 ml and 2 l until settings are stored, then keeps past glasses', async () => {
    const { water, settings, glasses } = await setup(DateTime.local(2026, 5, 10, 12, 0));
    expect(water.settings).toEqual({ glassMillilitres: 250, dailyGoalMillilitres: 2000 });
    await water.addGlass();
    await water.updateSettings({ glassMillilitres: 330, dailyGoalMillilitres: 2500 });
    await water.addGlass();
    expect(glasses.values.map((g) => g.millilitres)).toEqual([250, 330]);
    // 250 + 330 = 580: each glass keeps the size it was stored with, so the change to 330 does not
    // recount the first one.
    expect(water.dayTotal().millilitres).toBe(580);
    await water.updateSettings({ glassMillilitres: 200, dailyGoalMillilitres: 1500 });
    // The first update adds a record and the second saves that same record, so the box never holds
    // two sets of settings.
    expect(settings.length).toBe(1);
    expect(water.settings).toEqual({ glassMillilitres: 200, dailyGoalMillilitres: 1500 });
  });

  it('reads the stored settings at the next start', async () => {
    const store = new MemoryBoxStore();
    const first = await setup(DateTime.local(2026, 5, 10, 12, 0), store);
    await first.water.updateSettings({ glassMillilitres: 300, dailyGoalMillilitres: 3000 });
    await first.water.addGlass();
    // One hour later on the same date, so the glass added by the first provider still belongs to
    // today's total.
    const second = await setup(DateTime.local(2026, 5, 10, 13, 0), store);
    expect(second.water.settings).toEqual({ glassMillilitres: 300, dailyGoalMillilitres: 3000 });
    expect(second.water.dayTotal()).toMatchObject({ glasses: 1, millilitres: 300 });
  });

  // 2001 is one above the largest glass admitted. NaN needs the finiteness check, since comparing
  // it with 0 or with the limit gives false both times.
  it.each([
    ['a zero glass', { glassMillilitres: 0, dailyGoalMillilitres: 2000 }],
    ['a negative goal', { glassMillilitres: 250, dailyGoalMillilitres: -1 }],
    ['a glass above 2 litres', { glassMillilitres: 2001, dailyGoalMillilitres: 2000 }],
    ['a goal that is not a number', { glassMillilitres: 250, dailyGoalMillilitres: Number.NaN }],
    ['an infinite goal', { glassMillilitres: 250, dailyGoalMillilitres: Infinity }],
  ])('refuses %s and stores nothing', async (_name, next) => {
    const { water, settings } = await setup(DateTime.local(2026, 5, 10, 12, 0));
    await expect(water.updateSettings(next)).rejects.toThrow(RangeError);
    expect(settings.length).toBe(0);
    expect(water.settings.glassMillilitres).toBe(250);
  });

  it('keeps the settings it had when their write fails, and tells the listeners', async () => {
    const { water, settings, notified } = await setup(DateTime.local(2026, 5, 10, 12, 0));
    // A first successful update is needed here: with a record already stored, the next update
    // changes that object in place and has to put the old values back when saving fails.
    await water.updateSettings({ glassMillilitres: 300, dailyGoalMillilitres: 3000 });
    const before = notified();
    settings.failNextWrite(new Error('disk full'));
    await expect(
      water.updateSettings({ glassMillilitres: 500, dailyGoalMillilitres: 4000 }),
    ).rejects.toThrow('disk full');
    expect(water.settings).toEqual({ glassMillilitres: 300, dailyGoalMillilitres: 3000 });
    // The failed update notifies too, so that listeners read the restored values again.
    expect(notified()).toBeGreaterThan(before);
  });

  it('refuses a glass before its box is open, and one whose box failed to open', async () => {
    const store = new MemoryBoxStore();
    store.failOpen.add(BoxNames.waterIntake);
    const water = new WaterProvider({
      store,
      clock: new FakeClock(DateTime.local(2026, 5, 10, 12, 0)),
    });
    // Called without awaiting `ready`, while the glass box is still undefined; the queued write
    // therefore rejects before it creates a glass.
    await expect(water.addGlass()).rejects.toThrow(NotInitialisedError);
    await expect(water.ready).rejects.toThrow('Cannot open box');
    // Reading is more lenient than writing: without a box the total is taken over an empty list
    // and gives 0 glasses.
    expect(water.dayTotal().glasses).toBe(0);
  });
});
