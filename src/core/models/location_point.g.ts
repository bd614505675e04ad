import { DateTime } from '../date_time';
import { FieldList, TypeCodec, fieldCheck } from '../../storage/record_codec';
import { Tag, type ValueReader, type ValueWriter } from '../../storage/values';
import { LocationPoint } from './location_point';

/** Body length of a point as this codec writes it: count, then three indexed fields. */
const fixedLength = 1 + (1 + 1 + 8) * 2 + (1 + 1 + 8 + 1);

export class LocationPointAdapter extends TypeCodec<LocationPoint> {
  readonly typeId = 3;
  readonly typeName = 'LocationPoint';

  handles(value: unknown): value is LocationPoint {
    return value instanceof LocationPoint;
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
    if (
      reader.limit - pos >= fixedLength &&
      b[pos] === 3 &&
      b[pos + 1] === 0 &&
      b[pos + 2] === Tag.real &&
      b[pos + 11] === 1 &&
      b[pos + 12] === Tag.real &&
      b[pos + 21] === 2 &&
      b[pos + 22] === Tag.dateTime
    ) {
      const v = reader.view;
      const ms = v.getFloat64(pos + 23, true);
      if (ms >= -DateTime.maxMilliseconds && ms <= DateTime.maxMilliseconds) {
        const point = LocationPoint._fromStored(
          v.getFloat64(pos + 3, true),
          v.getFloat64(pos + 13, true),
          Math.trunc(ms),
          b[pos + 31] !== 0,
        );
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
