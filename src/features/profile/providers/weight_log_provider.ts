import type { Clock, DateTime } from '../../../core/date_time';
import { Observable } from '../../../core/observable';
import { BoxNames } from '../../../core/models/box_names';
import type { ActivityLevel, Gender } from '../../../core/models/enums';
import { newRecordId } from '../../../core/models/record_id';
import { WeightEntry } from '../../../core/models/weight_entry';
import { WeightTarget } from '../../../core/models/weight_target';
import type { UserProfileProvider } from './user_profile_provider';

/** What the provider needs of the open "weightEntriesBox". */
export interface WeightEntriesBox {
  add(value: WeightEntry): Promise<unknown>;
  readonly values: Iterable<WeightEntry>;
}

/** What the provider needs of the open "weightTargetBox". */
export interface WeightTargetBox {
  add(value: WeightTarget): Promise<unknown>;
  clear(): Promise<unknown>;
  readonly values: Iterable<WeightTarget>;
}

/** What the provider needs of the box store. */
export interface WeightEntriesBoxOpener {
  openBox(name: string, recordClass: typeof WeightEntry): Promise<WeightEntriesBox>;
  openBox(name: string, recordClass: typeof WeightTarget): Promise<WeightTargetBox>;
}

export interface WeightLogProviderOptions {
  store: WeightEntriesBoxOpener;
  clock: Clock;
  /** The profile whose weight follows the newest entry. */
  userProfile: Pick<UserProfileProvider, 'followWeight' | 'saveUserProfile' | 'userProfile'>;
}

/** A correct or delete named an entry the log does not hold. */
export class UnknownWeightEntryError extends Error {
  constructor(id: string) {
    super(`No weight entry with id ${id} is stored.`);
    this.name = 'UnknownWeightEntryError';
  }
}

/** Newest first: by the instant measured, then the later logged (the larger key). */
function _newestFirst(a: WeightEntry, b: WeightEntry): number {
  const byTime = b.measuredAt.compareTo(a.measuredAt);
  if (byTime !== 0) return byTime;
  return Number(b.key ?? 0) - Number(a.key ?? 0);
}

/**
 * The dated weights the user logged. The profile's weight is the newest entry's: every log,
 * correction and delete hands the newest remaining weight to the profile, so the tracking
 * worker's calories and the energy budget use it.
 */
export class WeightLogProvider extends Observable {
  private _box: WeightEntriesBox | undefined;
  private _targetBox: WeightTargetBox | undefined;
  private _target: WeightTarget | undefined;
  private _entries: readonly WeightEntry[] = [];
  private _tail: Promise<void> = Promise.resolve();
  private readonly _options: WeightLogProviderOptions;

  /** Settles when the box is open and the profile has followed it; rejects if it failed to open. */
  readonly ready: Promise<void>;

  constructor(options: WeightLogProviderOptions) {
    super();
    this._options = options;
    this.ready = this._open();
    this.ready.catch(() => {});
  }

  private async _open(): Promise<void> {
    const store = this._options.store;
    this._targetBox = await store.openBox(BoxNames.weightTarget, WeightTarget);
    this._target = this._targetBox.values[Symbol.iterator]().next().value;
    this._box = await store.openBox(BoxNames.weightEntries, WeightEntry);
    this._sort();
    this.notifyListeners();
    // A follow cut short last time (a failed profile write) is made good now; its failure
    // leaves the log usable and shows again at the next write. Defaults opened after a cleared
    // profile stay the defaults.
    await this._follow(true).catch((error: unknown) =>
      console.log(`WeightLogProvider: ${String(error)}`),
    );
  }

  /** True until the box is read. */
  get opening(): boolean {
    return this._box === undefined;
  }

  /** The entries, newest first; a new array after every change. */
  get entries(): readonly WeightEntry[] {
    return this._entries;
  }

  /** The newest entry, or undefined while the log is empty. */
  get newest(): WeightEntry | undefined {
    return this._entries[0];
  }

  /** The weight aimed for and by when, if one is set. */
  get target(): WeightTarget | undefined {
    return this._target;
  }

  /** Sets the target, in place of any before it. */
  setTarget(weight: number, targetDate: DateTime): Promise<void> {
    return this._enqueue(async () => {
      const held = this._target;
      if (held) {
        const before = { weight: held.weight, targetDate: held.targetDate };
        held.weight = weight;
        held.targetDate = targetDate;
        try {
          await held.save();
        } catch (error) {
          held.weight = before.weight;
          held.targetDate = before.targetDate;
          throw error;
        }
      } else {
        const target = new WeightTarget({ weight, targetDate });
        await (this._targetBox as WeightTargetBox).add(target);
        this._target = target;
      }
    });
  }

  /** Removes the target. */
  clearTarget(): Promise<void> {
    return this._enqueue(async () => {
      await (this._targetBox as WeightTargetBox).clear();
      this._target = undefined;
    });
  }

  /** Stores a weight measured at `measuredAt` (now when not given). */
  logWeight(weight: number, measuredAt?: DateTime): Promise<WeightEntry> {
    return this._enqueue(async (box) => {
      const clock = this._options.clock;
      const entry = new WeightEntry({
        id: newRecordId(clock),
        measuredAt: measuredAt ?? clock.now(),
        weight,
      });
      await box.add(entry);
      return entry;
    });
  }

  /** Changes a stored entry's weight and instant. */
  correctEntry(id: string, weight: number, measuredAt: DateTime): Promise<WeightEntry> {
    return this._enqueue(async () => {
      const entry = this._find(id);
      const before = { weight: entry.weight, measuredAt: entry.measuredAt };
      entry.weight = weight;
      entry.measuredAt = measuredAt;
      try {
        await entry.save();
      } catch (error) {
        entry.weight = before.weight;
        entry.measuredAt = before.measuredAt;
        throw error;
      }
      return entry;
    });
  }

  /** Removes a stored entry. */
  deleteEntry(id: string): Promise<void> {
    return this._enqueue(async () => {
      await this._find(id).delete();
    });
  }

  /**
   * Stores the profile's body data; a weight other than the profile's is logged first, so the
   * log, which the profile follows, never holds an older weight than the profile was saved with.
   */
  saveProfile(
    weight: number,
    height: number,
    age: number,
    gender: Gender,
    activityLevel: ActivityLevel,
  ): Promise<void> {
    const profile = this._options.userProfile;
    const logged =
      profile.userProfile?.weight === weight && this.newest?.weight === weight
        ? Promise.resolve()
        : this.logWeight(weight);
    return logged.then(() => profile.saveUserProfile(weight, height, age, gender, activityLevel));
  }

  private _find(id: string): WeightEntry {
    const entry = this._entries.find((e) => e.id === id);
    if (!entry) throw new UnknownWeightEntryError(id);
    return entry;
  }

  private _sort(): void {
    this._entries = this._box ? Array.from(this._box.values).sort(_newestFirst) : [];
  }

  private _follow(storedOnly = false): Promise<void> {
    const newest = this.newest;
    if (!newest) return Promise.resolve();
    return this._options.userProfile.followWeight(newest.weight, storedOnly);
  }

  // One write at a time, in the order asked for; each ends with the profile following, so two
  // quick logs never leave the profile on the older one. A failed write changes nothing held.
  private _enqueue<T>(write: (box: WeightEntriesBox) => Promise<T>): Promise<T> {
    const run = async () => {
      await this.ready;
      const result = await write(this._box as WeightEntriesBox);
      this._sort();
      this.notifyListeners();
      await this._follow();
      return result;
    };
    const result = this._tail.then(run);
    this._tail = result.then(
      () => {},
      () => {},
    );
    return result;
  }
}
