import { DateTime } from '../core/date_time';
import type { StoredRecord } from '../core/models/stored_record';
import { RecordRefList } from './record_ref_list';
import {
  Tag,
  typeNameOf,
  type CodecLookup,
  type RecordCodec,
  type ValueReader,
  type ValueWriter,
} from './values';

export type { RecordCodec } from './values';

/**
 * Convenience base: equality and hash follow the codec's class and type id, as registrations
 * compare them.
 */
export abstract class TypeCodec<T> implements RecordCodec<T> {
  abstract readonly typeId: number;
  abstract readonly typeName: string;
  abstract write(writer: ValueWriter, value: T): void;
  abstract read(reader: ValueReader): T;
  abstract handles(value: unknown): value is T;

  equals(other: unknown): boolean {
    return (
      other instanceof TypeCodec &&
      other.constructor === this.constructor &&
      other.typeId === this.typeId
    );
  }

  get hashCode(): number {
    return this.typeId;
  }

  /** Fails unless `value` is of this codec's type. */
  protected expect(value: unknown): T {
    if (!this.handles(value)) {
      throw new TypeError(`${this.typeName}Adapter cannot write a ${typeNameOf(value)}.`);
    }
    return value;
  }
}

/** The codecs of one store, by type id. */
export class CodecRegistry implements CodecLookup {
  private readonly _byId: (RecordCodec<unknown> | undefined)[] = new Array(224).fill(undefined);
  private readonly _all: RecordCodec<unknown>[] = [];
  private readonly _byConstructor = new Map<unknown, RecordCodec<unknown>>();

  /** Adds a codec; fails for ids outside 0 to 223 and for an id that is already taken. */
  register(codec: RecordCodec<unknown>): void {
    const id = codec.typeId;
    if (!Number.isInteger(id) || id < 0 || id > 223)
      throw new RangeError(`TypeId ${id} not allowed.`);
    if (this._byId[id] !== undefined) {
      throw new Error(`TypeId ${id} is already taken by ${this._byId[id]!.typeName}Adapter.`);
    }
    this._byId[id] = codec;
    this._all.push(codec);
    this._byConstructor.clear();
  }

  byTypeId(typeId: number): RecordCodec<unknown> | undefined {
    return this._byId[typeId];
  }

  /** The codec that writes `value`, found by its class and cached per class. */
  forValue(value: unknown): RecordCodec<unknown> | undefined {
    const ctor = typeof value === 'object' && value !== null ? value.constructor : undefined;
    if (ctor !== undefined) {
      const cached = this._byConstructor.get(ctor);
      if (cached !== undefined && cached.handles(value)) return cached;
    }
    for (const codec of this._all) {
      if (codec.handles(value)) {
        if (ctor !== undefined) this._byConstructor.set(ctor, codec);
        return codec;
      }
    }
    return undefined;
  }
}

const _kindNames: Record<number, string> = {
  [Tag.absent]: 'nothing',
  [Tag.whole]: 'a whole number',
  [Tag.real]: 'a real',
  [Tag.truth]: 'a truth value',
  [Tag.text]: 'a text',
  [Tag.refList]: 'a reference list',
  [Tag.realList]: 'a list of reals',
  [Tag.localDateTime]: 'a date-time',
  [Tag.dateTime]: 'a date-time',
};

function _kindName(tag: number): string {
  return _kindNames[tag] ?? `a value with tag ${tag}`;
}

/**
 * The field list of a record body as read: every index with its value and tag. A repeated index
 * keeps the later value. The typed getters enforce the field kinds, so a record is built only
 * from values of the kinds its fields have.
 */
export class FieldList {
  private readonly _values: unknown[] = [];
  private readonly _tags: number[] = [];

  private constructor(private readonly _record: string) {}

  static read(reader: ValueReader, record: string): FieldList {
    const fields = new FieldList(record);
    const n = reader.readByte();
    for (let i = 0; i < n; i++) {
      const index = reader.readByte();
      const value = reader.readValue();
      fields._values[index] = value;
      fields._tags[index] = reader.lastTag;
    }
    return fields;
  }

  private _get(index: number, field: string, tags: readonly number[], expected: string): unknown {
    const tag = this._tags[index];
    if (tag === undefined) {
      throw new TypeError(`${this._record}.${field} (field ${index}) is missing.`);
    }
    if (!tags.includes(tag)) {
      throw new TypeError(
        `${this._record}.${field} (field ${index}) must be ${expected}, found ${_kindName(tag)}.`,
      );
    }
    return this._values[index];
  }

  text(index: number, field: string): string {
    return this._get(index, field, [Tag.text], 'a text') as string;
  }

  whole(index: number, field: string): number {
    return this._get(index, field, [Tag.whole], 'a whole number') as number;
  }

  real(index: number, field: string): number {
    return this._get(index, field, [Tag.real], 'a real') as number;
  }

  truth(index: number, field: string): boolean {
    return this._get(index, field, [Tag.truth], 'a truth value') as boolean;
  }

  /** Whether the index is missing or holds an absent value. */
  isAbsent(index: number): boolean {
    const tag = this._tags[index];
    return tag === undefined || tag === Tag.absent;
  }

  dateTime(index: number, field: string): DateTime {
    return this._get(index, field, [Tag.dateTime, Tag.localDateTime], 'a date-time') as DateTime;
  }

  /** A value written by the codec with `typeId`, such as an enumeration member. */
  codecValue<T>(index: number, field: string, typeId: number, expected: string): T {
    return this._get(index, field, [typeId + Tag.firstCodec], expected) as T;
  }

  refList<T extends StoredRecord>(index: number, field: string): RecordRefList<T> {
    return this._get(index, field, [Tag.refList], 'a reference list') as RecordRefList<T>;
  }

  realList(index: number, field: string): number[] {
    return this._get(index, field, [Tag.realList], 'a list of reals') as number[];
  }
}

/** Checks a field's value before it is written, so that everything written reads back. */
export const fieldCheck = {
  text(value: unknown, field: string): string {
    if (typeof value !== 'string')
      throw new TypeError(`${field} must be a text, got ${typeNameOf(value)}.`);
    return value;
  },
  whole(value: unknown, field: string): number {
    if (typeof value !== 'number' || !Number.isInteger(value)) {
      throw new TypeError(`${field} must be a whole number, got ${String(value)}.`);
    }
    if (value < -(2 ** 63) || value >= 2 ** 63) {
      throw new RangeError(`${field} is outside the signed 64-bit range, got ${String(value)}.`);
    }
    return value;
  },
  real(value: unknown, field: string): number {
    if (typeof value !== 'number')
      throw new TypeError(`${field} must be a number, got ${typeNameOf(value)}.`);
    return value;
  },
  truth(value: unknown, field: string): boolean {
    if (typeof value !== 'boolean')
      throw new TypeError(`${field} must be a truth value, got ${typeNameOf(value)}.`);
    return value;
  },
  dateTime(value: unknown, field: string): DateTime {
    if (!(value instanceof DateTime)) {
      throw new TypeError(`${field} must be a DateTime, got ${typeNameOf(value)}.`);
    }
    return value;
  },
  refList(value: unknown, field: string): RecordRefList<never> {
    if (!(value instanceof RecordRefList)) {
      throw new TypeError(`${field} must be a RecordRefList, got ${typeNameOf(value)}.`);
    }
    return value as RecordRefList<never>;
  },
  realList(value: unknown, field: string): readonly number[] {
    if (!Array.isArray(value) || !value.every((v) => typeof v === 'number')) {
      throw new TypeError(`${field} must be a list of numbers, got ${typeNameOf(value)}.`);
    }
    return value as readonly number[];
  },
};
