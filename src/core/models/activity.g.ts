/*
 * Converts an activity to a run of numbered fields and back. On writing, a count byte comes first,
 * then an index byte and a value per field, with the values passed through `fieldCheck`, or for
 * the type checked against `activityTypeValues`. On reading, the fields are gathered into a
 * `FieldList` and looked up by the same indices, so both directions must agree on index and kind.
 */
import { FieldList, TypeCodec, fieldCheck } from '../../storage/record_codec';
import type { ValueReader, ValueWriter } from '../../storage/values';
import { Activity } from './activity';
import { activityTypeValues, type ActivityType } from './enums';
import { enumTypeIds } from './enums.g';
import type { LocationPoint } from './location_point';

/**
 * Fields 0 id, 1 startTime, 2 endTime, 3 distance, 4 steps, 5 avgSpeed, 6 type, 7 locationPoints,
 * 8 caloriesBurned (tag 0 when absent). The three goals live in memory only.
 */
export class ActivityAdapter extends TypeCodec<Activity> {
  readonly typeId = 1;
  readonly typeName = 'Activity';

  handles(value: unknown): value is Activity {
    return value instanceof Activity;
  }

  write(writer: ValueWriter, value: Activity): void {
    const a = this.expect(value);
    // Checked before the first `writeByte`, so an activity with an unknown type throws while this
    // method has written nothing of it.
    if (!activityTypeValues.includes(a.type)) {
      throw new TypeError(`Activity.type must be an ActivityType, got ${String(a.type)}.`);
    }
    // Number of index and value pairs that follow, 0 to 8. An absent `caloriesBurned` still
    // counts, because its index and an absent mark are written.
    writer.writeByte(9);
    writer.writeByte(0);
    writer.writeText(fieldCheck.text(a.id, 'Activity.id'));
    writer.writeByte(1);
    writer.writeDateTime(fieldCheck.dateTime(a.startTime, 'Activity.startTime'));
    writer.writeByte(2);
    writer.writeDateTime(fieldCheck.dateTime(a.endTime, 'Activity.endTime'));
    writer.writeByte(3);
    writer.writeReal(fieldCheck.real(a.distance, 'Activity.distance'));
    writer.writeByte(4);
    writer.writeWhole(fieldCheck.whole(a.steps, 'Activity.steps'));
    writer.writeByte(5);
    writer.writeReal(fieldCheck.real(a.avgSpeed, 'Activity.avgSpeed'));
    writer.writeByte(6);
    writer.writeWithCodec(enumTypeIds.activityType, a.type);
    writer.writeByte(7);
    writer.writeRefList(fieldCheck.refList(a.locationPoints, 'Activity.locationPoints'));
    writer.writeByte(8);
    if (a.caloriesBurned === null || a.caloriesBurned === undefined) writer.writeAbsent();
    else writer.writeReal(fieldCheck.real(a.caloriesBurned, 'Activity.caloriesBurned'));
  }

  read(reader: ValueReader): Activity {
    const f = FieldList.read(reader, 'Activity');
    // The goals are not passed, so the constructor leaves all three null, whatever the written
    // activity held.
    return new Activity({
      id: f.text(0, 'id'),
      startTime: f.dateTime(1, 'startTime'),
      endTime: f.dateTime(2, 'endTime'),
      distance: f.real(3, 'distance'),
      steps: f.whole(4, 'steps'),
      avgSpeed: f.real(5, 'avgSpeed'),
      type: f.codecValue<ActivityType>(6, 'type', enumTypeIds.activityType, 'an ActivityType'),
      locationPoints: f.refList<LocationPoint>(7, 'locationPoints'),
      caloriesBurned: f.optionalReal(8, 'caloriesBurned'),
    });
  }
}
