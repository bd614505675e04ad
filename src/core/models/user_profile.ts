import { StoredRecord } from '../../storage/stored_record';
import type { ActivityLevel, Gender } from './enums';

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
