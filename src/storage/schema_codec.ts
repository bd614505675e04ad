import type { EnumSchema, FieldSchema, RecordSchema, TypeSchema } from '../core/models/schema';
import type { StoredRecord } from '../core/models/stored_record';
import { FieldList, TypeCodec, fieldCheck } from './record_codec';
import type { RecordCodec, ValueReader, ValueWriter } from './values';

/** "an ActivityType", "a Gender": how errors name what a field must hold. */
function _withArticle(name: string): string {
  return /^[AEIOU]/.test(name) ? `an ${name}` : `a ${name}`;
}

/**
 * Writes and reads a record as its schema lays it out: the field count, then each field's index
 * and value in index order. Reading accepts the fields in any order, ignores indices the schema
 * does not know and keeps the later of a repeated index.
 */
export class RecordSchemaCodec<T extends StoredRecord> extends TypeCodec<T> {
  readonly typeId: number;
  readonly typeName: string;
  private readonly _fields: readonly FieldSchema[];
  /** "Activity.id" and so on, as write errors name the fields. */
  private readonly _labels: readonly string[];
  /** What each enumeration field must hold, as errors say it; undefined for other fields. */
  private readonly _expected: readonly (string | undefined)[];
  private readonly _make: new (init: Record<string, unknown>) => T;

  constructor(readonly schema: RecordSchema<T>) {
    super();
    this.typeId = schema.typeId;
    this.typeName = schema.typeName;
    this._fields = schema.fields;
    this._labels = schema.fields.map((f) => `${schema.typeName}.${f.name}`);
    this._expected = schema.fields.map((f) =>
      f.kind === 'enum' ? _withArticle(f.enumeration.typeName) : undefined,
    );
    this._make = schema.type as unknown as new (init: Record<string, unknown>) => T;
  }

  handles(value: unknown): value is T {
    return value instanceof this.schema.type;
  }

  write(writer: ValueWriter, value: T): void {
    const record = this.expect(value) as unknown as Record<string, unknown>;
    const fields = this._fields;
    // Members are checked before a byte is written, as a value outside an enumeration has no
    // member byte at all.
    for (let i = 0; i < fields.length; i++) {
      const field = fields[i];
      if (field.kind !== 'enum') continue;
      const member = record[field.name];
      if (field.optional && (member === null || member === undefined)) continue;
      if (!(field.enumeration.members as readonly unknown[]).includes(member)) {
        throw new TypeError(
          `${this._labels[i]} must be ${this._expected[i]}, got ${String(member)}.`,
        );
      }
    }
    writer.writeByte(fields.length);
    for (let i = 0; i < fields.length; i++) {
      const field = fields[i];
      const v = record[field.name];
      writer.writeByte(field.index);
      if (field.optional && (v === null || v === undefined)) {
        writer.writeAbsent();
        continue;
      }
      const label = this._labels[i];
      switch (field.kind) {
        case 'text':
          writer.writeText(fieldCheck.text(v, label));
          break;
        case 'real':
          writer.writeReal(fieldCheck.real(v, label));
          break;
        case 'whole':
          writer.writeWhole(fieldCheck.whole(v, label));
          break;
        case 'truth':
          writer.writeTruth(fieldCheck.truth(v, label));
          break;
        case 'dateTime':
          writer.writeDateTime(fieldCheck.dateTime(v, label));
          break;
        case 'enum':
          writer.writeWithCodec(field.enumeration.typeId, v);
          break;
        case 'refList':
          writer.writeRefList(fieldCheck.refList(v, label));
          break;
        case 'realList':
          writer.writeRealList(fieldCheck.realList(v, label));
          break;
      }
    }
  }

  read(reader: ValueReader): T {
    const list = FieldList.read(reader, this.typeName);
    const fields = this._fields;
    const init: Record<string, unknown> = {};
    for (let i = 0; i < fields.length; i++) {
      const field = fields[i];
      init[field.name] = this._field(list, field, i);
    }
    return new this._make(init);
  }

  private _field(list: FieldList, field: FieldSchema, i: number): unknown {
    const { index, name } = field;
    if (field.default !== undefined || field.optional) {
      if (list.isAbsent(index)) return field.default !== undefined ? field.default : null;
    }
    switch (field.kind) {
      case 'text':
        return list.text(index, name);
      case 'real':
        return list.real(index, name);
      case 'whole':
        return list.whole(index, name);
      case 'truth':
        return list.truth(index, name);
      case 'dateTime':
        return list.dateTime(index, name);
      case 'enum':
        return list.codecValue(index, name, field.enumeration.typeId, this._expected[i]!);
      case 'refList':
        return list.refList(index, name);
      case 'realList':
        return list.realList(index, name);
    }
  }
}

/** An enumeration body is one byte: the member's position in the schema's member list. */
export class EnumSchemaCodec<T extends string> extends TypeCodec<T> {
  readonly typeId: number;
  readonly typeName: string;
  private readonly _members: readonly T[];

  constructor(readonly schema: EnumSchema<T>) {
    super();
    this.typeId = schema.typeId;
    this.typeName = schema.typeName;
    this._members = schema.members;
  }

  handles(value: unknown): value is T {
    return typeof value === 'string' && (this._members as readonly string[]).includes(value);
  }

  write(writer: ValueWriter, value: T): void {
    writer.writeByte(this._members.indexOf(this.expect(value)));
  }

  /** Any byte outside the member list reads as the first member. */
  read(reader: ValueReader): T {
    const i = reader.readByte();
    return i < this._members.length ? this._members[i] : this._members[0];
  }
}

/** The codec of a schema made by the generic codecs. */
export function schemaCodec(schema: TypeSchema): RecordCodec<unknown> {
  return schema.kind === 'record'
    ? (new RecordSchemaCodec(schema) as RecordCodec<unknown>)
    : (new EnumSchemaCodec(schema) as RecordCodec<unknown>);
}
