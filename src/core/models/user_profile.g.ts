/*
 * Stores and loads the user's profile as numbered fields. Writing goes through the values in index
 * order after a leading count; reading gathers the stored fields first and then picks them by
 * index, so the numbers in read have to agree with those in write and in the profile's schema.
 */
import { FieldList, TypeCodec, fieldCheck } from '../../storage/record_codec';
import type { ValueReader, ValueWriter } from '../../storage/values';
import { activityLevelValues, genderValues, type ActivityLevel, type Gender } from './enums';
import { enumTypeIds } from './enums.g';
import { UserProfile } from './user_profile';

/**
 * Fields 0 weight, 1 height, 2 age, 3 gender, 4 activityLevel, 6 dailyStepsGoal,
 * 7 dailyDistanceGoal, 8 dailyCaloriesGoal. Index 5 is retired: never written, ignored when read.
 */
export class UserProfileAdapter extends TypeCodec<UserProfile> {
  readonly typeId = 5;
  readonly typeName = 'UserProfile';

  handles(value: unknown): value is UserProfile {
    return value instanceof UserProfile;
  }

  write(writer: ValueWriter, value: UserProfile): void {
    const p = this.expect(value);
    // Both enum values are tested before the first byte is written. The check also catches null
    // and undefined, which String turns into readable text for the message.
    if (!genderValues.includes(p.gender)) {
      throw new TypeError(`UserProfile.gender must be a Gender, got ${String(p.gender)}.`);
    }
    if (!activityLevelValues.includes(p.activityLevel)) {
      throw new TypeError(
        `UserProfile.activityLevel must be an ActivityLevel, got ${String(p.activityLevel)}.`,
      );
    }
    // Eight pairs follow, with indices 0 to 4 and 6 to 8. The count must match the pairs, so
    // adding a field means raising it as well.
    writer.writeByte(8);
    writer.writeByte(0);
    writer.writeReal(fieldCheck.real(p.weight, 'UserProfile.weight'));
    writer.writeByte(1);
    writer.writeReal(fieldCheck.real(p.height, 'UserProfile.height'));
    writer.writeByte(2);
    writer.writeWhole(fieldCheck.whole(p.age, 'UserProfile.age'));
    writer.writeByte(3);
    // Written under the enum's own type id, which read asks for again when it takes the value
    // back.
    writer.writeWithCodec(enumTypeIds.gender, p.gender);
    writer.writeByte(4);
    writer.writeWithCodec(enumTypeIds.activityLevel, p.activityLevel);
    writer.writeByte(6);
    writer.writeWhole(fieldCheck.whole(p.dailyStepsGoal, 'UserProfile.dailyStepsGoal'));
    writer.writeByte(7);
    writer.writeReal(fieldCheck.real(p.dailyDistanceGoal, 'UserProfile.dailyDistanceGoal'));
    writer.writeByte(8);
    writer.writeReal(fieldCheck.real(p.dailyCaloriesGoal, 'UserProfile.dailyCaloriesGoal'));
  }

  read(reader: ValueReader): UserProfile {
    const f = FieldList.read(reader, 'UserProfile');
    return new UserProfile({
      weight: f.real(0, 'weight'),
      height: f.real(1, 'height'),
      age: f.whole(2, 'age'),
      gender: f.codecValue<Gender>(3, 'gender', enumTypeIds.gender, 'a Gender'),
      activityLevel: f.codecValue<ActivityLevel>(
        4,
        'activityLevel',
        enumTypeIds.activityLevel,
        'an ActivityLevel',
      ),
      dailyStepsGoal: f.whole(6, 'dailyStepsGoal'),
      dailyDistanceGoal: f.real(7, 'dailyDistanceGoal'),
      dailyCaloriesGoal: f.real(8, 'dailyCaloriesGoal'),
    });
  }
}
