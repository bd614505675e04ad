/**
 * What can be told of a GPX file before its XML is read: whether its size is one that is
 * read, and its text. Apart from the XML reader, so that the screen that picks a file can say
 * so without loading it.
 */

/**
 * The largest GPX file read: a day of one fix a second is about 15 MB. Larger files are
 * refused before they are parsed, which holds the whole document in memory.
 */
export const maxGpxBytes = 64 * 1024 * 1024;

/** Raised for any GPX text that cannot be read; the message says what is wrong. */
export class GpxError extends Error {
  override readonly name = 'GpxError';
}

function _tooLarge(bytes: number): GpxError {
  const mb = (n: number): string => (n / (1024 * 1024)).toFixed(1);
  return new GpxError(
    `The GPX file has ${mb(bytes)} MB; files above ${mb(maxGpxBytes)} MB are not read`,
  );
}

/** Fails for a file of `bytes` bytes that `readGpxTrack` would refuse, before it is read. */
export function checkGpxSize(bytes: number): void {
  if (bytes > maxGpxBytes) throw _tooLarge(bytes);
}

/**
 * The text of a GPX file's bytes: UTF-8, or UTF-16 in either byte order when a byte order
 * mark or the zero bytes around its first "<" say so.
 */
export function decodeGpxBytes(bytes: Uint8Array): string {
  if (bytes.length > maxGpxBytes) throw _tooLarge(bytes.length);
  const [a, b] = bytes;
  const encoding =
    (a === 0xff && b === 0xfe) || (a === 0x3c && b === 0x00)
      ? 'utf-16le'
      : (a === 0xfe && b === 0xff) || (a === 0x00 && b === 0x3c)
        ? 'utf-16be'
        : 'utf-8';
  if (encoding !== 'utf-8' && bytes.length % 2 !== 0)
    throw new GpxError(`The GPX file is not valid ${encoding.toUpperCase()}: odd length`);
  try {
    return new TextDecoder(encoding, { fatal: true }).decode(bytes);
  } catch {
    throw new GpxError(`The GPX file is not valid ${encoding.toUpperCase()} text`);
  }
}
