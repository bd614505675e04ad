/*
 * Keeps body data and daily goals as one typed record and tells the storage layer how to lay it
 * out. The constructor copies an init object unchecked, so callers must pass values already in the
 * units noted on the class. The schema then ties each property name to a numbered slot and a kind.
 */
import { activityLevelSchema, genderSchema, type ActivityLevel, type Gender } from './enums';
import { recordSchema } from './schema';
import { StoredRecord } from './stored_record';

export interface UserProfileInit {
  weight: number;
  height: number;
  age: number;
  gender: Gender;
  activityLevel: ActivityLevel;
  dailyStepsGoal: number;
  dailyDistanceGoal: number;
  dailyCaloriesGoal: number;
}

/** The user's body data and daily goals; "userProfileBox" holds at most one. */
export class UserProfile extends StoredRecord {
  /** kilograms */
  weight: number;
  /** centimetres */
  height: number;
  age: number;
  gender: Gender;
  activityLevel: ActivityLevel;
  dailyStepsGoal: number;
  /** metres */
  dailyDistanceGoal: number;
  /** kilocalories */
  dailyCaloriesGoal: number;

  constructor(init: UserProfileInit) {
    // Has to come before the first use of `this`. It leaves the record without box or key, so
    // `save()` rejects until the profile has been stored.
    super();
    this.weight = init.weight;
    this.height = init.height;
    this.age = init.age;
    this.gender = init.gender;
    this.activityLevel = init.activityLevel;
    this.dailyStepsGoal = init.dailyStepsGoal;
    this.dailyDistanceGoal = init.dailyDistanceGoal;
    this.dailyCaloriesGoal = init.dailyCaloriesGoal;
  }
}

/**
 * Slots run 0 to 4 and then 6 to 8, because 5 is listed as retired. A further field needs a number
 * outside both sets, such as 9.
 */
export const userProfileSchema = recordSchema({
  typeId: 5,
  typeName: 'UserProfile',
  box: 'userProfileBox',
  label: 'پروفایل و اهداف',
  type: UserProfile,
  fields: [
    { index: 0, name: 'weight', kind: 'real' },
    { index: 1, name: 'height', kind: 'real' },
    { index: 2, name: 'age', kind: 'whole' },
    { index: 3, name: 'gender', kind: 'enum', enumeration: genderSchema },
    { index: 4, name: 'activityLevel', kind: 'enum', enumeration: activityLevelSchema },
    { index: 6, name: 'dailyStepsGoal', kind: 'whole' },
    { index: 7, name: 'dailyDistanceGoal', kind: 'real' },
    { index: 8, name: 'dailyCaloriesGoal', kind: 'real' },
  ],
  retired: [5],
});
