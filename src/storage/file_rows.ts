import type { ColumnarCodec, RecordColumns } from './record_columns';
import type { ValueReader } from './values';

/**
 * Rows that keep nothing but their place: a record is read from the box file again when it is
 * first asked for. For a context that appends to a box of millions of records and reads back
 * only a few of them, it saves the columns' bytes of every row it never reads. Which frames
 * fit is still decided by the codec's own columns, so the rest are decoded in full at open
 * exactly as beside real columns.
 */
export class FileRows<T> implements RecordColumns<T> {
  readonly bytesPerRow = 0;
  private _capacity: number;
  private readonly _check: RecordColumns<T>;

  constructor(
    codec: ColumnarCodec<T>,
    capacity: number,
    private readonly _load: (key: number, offset: number) => T,
  ) {
    this._check = codec.createColumns(1);
    this._capacity = capacity;
  }

  get capacity(): number {
    return this._capacity;
  }

  resize(capacity: number): void {
    this._capacity = capacity;
  }

  readRow(reader: ValueReader): boolean {
    return this._check.readRow(reader, 0);
  }

  copyWithin(): void {}

  gather(_order: Int32Array, _count: number, capacity: number): void {
    this._capacity = capacity;
  }

  make(_row: number, key: number, offset: number): T {
    return this._load(key, offset);
  }
}
