import type { StoredRecord } from './stored_record';

/**
 * How a stored field's value is kept: a text, a real, a whole number (a real without fraction
 * read back as such), a truth value, a date-time, a member of an enumeration, or a list of
 * references to records of one box, or a list of reals.
 */
export type FieldKind =
  'text' | 'real' | 'whole' | 'truth' | 'dateTime' | 'enum' | 'refList' | 'realList';

interface FieldBase<N extends string> {
  /** The number stored before the value. Once a file holds it, it keeps its meaning forever. */
  readonly index: number;
  /** The record's property, and the field's name in errors and in JSON. */
  readonly name: N;
  /** Null (or undefined) is written as absent; absent or missing reads as null. */
  readonly optional?: boolean;
  /** What a field that older files lack, or hold as absent, reads as; it is always written. */
  readonly default?: unknown;
}

export interface ValueField<N extends string = string> extends FieldBase<N> {
  readonly kind: Exclude<FieldKind, 'enum'>;
}

export interface EnumField<N extends string = string> extends FieldBase<N> {
  readonly kind: 'enum';
  readonly enumeration: EnumSchema;
}

export type FieldSchema<N extends string = string> = ValueField<N> | EnumField<N>;

/** An enumeration stored as one byte: the member's position in `members`. */
export interface EnumSchema<T extends string = string> {
  readonly kind: 'enumeration';
  /** 0 to 223; values are stored under tag typeId + 32. */
  readonly typeId: number;
  readonly typeName: string;
  /** In stored order: the position is the member byte, so members are only ever appended. */
  readonly members: readonly T[];
}

/**
 * A record as its box stores it: the fields in index order, each written as index then value,
 * after a count of the fields. Properties not listed are never stored.
 */
export interface RecordSchema<T extends StoredRecord = StoredRecord, B extends string = string> {
  readonly kind: 'record';
  /** 0 to 223; records are stored under tag typeId + 32. */
  readonly typeId: number;
  readonly typeName: string;
  /** The box holding the records; its file is named after the lower-cased name. */
  readonly box: B;
  /** What the person calls the box's records, as a backup's contents are listed to them. */
  readonly label: string;
  /** Made from an object holding each stored field under its name. */
  readonly type: new (init: never) => T;
  readonly fields: readonly FieldSchema[];
  /** Indices files may still hold that no field uses any more: ignored when read. */
  readonly retired: readonly number[];
}

export type TypeSchema = RecordSchema | EnumSchema;

/** The record type a schema describes. */
export type RecordOf<S> = S extends RecordSchema<infer T> ? T : never;

/**
 * A record schema, checked once when the module loads: indices ascending, one byte each,
 * none retired, so that what is written is exactly what files already hold.
 */
export function recordSchema<T extends StoredRecord, const B extends string>(
  schema: Omit<RecordSchema<T, B>, 'kind' | 'fields' | 'retired'> & {
    /** Named after the record's own properties. */
    fields: readonly FieldSchema<keyof T & string>[];
    retired?: readonly number[];
  },
): RecordSchema<T, B> {
  const out: RecordSchema<T, B> = { kind: 'record', retired: [], ...schema };
  _checkTypeId(out);
  let last = -1;
  for (const field of out.fields) {
    const where = `${out.typeName}.${field.name} (field ${field.index})`;
    if (!Number.isInteger(field.index) || field.index <= last || field.index > 255) {
      throw new Error(`${where}: indices run upwards from 0 to 255.`);
    }
    if (out.retired.includes(field.index)) throw new Error(`${where}: the index is retired.`);
    last = field.index;
  }
  return out;
}

export function enumSchema<const T extends string>(
  schema: Omit<EnumSchema<T>, 'kind'>,
): EnumSchema<T> {
  const out: EnumSchema<T> = { kind: 'enumeration', ...schema };
  _checkTypeId(out);
  if (out.members.length === 0 || out.members.length > 256) {
    throw new Error(`${out.typeName} needs 1 to 256 members.`);
  }
  return out;
}

/** The members by name, for code that names one: `ActivityType.walking` is "walking". */
export function enumMembers<T extends string>(schema: EnumSchema<T>): { readonly [M in T]: M } {
  return Object.fromEntries(schema.members.map((m) => [m, m])) as { readonly [M in T]: M };
}

function _checkTypeId(schema: { typeId: number; typeName: string }): void {
  if (!Number.isInteger(schema.typeId) || schema.typeId < 0 || schema.typeId > 223) {
    throw new Error(`${schema.typeName}: type ids run from 0 to 223.`);
  }
}
