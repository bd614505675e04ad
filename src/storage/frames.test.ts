/*
 * Tests the frame format on byte arrays in memory, without boxes or files. Small sound frames are
 * built with the real writer, then joined, cut or altered, and the result goes through
 * `walkFrames` and `frameFaultAt`. The two must agree on where the sound frames end, and the sink
 * passed to a walk decides what becomes of a frame that cannot be decoded.
 */
import { describe, expect, it } from 'vitest';
import { CodecRegistry } from './record_codec';
import { deleted, frameFaultAt, walkFrames, writeFrame, type FrameValue } from './frames';
import { ValueReader, ValueWriter, type BoxKey } from './values';

/**
 * No codec is registered here, so the tests keep to plain numbers and texts, and a tag such as 200
 * stays unknown.
 */
const codecs = new CodecRegistry();

function frames(...entries: [BoxKey, FrameValue][]): Uint8Array {
  const writer = new ValueWriter(codecs);
  for (const [key, value] of entries) writeFrame(writer, key, value);
  return writer.toBytes();
}

const concat = (...parts: Uint8Array[]): Uint8Array => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
};

/** A frame that passes its checksum but holds tag 200, which no codec has. */
function undecodable(key: number): Uint8Array {
  // The copy has a buffer of its own that starts at offset 0, which the DataView over
  // `bytes.buffer` below relies on.
  const bytes = frames([key, 1.5]).slice();
  bytes[9] = 200; // the value's tag, after the length and the integer key
  const end = bytes.length - 4;
  new DataView(bytes.buffer).setUint32(end, crcOf(bytes.subarray(0, end)), true);
  return bytes;
}

/**
 * Computes the CRC-32 bit by bit, apart from crc32.ts, so that the expected checksums do not come
 * from the code under test.
 */
function crcOf(bytes: Uint8Array): number {
  let c = -1;
  for (const b of bytes) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
  }
  return ~c >>> 0;
}

describe('frame checks', () => {
  // 19 bytes for the text "a" under key 0, then 13 for the deletion of key 1
  const good = frames([0, 'a'], [1, deleted]);
  const flipped = good.slice();
  // Byte 10 lies behind the length (0–3), the key (4–8) and the tag (9), so the frame keeps its
  // length and fails by its checksum alone.
  flipped[10] ^= 1;
  const le = (n: number) => new Uint8Array(new Uint32Array([n]).buffer);

  it.each([
    ['sound frames', good, good.length, null],
    [
      'three stray bytes',
      concat(good, new Uint8Array([1, 2, 3])),
      good.length,
      { kind: 'stray', left: 3 },
    ],
    [
      'a length below 8',
      concat(good, le(7), new Uint8Array(4)),
      good.length,
      { kind: 'short', length: 7 },
    ],
    [
      'a length past the end',
      concat(good, le(40), new Uint8Array(4)),
      good.length,
      { kind: 'pastEnd', length: 40, left: 8 },
    ],
    [
      'a flipped bit',
      flipped,
      0,
      { kind: 'checksum', length: 19, stored: crcOf(good.subarray(0, 15)) },
    ],
  ])('%s', (_what, bytes, at, fault) => {
    const walk = walkFrames(new ValueReader(bytes, codecs, undefined), { frame: () => {} });
    expect(walk).toEqual({ stop: at, damaged: fault !== null });
    const found = frameFaultAt(bytes, at);
    if (fault === null) expect(found).toBeNull();
    else expect(found).toMatchObject(fault);
    // `stored` is still the checksum of the unaltered 15 bytes, while `computed` has to follow the
    // altered ones.
    if (found?.kind === 'checksum') expect(found.computed).toBe(crcOf(flipped.subarray(0, 15)));
  });

  it('ends a walk at a frame cut short without damage while more bytes are to come', () => {
    const bytes = frames([0, 'a'], [1, 'b']);
    // Both frames take 19 bytes, so 16 of the second remain. The walk stops at 19 either way;
    // `more` decides only whether that counts as damage.
    const cut = bytes.subarray(0, bytes.length - 3);
    for (const more of [true, false]) {
      const walk = walkFrames(
        new ValueReader(cut, codecs, undefined),
        { frame: () => {} },
        0,
        cut.length,
        more,
      );
      expect(walk).toEqual({ stop: bytes.length / 2, damaged: !more });
    }
  });

  it('passes on a frame it cannot decode, or goes on past it when the sink takes it', () => {
    const bytes = concat(frames([0, 'a']), undecodable(1), frames([2, 'c']));
    const reader = () => new ValueReader(bytes, codecs, undefined);
    expect(() => walkFrames(reader(), { frame: () => {} })).toThrow(/unknown typeId: 200/);
    const seen: unknown[] = [];
    const walk = walkFrames(reader(), {
      frame: (key, value) => seen.push([key, value]),
      undecodable: (offset, length, e) => seen.push([offset, length, (e as Error).message]),
    });
    expect(walk).toEqual({ stop: bytes.length, damaged: false });
    // The bad frame starts at 19 and is reported by offset and length, in its place between its
    // neighbours; the third frame is still decoded.
    expect(seen).toEqual([
      [0, 'a'],
      [
        frames([0, 'a']).length,
        undecodable(1).length,
        expect.stringMatching(/unknown typeId: 200/),
      ],
      [2, 'c'],
    ]);
  });
});
