import { Observable } from '../../../core/observable';
import { defaultGoals } from '../../../core/models/default_goals';
import { BoxNames } from '../../../core/models/box_names';
import type { ActivityLevel, Gender } from '../../../core/models/enums';
import { UserProfile, type UserProfileInit } from '../../../core/models/user_profile';

/** What the provider needs of the open "userProfileBox". */
export interface UserProfileBox {
  add(value: UserProfile): Promise<unknown>;
  clear(): Promise<unknown>;
  getAt(index: number): UserProfile | undefined;
  readonly length: number;
  readonly isNotEmpty: boolean;
}

/** What the provider needs of the box store. */
export interface UserProfileBoxOpener {
  openBox(name: string, recordClass: typeof UserProfile): Promise<UserProfileBox>;
}

export interface UserProfileProviderOptions {
  store: UserProfileBoxOpener;
}

/** The profile held while the box is empty at start; it is stored only by the first save. */
export const defaultUserProfileValues: Readonly<UserProfileInit> = {
  weight: 70.0,
  height: 170.0,
  age: 30,
  gender: 'male',
  activityLevel: 'intermediate',
  ...defaultGoals,
};

export type UserProfileState = 'opening' | 'defaults' | 'stored' | 'cleared';

/** The user's body data and daily goals, kept as at most one record in "userProfileBox". */
export class UserProfileProvider extends Observable {
  private _userProfileBox: UserProfileBox | undefined;
  private _userProfile: UserProfile | undefined;
  private _cleared = false;
  /** The last write asked for; the next one starts when it has settled, whatever its outcome. */
  private _tail: Promise<void> = Promise.resolve();
  private readonly _store: UserProfileBoxOpener;

  /** Settles when the box is open and a profile is held; rejects if the box failed to open. */
  readonly ready: Promise<void>;

  constructor(options: UserProfileProviderOptions) {
    super();
    this._store = options.store;
    this.ready = this._initProfile();
    // The failure stays observable through `ready` and through every write.
    this.ready.catch(() => {});
  }

  private async _initProfile(): Promise<void> {
    const box = await this._store.openBox(BoxNames.userProfile, UserProfile);
    this._userProfileBox = box;
    this._userProfile = box.isNotEmpty ? box.getAt(0) : new UserProfile(defaultUserProfileValues);
    this.notifyListeners();
  }

  /** The held profile; undefined while the box is opening and after `clearUserProfile`. */
  get userProfile(): UserProfile | undefined {
    return this._userProfile;
  }

  /** A profile is held and the box holds a record: false for the unsaved defaults. */
  get isProfileSetup(): boolean {
    return (
      this._userProfile !== undefined &&
      this._userProfileBox !== undefined &&
      this._userProfileBox.length >= 1
    );
  }

  get state(): UserProfileState {
    if (!this._userProfileBox) return 'opening';
    if (this._cleared && !this._userProfile) return 'cleared';
    return this.isProfileSetup ? 'stored' : 'defaults';
  }

  /** Stores the body data; the goals stay as they are (new goals are the defaults). */
  saveUserProfile(
    weight: number,
    height: number,
    age: number,
    gender: Gender,
    activityLevel: ActivityLevel,
  ): Promise<void> {
    return this._enqueue((box) =>
      this._saveUserProfile(box, weight, height, age, gender, activityLevel),
    );
  }

  private async _saveUserProfile(
    box: UserProfileBox,
    weight: number,
    height: number,
    age: number,
    gender: Gender,
    activityLevel: ActivityLevel,
  ): Promise<void> {
    let profile = this._userProfile;
    if (!profile) {
      profile = new UserProfile({
        weight,
        height,
        age,
        gender,
        activityLevel,
        ...defaultGoals,
      });
      this._userProfile = profile;
      this._cleared = false;
    } else {
      profile.weight = weight;
      profile.height = height;
      profile.age = age;
      profile.gender = gender;
      profile.activityLevel = activityLevel;
    }
    await this._write(box, profile);
    this.notifyListeners();
  }

  /** Stores the three goals; does nothing while no profile is held. */
  updateGoals(
    dailyStepsGoal: number,
    dailyDistanceGoal: number,
    dailyCaloriesGoal: number,
  ): Promise<void> {
    return this._enqueue(async (box) => {
      const profile = this._userProfile;
      if (!profile) return;
      profile.dailyStepsGoal = dailyStepsGoal;
      profile.dailyDistanceGoal = dailyDistanceGoal;
      profile.dailyCaloriesGoal = dailyCaloriesGoal;
      await this._write(box, profile);
      this.notifyListeners();
    });
  }

  /**
   * Takes the weight log's newest weight: stored when a profile is stored, only held while the
   * defaults are (storing them would make unsaved height and age count) unless `storedOnly`,
   * ignored once cleared.
   */
  followWeight(weight: number, storedOnly = false): Promise<void> {
    return this._enqueue(async (box) => {
      const profile = this._userProfile;
      if (!profile || profile.weight === weight) return;
      if (storedOnly && box.length === 0) return;
      const previous = profile.weight;
      profile.weight = weight;
      if (box.length >= 1) {
        try {
          await this._write(box, profile);
        } catch (error) {
          profile.weight = previous;
          throw error;
        }
      }
      this.notifyListeners();
    });
  }

  /** Empties the box and holds no profile until the next save. */
  clearUserProfile(): Promise<void> {
    return this._enqueue(async (box) => {
      await box.clear();
      this._userProfile = undefined;
      this._cleared = true;
      this.notifyListeners();
    });
  }

  // Writes run one at a time, in the order they were asked for, each on what the one before it
  // left: a save that overlaps a clear then either comes after it (and makes a new profile) or
  // before it (and is cleared), and the box never holds two profiles. Each sets its fields when
  // its turn comes, so the last call's values are the ones held. A write asked for before the
  // box is open waits for it, and fails if it cannot be opened.
  private _enqueue(write: (box: UserProfileBox) => Promise<void>): Promise<void> {
    const run = async () => {
      await this.ready;
      await write(this._userProfileBox as UserProfileBox);
    };
    const result = this._tail.then(run);
    this._tail = result.catch(() => {});
    return result;
  }

  private async _write(box: UserProfileBox, profile: UserProfile): Promise<void> {
    if (profile.isInBox) await profile.save();
    else await box.add(profile);
  }
}
