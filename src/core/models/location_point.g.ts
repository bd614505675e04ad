/*
 * Converts route points to and from the binary body a box holds. Writing checks the three fields
 * and emits a count, then index and value pairs in ascending order. Reading tries that exact
 * layout at fixed offsets first and otherwise hands the untouched reader to the field list, so a
 * change to the written order must reach the offsets too.
 */
import { DateTime } from '../date_time';
import { FieldList, TypeCodec, fieldCheck } from '../../storage/record_codec';
import type { ValueReader, ValueWriter } from '../../storage/values';
import type { ColumnarCodec } from '../../storage/record_columns';
import { LocationPoint } from './location_point';
import {
  LocationPointColumns,
  isPlainPointBody,
  pointBodyLength as fixedLength,
} from './location_point_columns';

export class LocationPointAdapter
  extends TypeCodec<LocationPoint>
  implements ColumnarCodec<LocationPoint>
{
  readonly typeId = 3;
  readonly typeName = 'LocationPoint';

  handles(value: unknown): value is LocationPoint {
    return value instanceof LocationPoint;
  }

  createColumns(capacity: number): LocationPointColumns {
    return new LocationPointColumns(capacity);
  }

  write(writer: ValueWriter, value: LocationPoint): void {
    const p = this.expect(value);
    writer.writeByte(3);
    writer.writeByte(0);
    writer.writeReal(fieldCheck.real(p.latitude, 'LocationPoint.latitude'));
    writer.writeByte(1);
    writer.writeReal(fieldCheck.real(p.longitude, 'LocationPoint.longitude'));
    writer.writeByte(2);
    writer.writeDateTime(fieldCheck.dateTime(p.timestamp, 'LocationPoint.timestamp'));
  }

  read(reader: ValueReader): LocationPoint {
    // A route box holds up to millions of points, nearly all in exactly the layout `write`
    // produces: read that in place and leave everything else to the general field list.
    const pos = reader.pos;
    const b = reader.bytes;
    if (isPlainPointBody(b, pos, reader.limit)) {
      const v = reader.view;
      // The offsets follow from one count byte, then per field an index byte, one further byte and
      // the value: latitude at 3 to 10, longitude at 13 to 20, milliseconds at 23 to 30, and the
      // UTC flag at 31.
      const ms = v.getFloat64(pos + 23, true);
      // NaN fails both comparisons, so it too goes to the field list.
      if (ms >= -DateTime.maxMilliseconds && ms <= DateTime.maxMilliseconds) {
        const point = LocationPoint._fromStored(
          v.getFloat64(pos + 3, true),
          v.getFloat64(pos + 13, true),
          Math.trunc(ms),
          b[pos + 31] !== 0,
        );
        // Moved once the point is accepted and not before, because the fallback below starts from
        // the old position.
        reader.pos = pos + fixedLength;
        return point;
      }
    }
    const f = FieldList.read(reader, 'LocationPoint');
    return new LocationPoint({
      latitude: f.real(0, 'latitude'),
      longitude: f.real(1, 'longitude'),
      timestamp: f.dateTime(2, 'timestamp'),
    });
  }
}
