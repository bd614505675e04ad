// Enumerations are plain strings at run time so screens, events and JSON can use them as they
// are; the member order below is the member byte the codecs store and must never change.

export const ActivityType = {
  walking: 'walking',
  running: 'running',
  cycling: 'cycling',
  other: 'other',
} as const;
export type ActivityType = (typeof ActivityType)[keyof typeof ActivityType];
export const activityTypeValues: readonly ActivityType[] = [
  'walking',
  'running',
  'cycling',
  'other',
];

export const Gender = { male: 'male', female: 'female', other: 'other' } as const;
export type Gender = (typeof Gender)[keyof typeof Gender];
export const genderValues: readonly Gender[] = ['male', 'female', 'other'];

export const ActivityLevel = {
  beginner: 'beginner',
  intermediate: 'intermediate',
  advanced: 'advanced',
} as const;
export type ActivityLevel = (typeof ActivityLevel)[keyof typeof ActivityLevel];
export const activityLevelValues: readonly ActivityLevel[] = [
  'beginner',
  'intermediate',
  'advanced',
];

/** The full text form of a member: "ActivityType.walking". */
export function enumFullName(
  enumName: 'ActivityType' | 'Gender' | 'ActivityLevel',
  member: string,
): string {
  return `${enumName}.${member}`;
}

/** Member for a stored member byte; any byte outside the table gives the first member. */
export function memberAt<T>(values: readonly T[], index: number): T {
  return index >= 0 && index < values.length ? values[index] : values[0];
}

export const activityTypeLabels: Readonly<Record<ActivityType, string>> = {
  walking: 'پیاده‌روی',
  running: 'دویدن',
  cycling: 'دوچرخه‌سواری',
  other: 'سایر فعالیت‌ها',
};

export const genderLabels: Readonly<Record<Gender, string>> = {
  male: 'مرد',
  female: 'زن',
  other: 'سایر',
};

export const activityLevelLabels: Readonly<Record<ActivityLevel, string>> = {
  beginner: 'مبتدی',
  intermediate: 'متوسط',
  advanced: 'پیشرفته',
};
