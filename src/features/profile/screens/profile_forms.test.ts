/*
 * Feeds typed texts to the profile and goal validators and compares the whole result, so an extra
 * error fails a case as surely as a missing one. Each refusal case spreads one bad text over a
 * form that is otherwise valid, so the expected message can come only from that field. The
 * accepted cases check that ASCII, Persian and Arabic-Indic digits all end up as plain numbers.
 */
import { describe, expect, it } from 'vitest';
import { validateGoalForm, validateProfileForm, type ProfileFormFields } from './profile_forms';

const profile: ProfileFormFields = {
  weight: '70.0',
  height: '170.0',
  age: '30',
  gender: 'male',
  activityLevel: 'intermediate',
};

describe('profile form', () => {
  it('reads a valid form', () => {
    expect(validateProfileForm(profile)).toEqual({
      errors: {},
      values: { weight: 70, height: 170, age: 30, gender: 'male', activityLevel: 'intermediate' },
    });
  });

  it('shows all five messages for an emptied form', () => {
    const result = validateProfileForm({
      weight: '',
      height: '',
      age: '',
      gender: undefined,
      activityLevel: undefined,
    });
    // toEqual treats a missing key and an undefined one alike, so this accepts either form of "no
    // values" but fails if there is anything to save.
    expect(result).toEqual({
      errors: {
        weight: 'لطفاً وزن را وارد کنید',
        height: 'لطفاً قد را وارد کنید',
        age: 'لطفاً سن را وارد کنید',
        gender: 'لطفاً جنسیت را انتخاب کنید',
        activityLevel: 'لطفاً سطح فعالیت را انتخاب کنید',
      },
    });
  });

  // The 1 followed by 308 zeros is still a finite double, so it gets the limit message, while NaN
  // gets the "not valid" one. Age goes by the form of the text: 30.0 is refused although its value
  // is whole. An age of 151 is over the limit, yet 9223372036854775807 is answered as not valid.
  it.each([
    ['weight', '0', 'وزن معتبر وارد کنید'],
    ['weight', '-5', 'وزن معتبر وارد کنید'],
    ['weight', '-۵', 'وزن معتبر وارد کنید'],
    ['weight', 'NaN', 'وزن معتبر وارد کنید'],
    ['weight', '1' + '0'.repeat(308), 'حداکثر مقدار مجاز 1000 است.'],
    ['height', '0', 'قد معتبر وارد کنید'],
    ['height', '۱۷۰a', 'قد معتبر وارد کنید'],
    ['age', '0', 'سن معتبر وارد کنید'],
    ['age', '2.5', 'سن معتبر وارد کنید'],
    ['age', '۲٫۵', 'سن معتبر وارد کنید'],
    ['age', '30.0', 'سن معتبر وارد کنید'],
    ['age', '9223372036854775807', 'سن معتبر وارد کنید'],
    ['age', '151', 'حداکثر مقدار مجاز 150 است.'],
  ] as const)('%s %j gives %j and nothing to save', (field, text, message) => {
    const result = validateProfileForm({ ...profile, [field]: text });
    expect(result).toEqual({ errors: { [field]: message } });
  });
});

it.each([
  ['Persian', { weight: '۷۰٫۵', height: '۱۷۰', age: '۳۰' }],
  ['Arabic-Indic', { weight: '٧٠,٥', height: '١٧٠', age: '٣٠' }],
  ['ASCII with a comma', { weight: '70,5', height: '170', age: '30' }],
])('reads %s digits as the ASCII form would', (_set, texts) => {
  expect(validateProfileForm({ ...profile, ...texts }).values).toEqual({
    ...validateProfileForm({ ...profile, weight: '70.5', height: '170', age: '30' }).values,
  });
});

describe('goal form', () => {
  const goals = { steps: '10000', distance: '5000', calories: '500' };

  it('reads whole steps and real distance and calories', () => {
    expect(validateGoalForm({ ...goals, distance: '2.6' })).toEqual({
      errors: {},
      values: { steps: 10000, distance: 2.6, calories: 500 },
    });
    // The distance mixes Arabic-Indic digits with the Arabic decimal separator, and the other two
    // use Persian digits; each field is read on its own.
    expect(validateGoalForm({ steps: '۱۰۰۰۰', distance: '٢٫٦', calories: '۵۰۰' })).toEqual({
      errors: {},
      values: { steps: 10000, distance: 2.6, calories: 500 },
    });
  });

  // Steps must be whole, so 12.5 is refused here while a distance of 2.6 passes above. The limits
  // differ too: 1000000 for steps and distance, 100000 for calories.
  it.each([
    ['steps', '', 'لطفاً یک هدف برای قدم‌ها وارد کنید.'],
    ['steps', '0', 'لطفاً یک عدد صحیح و مثبت وارد کنید.'],
    ['steps', '-100', 'لطفاً یک عدد صحیح و مثبت وارد کنید.'],
    ['steps', '12.5', 'لطفاً یک عدد صحیح و مثبت وارد کنید.'],
    ['steps', '۱۰۰۰۰٫۵', 'لطفاً یک عدد صحیح و مثبت وارد کنید.'],
    ['steps', '1000001', 'حداکثر مقدار مجاز 1000000 است.'],
    ['distance', '', 'لطفاً یک هدف برای مسافت وارد کنید.'],
    ['distance', '0', 'لطفاً یک عدد مثبت وارد کنید.'],
    ['distance', '-٥٠٠٠', 'لطفاً یک عدد مثبت وارد کنید.'],
    ['distance', '1' + '0'.repeat(308), 'حداکثر مقدار مجاز 1000000 است.'],
    ['calories', '', 'لطفاً یک هدف برای کالری وارد کنید.'],
    ['calories', '0', 'لطفاً یک عدد مثبت وارد کنید.'],
    ['calories', '-1', 'لطفاً یک عدد مثبت وارد کنید.'],
    ['calories', '1' + '0'.repeat(308), 'حداکثر مقدار مجاز 100000 است.'],
  ] as const)('%s %j gives %j', (field, text, message) => {
    expect(validateGoalForm({ ...goals, [field]: text })).toEqual({
      errors: { [field]: message },
    });
  });
});
