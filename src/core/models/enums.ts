import { enumMembers, enumSchema } from './schema';

// Enumerations are plain strings at run time so screens, events and JSON can use them as they
// are; the member order below is the member byte the codecs store and must never change.

export const activityTypeSchema = enumSchema({
  typeId: 2,
  typeName: 'ActivityType',
  members: ['walking', 'running', 'cycling', 'other'],
});
export type ActivityType = (typeof activityTypeSchema.members)[number];
export const activityTypeValues = activityTypeSchema.members;
export const ActivityType = enumMembers(activityTypeSchema);

export const genderSchema = enumSchema({
  typeId: 4,
  typeName: 'Gender',
  members: ['male', 'female', 'other'],
});
export type Gender = (typeof genderSchema.members)[number];
export const genderValues = genderSchema.members;
export const Gender = enumMembers(genderSchema);

export const activityLevelSchema = enumSchema({
  typeId: 0,
  typeName: 'ActivityLevel',
  members: ['beginner', 'intermediate', 'advanced'],
});
export type ActivityLevel = (typeof activityLevelSchema.members)[number];
export const activityLevelValues = activityLevelSchema.members;
export const ActivityLevel = enumMembers(activityLevelSchema);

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
