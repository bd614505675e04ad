/**
 * Raw DEFLATE (RFC 1951, as ZIP entries hold it) in both directions, a piece at a time, so that
 * archives of hundreds of megabytes pass through in bounded memory. Each platform hands over
 * its own native coder: zlib in Node, the compression streams in a browser.
 */
export interface Compression {
  /**
   * The deflated form of the pieces `input` yields, as pieces. Nothing is read of `input`
   * beyond what the output being asked for needs.
   */
  deflateRaw(input: AsyncIterable<Uint8Array>): AsyncIterable<Uint8Array>;
  /**
   * The inflated form of `input`, as pieces of bounded size however much a piece of input
   * expands: a consumer that stops iterating (a `break`, or a throw) stops the inflating
   * there, so a piece of a few bytes that would inflate to gigabytes costs no more than what
   * was taken of it. Fails on data that is not raw DEFLATE or that ends before its last block.
   */
  inflateRaw(input: AsyncIterable<Uint8Array>): AsyncIterable<Uint8Array>;
  /**
   * The CRC-32 (as zlib computes it) of `data` following bytes whose CRC-32 is `crc`, where
   * the platform computes it natively; absent where JavaScript does it as fast.
   */
  crc32?(crc: number, data: Uint8Array): number;
}
