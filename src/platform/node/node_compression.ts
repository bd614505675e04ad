import { Readable, pipeline, type Transform } from 'node:stream';
import { crc32, createDeflateRaw, createInflateRaw } from 'node:zlib';
import type { Compression } from '../compression';

/** Output pieces of a quarter megabyte: few hand-overs for hundreds of megabytes. */
const _chunkSize = 1 << 18;

/**
 * zlib of Node. Deflating uses level 1: box frames shrink to about half at every level, and
 * the fastest level packs several times faster than the default.
 */
export class NodeCompression implements Compression {
  deflateRaw(input: AsyncIterable<Uint8Array>): AsyncIterable<Uint8Array> {
    return _through(input, createDeflateRaw({ level: 1, chunkSize: _chunkSize }));
  }

  inflateRaw(input: AsyncIterable<Uint8Array>): AsyncIterable<Uint8Array> {
    return _through(input, createInflateRaw({ chunkSize: _chunkSize }));
  }

  crc32(crc: number, data: Uint8Array): number {
    return crc32(data, crc) >>> 0;
  }
}

async function* _through(
  input: AsyncIterable<Uint8Array>,
  coder: Transform,
): AsyncIterable<Uint8Array> {
  // zlib stops inflating once its output waits unread (a highWaterMark of one piece), so a
  // consumer that stops reading holds up a bomb after a piece or two.
  const source = Readable.from(input, { objectMode: false, highWaterMark: _chunkSize });
  pipeline(source, coder, () => {});
  try {
    for await (const piece of coder as AsyncIterable<Buffer>) {
      yield new Uint8Array(piece.buffer, piece.byteOffset, piece.byteLength);
    }
  } finally {
    coder.destroy();
    source.destroy();
  }
}
