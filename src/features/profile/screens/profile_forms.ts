/*
 * Turns the text of the profile and goal forms into typed values, or into a Persian message for
 * each field that fails. Both validators pass their number fields through `_read`, which applies a
 * rule from `numberRules` and picks the wording, then collect the errors and add `values` if every
 * field passed. They hold no state and do not throw for bad input, so a caller can show `errors`
 * and save when `values` is there.
 */
import type { ActivityLevel, Gender } from '../../../core/models/enums';
import {
  numberRules,
  readNumber,
  tooLargeMessage,
  type NumberRule,
} from '../../../ui/number_input';

/**
 * What the form holds while it is edited: numbers as typed, and undefined for a choice not yet
 * made.
 */
export interface ProfileFormFields {
  weight: string;
  height: string;
  age: string;
  gender: Gender | undefined;
  activityLevel: ActivityLevel | undefined;
}

/**
 * A field without a key here has passed.
 */
export type ProfileFormErrors = Partial<Record<keyof ProfileFormFields, string>>;

export interface ProfileValues {
  weight: number;
  height: number;
  age: number;
  gender: Gender;
  activityLevel: ActivityLevel;
}

/**
 * Gives a pair with one side filled: the value, or undefined and a message. For weight, '' gives
 * the `empty` text and '0' the `invalid` one; for age, '151' gives the message naming the limit of
 * 150, built from the rule.
 */
function _read(text: string, rule: NumberRule, empty: string, invalid: string): [number?, string?] {
  const reading = readNumber(text, rule);
  if (reading.ok) return [reading.value];
  if (reading.reason === 'empty') return [undefined, empty];
  return [undefined, reading.reason === 'tooLarge' ? tooLargeMessage(rule) : invalid];
}

/** Checks the five profile fields together; `values` is present only when all pass. */
export function validateProfileForm(fields: ProfileFormFields): {
  errors: ProfileFormErrors;
  values?: ProfileValues;
} {
  const errors: ProfileFormErrors = {};
  const [weight, weightError] = _read(
    fields.weight,
    numberRules.weight,
    'لطفاً وزن را وارد کنید',
    'وزن معتبر وارد کنید',
  );
  const [height, heightError] = _read(
    fields.height,
    numberRules.height,
    'لطفاً قد را وارد کنید',
    'قد معتبر وارد کنید',
  );
  const [age, ageError] = _read(
    fields.age,
    numberRules.age,
    'لطفاً سن را وارد کنید',
    'سن معتبر وارد کنید',
  );
  // Errors are collected for all fields before anything is returned, so one submit reports them
  // together.
  if (weightError) errors.weight = weightError;
  if (heightError) errors.height = heightError;
  if (ageError) errors.age = ageError;
  if (!fields.gender) errors.gender = 'لطفاً جنسیت را انتخاب کنید';
  if (!fields.activityLevel) errors.activityLevel = 'لطفاً سطح فعالیت را انتخاب کنید';
  // Repeats the checks on the values themselves because this is what lets TypeScript treat them as
  // defined below. Comparing numbers with undefined keeps a 0 from counting as missing.
  if (
    weight === undefined ||
    height === undefined ||
    age === undefined ||
    !fields.gender ||
    !fields.activityLevel
  ) {
    return { errors };
  }
  return {
    errors,
    values: { weight, height, age, gender: fields.gender, activityLevel: fields.activityLevel },
  };
}

export interface GoalFormFields {
  steps: string;
  distance: string;
  calories: string;
}

export type GoalFormErrors = Partial<Record<keyof GoalFormFields, string>>;

/**
 * Steps are whole numbers, as their rule refuses '12.5'; distance and calories may have a
 * fraction, such as 2.6.
 */
export interface GoalValues {
  steps: number;
  distance: number;
  calories: number;
}

/** Checks the three goal fields together; `values` is present only when all pass. */
export function validateGoalForm(fields: GoalFormFields): {
  errors: GoalFormErrors;
  values?: GoalValues;
} {
  // Shared by distance and calories. Steps use their own text, which also asks for a whole number.
  const positive = 'لطفاً یک عدد مثبت وارد کنید.';
  const errors: GoalFormErrors = {};
  const [steps, stepsError] = _read(
    fields.steps,
    numberRules.stepsGoal,
    'لطفاً یک هدف برای قدم‌ها وارد کنید.',
    'لطفاً یک عدد صحیح و مثبت وارد کنید.',
  );
  const [distance, distanceError] = _read(
    fields.distance,
    numberRules.distanceGoal,
    'لطفاً یک هدف برای مسافت وارد کنید.',
    positive,
  );
  const [calories, caloriesError] = _read(
    fields.calories,
    numberRules.caloriesGoal,
    'لطفاً یک هدف برای کالری وارد کنید.',
    positive,
  );
  if (stepsError) errors.steps = stepsError;
  if (distanceError) errors.distance = distanceError;
  if (caloriesError) errors.calories = caloriesError;
  // One failing goal withholds all three: steps '12.5' with a valid distance and calories returns
  // a single error and no values.
  if (steps === undefined || distance === undefined || calories === undefined) return { errors };
  return { errors, values: { steps, distance, calories } };
}
