import { TypeCodec } from '../../storage/record_codec';
import type { ValueReader, ValueWriter } from '../../storage/values';
import {
  activityLevelValues,
  activityTypeValues,
  genderValues,
  memberAt,
  type ActivityLevel,
  type ActivityType,
  type Gender,
} from './enums';

/** An enumeration body is one byte: the member's position in its value array. */
abstract class EnumCodec<T extends string> extends TypeCodec<T> {
  protected abstract readonly members: readonly T[];

  handles(value: unknown): value is T {
    return typeof value === 'string' && (this.members as readonly string[]).includes(value);
  }

  write(writer: ValueWriter, value: T): void {
    writer.writeByte(this.members.indexOf(this.expect(value)));
  }

  /** Any byte outside the table reads as the first member. */
  read(reader: ValueReader): T {
    return memberAt(this.members, reader.readByte());
  }
}

export class ActivityLevelAdapter extends EnumCodec<ActivityLevel> {
  readonly typeId = 0;
  readonly typeName = 'ActivityLevel';
  protected readonly members = activityLevelValues;
}

export class ActivityTypeAdapter extends EnumCodec<ActivityType> {
  readonly typeId = 2;
  readonly typeName = 'ActivityType';
  protected readonly members = activityTypeValues;
}

export class GenderAdapter extends EnumCodec<Gender> {
  readonly typeId = 4;
  readonly typeName = 'Gender';
  protected readonly members = genderValues;
}

/** Type ids of the enumeration codecs, for the record codecs that store their members. */
export const enumTypeIds = { activityLevel: 0, activityType: 2, gender: 4 } as const;
