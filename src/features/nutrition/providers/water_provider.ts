import { DateTime, isSameLocalDay, localDayBounds, type Clock } from '../../../core/date_time';
import { Observable } from '../../../core/observable';
import { BoxNames } from '../../../core/models/box_names';
import { newRecordId } from '../../../core/models/record_id';
import { WaterIntake } from '../../../core/models/water_intake';
import {
  defaultWaterSettings,
  WaterSettings,
  type WaterSettingsInit,
} from '../../../core/models/water_settings';
import {
  latestGlassOfDay,
  waterByDay,
  waterOnDay,
  type WaterDayTotal,
} from '../../../services/figures/water_totals';
import type { NutritionBox, NutritionBoxOpener } from './nutrition_provider';
import { NotInitialisedError } from './nutrition_provider';

export interface WaterProviderOptions {
  store: NutritionBoxOpener;
  clock: Clock;
}

/** The largest glass and the largest daily goal the settings admit, in millilitres. */
export const waterLimits = { glassMillilitres: 2000, dailyGoalMillilitres: 20_000 } as const;

/**
 * The glasses of water drunk, each stored with its instant and size, and the glass size and
 * daily goal they are counted with.
 */
export class WaterProvider extends Observable {
  private _glassBox: NutritionBox<WaterIntake> | undefined;
  private _settingsBox: NutritionBox<WaterSettings> | undefined;
  private _settings: WaterSettings | undefined;
  // One write at a time: two quick taps of "−" must not both pick the same latest glass.
  private _tail: Promise<unknown> = Promise.resolve();
  private readonly _store: NutritionBoxOpener;
  private readonly _clock: Clock;

  /** Settles when both boxes are open; rejects with the error if one failed to open. */
  readonly ready: Promise<void>;

  constructor(options: WaterProviderOptions) {
    super();
    this._store = options.store;
    this._clock = options.clock;
    this.ready = this._initBoxes();
    this.ready.catch(() => {});
  }

  private async _initBoxes(): Promise<void> {
    const glasses = await this._store.openBox(BoxNames.waterIntake, WaterIntake);
    const settings = await this._store.openBox(BoxNames.waterSettings, WaterSettings);
    this._glassBox = glasses;
    this._settingsBox = settings;
    for (const stored of settings.values) {
      this._settings = stored;
      break;
    }
    this.notifyListeners();
  }

  get isInitialised(): boolean {
    return this._glassBox !== undefined && this._settingsBox !== undefined;
  }

  /** The stored settings, or the defaults while none are stored. */
  get settings(): Readonly<WaterSettingsInit> {
    const s = this._settings;
    return s
      ? { glassMillilitres: s.glassMillilitres, dailyGoalMillilitres: s.dailyGoalMillilitres }
      : defaultWaterSettings;
  }

  private _glasses(): NutritionBox<WaterIntake> {
    if (!this._glassBox) throw new NotInitialisedError('the box "waterIntakeBox"');
    return this._glassBox;
  }

  private _queued<T>(write: () => Promise<T>): Promise<T> {
    const next = this._tail.then(write, write);
    this._tail = next.catch(() => {});
    return next;
  }

  /** The water of the local date of `day` (today when not given); nothing before the open. */
  dayTotal(day: DateTime = this._clock.now()): WaterDayTotal {
    return waterOnDay(this._glassBox?.values ?? [], day);
  }

  /** The water of the 7 local dates ending with that of `day`, oldest first. */
  weekTotals(day: DateTime = this._clock.now()): WaterDayTotal[] {
    return waterByDay(this._glassBox?.values ?? [], day, 7);
  }

  /**
   * The instant a glass of the date of `day` is stored at: now for today; for an earlier date
   * the same time of day there (held inside that date where its clock skips the hour).
   */
  private _instantOn(day: DateTime | undefined, now: DateTime): DateTime {
    if (!day || isSameLocalDay(day, now)) return now;
    if (day.isAfter(now)) {
      throw new RangeError(`A glass cannot be drunk on a later day (${day.toIsoString()}).`);
    }
    const d = day.toDate();
    const c = now.toDate();
    const [start, end] = localDayBounds(day);
    const at = new Date(
      d.getFullYear(),
      d.getMonth(),
      d.getDate(),
      c.getHours(),
      c.getMinutes(),
      c.getSeconds(),
    ).getTime();
    const us = Math.min(Math.max(at * 1000, start), end - 1000);
    return DateTime.fromMicroseconds(us);
  }

  /** Stores one glass of the set size on the date of `day` (today when not given). */
  addGlass(day?: DateTime): Promise<void> {
    return this._queued(async () => {
      const box = this._glasses();
      const now = this._clock.now();
      const glass = new WaterIntake({
        id: newRecordId(this._clock),
        drankAt: this._instantOn(day, now),
        millilitres: this.settings.glassMillilitres,
      });
      await box.add(glass);
      this.notifyListeners();
    });
  }

  /**
   * Removes the glass drunk last on the date of `day` (today when not given). Resolves false,
   * changing nothing, when that date has none.
   */
  removeGlass(day?: DateTime): Promise<boolean> {
    return this._queued(async () => {
      const box = this._glasses();
      const latest = latestGlassOfDay(box.values, day ?? this._clock.now());
      if (!latest) return false;
      await latest.delete();
      this.notifyListeners();
      return true;
    });
  }

  /**
   * Stores a new glass size and daily goal; the glasses already stored keep their own size.
   * Values that are not positive or above `waterLimits` are refused before anything is
   * stored, and a failed write leaves the settings as they were.
   */
  updateSettings(next: WaterSettingsInit): Promise<void> {
    for (const key of ['glassMillilitres', 'dailyGoalMillilitres'] as const) {
      const value = next[key];
      if (!Number.isFinite(value) || value <= 0 || value > waterLimits[key]) {
        return Promise.reject(
          new RangeError(`${key} must lie above 0 and at most ${waterLimits[key]}, not ${value}.`),
        );
      }
    }
    return this._queued(async () => {
      if (!this._settingsBox) throw new NotInitialisedError('the box "waterSettingsBox"');
      const stored = this._settings;
      if (!stored) {
        const made = new WaterSettings(next);
        await this._settingsBox.add(made);
        this._settings = made;
      } else {
        const before = { ...this.settings };
        Object.assign(stored, next);
        try {
          await stored.save();
        } catch (error) {
          Object.assign(stored, before);
          this.notifyListeners();
          throw error;
        }
      }
      this.notifyListeners();
    });
  }
}
