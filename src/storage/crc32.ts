import * as crcModule from 'crc-32';

// The package is CommonJS without detectable named exports: under Node's ESM loader only
// `default` exists, under bundlers the namespace may carry `buf` itself.
type CrcApi = { buf(data: Uint8Array, seed?: number): number };
const _api: CrcApi =
  typeof (crcModule as unknown as CrcApi).buf === 'function'
    ? (crcModule as unknown as CrcApi)
    : (crcModule as unknown as { default: CrcApi }).default;
const _buf = _api.buf;

/** Standard CRC-32 (ISO-HDLC, as zlib computes it) of `data`, as an unsigned number. */
export function crc32(data: Uint8Array): number {
  return _buf(data) >>> 0;
}
