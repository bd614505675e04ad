/*
 * Checks that decodeGpxBytes recovers the same text from UTF-8 and UTF-16 bytes, and returns null
 * for malformed ones.
 */
import { describe, expect, it } from 'vitest';
import { decodeGpxBytes } from './gpx_import_button';

/**
 * Holds characters outside ASCII, so a wrong encoding or byte order changes the text.
 */
const gpx = '<gpx creator="Kōrvo ✓"/>';

function utf16(text: string, bigEndian: boolean): Uint8Array {
  const out = new Uint8Array(2 + text.length * 2);
  out.set(bigEndian ? [0xfe, 0xff] : [0xff, 0xfe]);
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    // For ✓ (U+2713) big-endian writes 27 13, little-endian 13 27.
    out[2 + 2 * i + (bigEndian ? 0 : 1)] = c >> 8;
    out[2 + 2 * i + (bigEndian ? 1 : 0)] = c & 0xff;
  }
  return out;
}

describe('decodeGpxBytes', () => {
  // In the last case 0xc3 needs a continuation byte, which 0x28 is not.
  it.each([
    ['UTF-8', new TextEncoder().encode(gpx), gpx],
    [
      'UTF-8 with its byte order mark',
      new Uint8Array([0xef, 0xbb, 0xbf, ...new TextEncoder().encode(gpx)]),
      gpx,
    ],
    ['UTF-16 little-endian', utf16(gpx, false), gpx],
    ['UTF-16 big-endian', utf16(gpx, true), gpx],
    ['bytes that are not UTF-8', new Uint8Array([0x3c, 0x67, 0xc3, 0x28, 0x3e]), null],
  ])('reads %s', (_case, bytes, expected) => {
    expect(decodeGpxBytes(bytes)).toBe(expected);
  });
});
