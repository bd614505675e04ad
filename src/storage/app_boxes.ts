import {
  appRecordSchemas,
  appTypeSchemas,
  type AppBoxName,
  type AppRecords,
} from '../core/models/app_records';
import { locationPointSchema } from '../core/models/location_point';
import type { RecordSchema, TypeSchema } from '../core/models/schema';
import type { StoredRecord } from '../core/models/stored_record';
import type { BoxStore } from './box_store';
import { LocationPointCodec } from './location_point_codec';
import type { BoxOpenOptions, RecordBox } from './record_box';
import { schemaCodec } from './schema_codec';
import type { RecordCodec } from './values';

/** The app's boxes, by box name. */
export type AppBoxes = { [B in AppBoxName]: RecordBox<AppRecords[B]> };

/** The codec of one of the app's types: the schema's own, or a tuned one where reads are hot. */
export function appCodec(schema: TypeSchema): RecordCodec<unknown> {
  return schema === locationPointSchema
    ? (new LocationPointCodec() as RecordCodec<unknown>)
    : schemaCodec(schema);
}

/** Registers the app's codecs, in the order both contexts use, before any box is opened. */
export function registerAppCodecs(store: Pick<BoxStore, 'registerCodec'>): void {
  for (const schema of appTypeSchemas) store.registerCodec(appCodec(schema));
}

/** Opens one of the app's boxes for its records. */
export function openAppBox<B extends AppBoxName>(store: BoxStore, name: B): Promise<AppBoxes[B]> {
  const schema: RecordSchema = appRecordSchemas.find((s) => s.box === name)!;
  return store.openBox(schema.box, schema.type) as Promise<AppBoxes[B]>;
}

const _schemas = appRecordSchemas as readonly RecordSchema<StoredRecord, AppBoxName>[];

/**
 * Opens the app's boxes one after another, each with its `options`; a box this store has open
 * already is taken as is.
 */
export async function openAppBoxes(
  store: BoxStore,
  options: Partial<Record<AppBoxName, BoxOpenOptions>> = {},
): Promise<AppBoxes> {
  const boxes: Partial<Record<AppBoxName, unknown>> = {};
  for (const schema of _schemas) {
    boxes[schema.box] = await store.openBox(schema.box, schema.type, options[schema.box]);
  }
  return boxes as AppBoxes;
}

/** Opens the app's boxes but those of `later`, one after another in the registry's order. */
export async function openAppBoxesBut(
  store: BoxStore,
  later: readonly AppBoxName[],
): Promise<void> {
  for (const schema of _schemas) {
    if (!later.includes(schema.box)) await store.openBox(schema.box, schema.type);
  }
}
