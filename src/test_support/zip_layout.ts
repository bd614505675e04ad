/**
 * ZIP archives laid out by hand, for tests and benchmarks that need archives no honest writer
 * makes: entries whose headers claim other sizes than their data, directories that list an
 * entry twice or many entries at one offset.
 */
import { deflateRawSync } from 'node:zlib';
import { crc32 } from '../storage/crc32';

export interface ZipLayoutEntry {
  name: string;
  /** Bytes as stored in the archive. */
  raw: Uint8Array;
  method: number;
  crc32: number;
  /** The size the headers declare for the entry's data once inflated. */
  size: number;
}

export type ListedEntry = ZipLayoutEntry & { offset: number };

export const deflatedEntry = (name: string, data: Uint8Array): ZipLayoutEntry => ({
  name,
  raw: deflateRawSync(data),
  method: 8,
  crc32: crc32(data),
  size: data.length,
});

/**
 * An archive of `entries` laid out one after another; `directory` may list them otherwise
 * (twice, at one offset, with other sizes), as a hostile archive does.
 */
export function zipOf(
  entries: readonly ZipLayoutEntry[],
  directory: (listed: ListedEntry[]) => ListedEntry[] = (l) => l,
): Uint8Array {
  const parts: Uint8Array[] = [];
  let at = 0;
  const listed: ListedEntry[] = [];
  for (const e of entries) {
    const name = Buffer.from(e.name);
    const h = Buffer.alloc(30);
    h.writeUInt32LE(0x04034b50, 0);
    h.writeUInt16LE(20, 4);
    h.writeUInt16LE(e.method, 8);
    h.writeUInt32LE(e.crc32, 14);
    h.writeUInt32LE(e.raw.length, 18);
    h.writeUInt32LE(e.size, 22);
    h.writeUInt16LE(name.length, 26);
    listed.push({ ...e, offset: at });
    for (const p of [h, name, e.raw]) {
      parts.push(p);
      at += p.length;
    }
  }
  const start = at;
  const dir = directory(listed);
  for (const e of dir) {
    const name = Buffer.from(e.name);
    const c = Buffer.alloc(46);
    c.writeUInt32LE(0x02014b50, 0);
    c.writeUInt16LE(20, 4);
    c.writeUInt16LE(20, 6);
    c.writeUInt16LE(e.method, 10);
    c.writeUInt32LE(e.crc32, 16);
    c.writeUInt32LE(e.raw.length, 20);
    c.writeUInt32LE(e.size, 24);
    c.writeUInt16LE(name.length, 28);
    c.writeUInt32LE(e.offset, 42);
    for (const p of [c, name]) {
      parts.push(p);
      at += p.length;
    }
  }
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(dir.length, 8);
  end.writeUInt16LE(dir.length, 10);
  end.writeUInt32LE(at - start, 12);
  end.writeUInt32LE(start, 16);
  parts.push(end);
  return new Uint8Array(Buffer.concat(parts));
}
