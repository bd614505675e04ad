import { enumSchema } from './schema';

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
export const activityTypeSchema = enumSchema({
  typeId: 2,
  typeName: 'ActivityType',
  members: activityTypeValues,
});

export const Gender = { male: 'male', female: 'female', other: 'other' } as const;
export type Gender = (typeof Gender)[keyof typeof Gender];
export const genderValues: readonly Gender[] = ['male', 'female', 'other'];
export const genderSchema = enumSchema({ typeId: 4, typeName: 'Gender', members: genderValues });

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
export const activityLevelSchema = enumSchema({
  typeId: 0,
  typeName: 'ActivityLevel',
  members: activityLevelValues,
});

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
