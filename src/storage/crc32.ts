import * as crcModule from 'crc-32';

// The package is CommonJS without detectable named exports: under Node's ESM loader only
// `default` exists, under bundlers the namespace may carry `buf` itself.
type CrcApi = { buf(data: Uint8Array, seed?: number): number; table: Int32Array | number[] };
const _api: CrcApi =
  typeof (crcModule as unknown as CrcApi).buf === 'function'
    ? (crcModule as unknown as CrcApi)
    : (crcModule as unknown as { default: CrcApi }).default;
const _buf = _api.buf;

/** Standard CRC-32 (ISO-HDLC, as zlib computes it) of `data`, as an unsigned number. */
export function crc32(data: Uint8Array): number {
  return _buf(data) >>> 0;
}

// Slicing tables derived from the byte table the package exports. The frame walk checks a
// million small frames in place, where the view per frame that the package needs would cost
// more than the checksum itself: sixteen bytes a step through four 32-bit reads, whose table
// lookups are mostly independent of each other, then eight, then single bytes.
const _t = new Int32Array(4096);
{
  const t0 = _api.table;
  for (let n = 0; n < 256; n++) _t[n] = t0[n];
  for (let n = 0; n < 256; n++) {
    let v = _t[n];
    for (let k = 256 + n; k < 4096; k += 256) v = _t[k] = (v >>> 8) ^ _t[v & 0xff];
  }
}

/** CRC-32 of `bytes[start, end)` without making a view; `view` is a DataView over `bytes`. */
export function crc32Range(bytes: Uint8Array, view: DataView, start: number, end: number): number {
  const t = _t;
  let c = -1;
  let i = start;
  for (const stop = end - 15; i < stop; i += 16) {
    const a = view.getInt32(i, true) ^ c;
    const b = view.getInt32(i + 4, true);
    const d = view.getInt32(i + 8, true);
    const e = view.getInt32(i + 12, true);
    c =
      t[3840 + (a & 255)] ^
      t[3584 + ((a >>> 8) & 255)] ^
      t[3328 + ((a >>> 16) & 255)] ^
      t[3072 + (a >>> 24)] ^
      t[2816 + (b & 255)] ^
      t[2560 + ((b >>> 8) & 255)] ^
      t[2304 + ((b >>> 16) & 255)] ^
      t[2048 + (b >>> 24)] ^
      t[1792 + (d & 255)] ^
      t[1536 + ((d >>> 8) & 255)] ^
      t[1280 + ((d >>> 16) & 255)] ^
      t[1024 + (d >>> 24)] ^
      t[768 + (e & 255)] ^
      t[512 + ((e >>> 8) & 255)] ^
      t[256 + ((e >>> 16) & 255)] ^
      t[e >>> 24];
  }
  if (end - i >= 8) {
    const a = view.getInt32(i, true) ^ c;
    const b = view.getInt32(i + 4, true);
    c =
      t[1792 + (a & 255)] ^
      t[1536 + ((a >>> 8) & 255)] ^
      t[1280 + ((a >>> 16) & 255)] ^
      t[1024 + (a >>> 24)] ^
      t[768 + (b & 255)] ^
      t[512 + ((b >>> 8) & 255)] ^
      t[256 + ((b >>> 16) & 255)] ^
      t[b >>> 24];
    i += 8;
  }
  while (i < end) c = (c >>> 8) ^ t[(c ^ bytes[i++]) & 0xff];
  return ~c >>> 0;
}

/** The CRC-32 of bytes that follow those whose CRC-32 is `crc` (0 before the first byte). */
export function crc32Update(crc: number, data: Uint8Array): number {
  return _buf(data, crc | 0) >>> 0;
}
