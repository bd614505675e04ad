/**
 * The daily goals a new profile starts with; a run started while no profile is held is measured
 * against them too. The hints of the goal fields name the same figures as examples.
 */
export interface DailyGoals {
  dailyStepsGoal: number;
  /** metres */
  dailyDistanceGoal: number;
  /** kilocalories */
  dailyCaloriesGoal: number;
}

export const defaultGoals: Readonly<DailyGoals> = Object.freeze({
  dailyStepsGoal: 10000,
  dailyDistanceGoal: 5000.0,
  dailyCaloriesGoal: 500.0,
});
