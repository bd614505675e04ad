import type { RecordCodec } from './record_codec';
import type { ValueReader } from './values';

/**
 * Records of one type kept as columns of plain numbers, one row per record, the record object
 * made only when someone asks for it. A route box holds millions of points of which a context
 * reads a few routes; an object per point would cost several times the point's data.
 */
export interface RecordColumns<T> {
  /** Rows there is room for. */
  readonly capacity: number;
  /** Bytes one row takes in the columns. */
  readonly bytesPerRow: number;
  /** Makes room for `capacity` rows, keeping the first `keep`. */
  resize(capacity: number, keep: number): void;
  /**
   * Reads a value body (what follows the codec's tag) into `row`. Returns false, with the reader
   * where it was, if the body does not fit the columns; the caller then decodes it in full.
   */
  readRow(reader: ValueReader, row: number): boolean;
  /** Moves rows [start, end) to `target`, as `copyWithin` does. */
  copyWithin(target: number, start: number, end: number): void;
  /** Rearranges the rows so that row i holds what row `order[i]` held, for i below `count`. */
  gather(order: Int32Array, count: number, capacity: number): void;
  /** A new record of what `row` holds; `key` and `offset` are its key and its frame's place. */
  make(row: number, key: number, offset: number): T;
}

/** A codec whose records a box may keep as columns. */
export interface ColumnarCodec<T> extends RecordCodec<T> {
  createColumns(capacity: number): RecordColumns<T>;
}

export function isColumnar<T>(codec: RecordCodec<T> | undefined): codec is ColumnarCodec<T> {
  return (
    codec !== undefined && typeof (codec as Partial<ColumnarCodec<T>>).createColumns === 'function'
  );
}
