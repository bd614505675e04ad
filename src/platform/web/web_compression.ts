import { Deflate, Inflate } from 'fflate';
import type { Compression } from '../compression';

/**
 * Input goes to an inflater in pieces of this size at most: a browser's decompression stream
 * may inflate a whole piece before its output is read, and DEFLATE expands at most about a
 * thousand times, so no piece can make more than about 16 MB.
 */
const _inflatePiece = 1 << 14;

function _native(kind: 'compress' | 'decompress'): TransformStream<Uint8Array, Uint8Array> | null {
  try {
    if (kind === 'compress') {
      if (typeof CompressionStream !== 'function') return null;
      return new CompressionStream('deflate-raw') as TransformStream<Uint8Array, Uint8Array>;
    }
    if (typeof DecompressionStream !== 'function') return null;
    return new DecompressionStream('deflate-raw') as TransformStream<Uint8Array, Uint8Array>;
  } catch {
    // A browser whose streams know only "gzip" and "deflate".
    return null;
  }
}

/**
 * The browser's own compression streams where it has them for raw DEFLATE, the JavaScript
 * coder of fflate elsewhere (several times slower).
 */
export class WebCompression implements Compression {
  deflateRaw(input: AsyncIterable<Uint8Array>): AsyncIterable<Uint8Array> {
    const native = _native('compress');
    if (native !== null) return _through(input, native, Infinity);
    return _fflate(input, (out) => new Deflate({ level: 1 }, out), Infinity);
  }

  inflateRaw(input: AsyncIterable<Uint8Array>): AsyncIterable<Uint8Array> {
    const native = _native('decompress');
    if (native !== null) return _through(input, native, _inflatePiece);
    return _fflate(input, (out) => new Inflate(out), _inflatePiece);
  }
}

function* _pieces(piece: Uint8Array, most: number): Iterable<Uint8Array> {
  for (let at = 0; at < piece.length; at += most) yield piece.subarray(at, at + most);
}

async function* _through(
  input: AsyncIterable<Uint8Array>,
  stream: TransformStream<Uint8Array, Uint8Array>,
  most: number,
): AsyncIterable<Uint8Array> {
  const writer = stream.writable.getWriter();
  const reader = stream.readable.getReader();
  const pump = (async () => {
    try {
      for await (const piece of input) {
        for (const part of _pieces(piece, most)) {
          await writer.ready;
          await writer.write(part);
        }
      }
      await writer.close();
    } catch (e) {
      await writer.abort(e).catch(() => undefined);
      await reader.cancel(e).catch(() => undefined);
    }
  })();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      yield value;
    }
  } finally {
    await reader.cancel().catch(() => undefined);
    await pump;
  }
}

async function* _fflate(
  input: AsyncIterable<Uint8Array>,
  make: (out: (data: Uint8Array, final: boolean) => void) => {
    push(data: Uint8Array, final?: boolean): void;
  },
  most: number,
): AsyncIterable<Uint8Array> {
  const ready: Uint8Array[] = [];
  const coder = make((data) => void ready.push(data));
  for await (const piece of input) {
    for (const part of _pieces(piece, most)) {
      coder.push(part, false);
      while (ready.length > 0) yield ready.shift()!;
    }
  }
  coder.push(new Uint8Array(0), true);
  while (ready.length > 0) yield ready.shift()!;
}
