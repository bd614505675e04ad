import { stringify } from 'lossless-json';
import { DateTime } from '../core/date_time';
import { appRecordSchemas } from '../core/models';
import { RecordRefList } from '../storage/record_ref_list';

/**
 * A stored value in the JSON form of `korvo dump`: records as objects with "_type" and their
 * stored fields, date-times as {ms, utc}, reference lists as {box, keys}, enumeration members
 * by bare name, absent as null. Kinds only files from elsewhere hold: truth values as booleans,
 * byte strings as {bytes: [...]}, lists as arrays, maps as {map: [{key, value}, ...]}, big
 * integers as exact JSON numbers. JSON has no NaN or infinities; they are written as strings.
 */
export function toJsonValue(value: unknown): unknown {
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case 'number':
      return Number.isFinite(value) ? value : String(value);
    case 'string':
    case 'boolean':
    case 'bigint':
      return value;
  }
  if (value instanceof DateTime) return { ms: value.millisecondsSinceEpoch, utc: value.isUtc };
  if (value instanceof RecordRefList) return { box: value.boxName, keys: [...value.keys] };
  if (value instanceof Uint8Array) return { bytes: Array.from(value) };
  if (Array.isArray(value)) return value.map(toJsonValue);
  if (value instanceof Map) {
    return { map: [...value].map(([k, v]) => ({ key: toJsonValue(k), value: toJsonValue(v) })) };
  }
  // A record's stored fields in index order; what a record keeps only in memory is left out.
  for (const schema of appRecordSchemas) {
    if (value instanceof schema.type) {
      const out: Record<string, unknown> = { _type: schema.typeName };
      for (const { name } of schema.fields)
        out[name] = toJsonValue((value as unknown as Record<string, unknown>)[name]);
      return out;
    }
  }
  const name = (value as { constructor?: { name?: string } }).constructor?.name ?? 'Object';
  throw new TypeError(`No JSON form for a ${name}`);
}

/** Compact JSON text of a value already in JSON form; big integers keep every digit. */
export function jsonText(value: unknown): string {
  return stringify(value) ?? 'null';
}
