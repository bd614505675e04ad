// Read-only access to the box files of a directory, for dump, verify and export: the store's own
// frame walk and value decoding, but nothing is locked, created, cut or renamed.
import { BoxNames } from '../core/models';
import type { FileSystem } from '../platform/file_system';
import { compareKeys } from '../storage/box_index';
import {
  deleted,
  frameFaultAt,
  minFrameLength,
  walkFrames,
  type FrameFault,
  type FrameSink,
} from '../storage/frames';
import { CodecRegistry } from '../storage/record_codec';
import { ValueReader, type BoxKey } from '../storage/values';
import { registerAppCodecs } from '../storage/app_boxes';

export const boxNames: readonly string[] = Object.values(BoxNames);

/** One problem a frame walk met. */
export interface FrameDamage {
  offset: number;
  /** "tail": the walk stops here and opening the box cuts the file; "undecodable": opening fails. */
  kind: 'tail' | 'undecodable';
  message: string;
}

export interface BoxSnapshot {
  /** As the app names it, e.g. "activityBox". */
  name: string;
  /** The file that was read, or null when the box has no file. */
  path: string | null;
  /** True when only a compaction file was there, which the next open turns into the box file. */
  fromCompactionFile: boolean;
  /** A compaction file beside the box file, which the next open deletes. */
  leftoverCompactionFile: boolean;
  size: number;
  frames: number;
  /** Live entries in key order: integer keys ascending, then text keys. */
  entries: { key: BoxKey; value: unknown }[];
  nextKey: number;
  /** Where the walk stopped before the end of the file, else null. */
  damagedTailAt: number | null;
  /** The error opening the box would fail with, else null. */
  error: string | null;
  damage: FrameDamage[];
  /** With the lazy read, the live entries in place of `entries`. */
  lazy?: LazyEntries;
}

/** The registry of the app's codecs, without a store directory or any file touched. */
export function appCodecs(): CodecRegistry {
  const codecs = new CodecRegistry();
  registerAppCodecs({ registerCodec: (codec) => codecs.register(codec) });
  return codecs;
}

function _hex(n: number): string {
  return `0x${n.toString(16).toUpperCase().padStart(8, '0')}`;
}

/**
 * Walks the frames of a box file's bytes as an open does, but keeps going past a frame that
 * passes its checksum and cannot be decoded, so that every such frame is reported.
 */
export function walkBoxBytes(
  bytes: Uint8Array,
  codecs: CodecRegistry,
): Pick<BoxSnapshot, 'frames' | 'entries' | 'nextKey' | 'damagedTailAt' | 'error' | 'damage'> {
  const { live, ...rest } = _walk(bytes, codecs, true);
  const entries = [...live]
    .map(([key, value]) => ({ key, value }))
    .sort((a, b) => compareKeys(a.key, b.key));
  return { ...rest, entries: rest.error === null ? entries : [] };
}

/** Live keys in key order, each value decoded only when asked for. */
export interface LazyEntries {
  keys: BoxKey[];
  value(index: number): unknown;
}

/**
 * As `walkBoxBytes`, but keeping for each live key only where its frame lies: a box of
 * millions of points is then held as its bytes and one number per key, and each value is
 * decoded again when it is asked for.
 */
export function walkBoxBytesLazily(
  bytes: Uint8Array,
  codecs: CodecRegistry,
): Pick<BoxSnapshot, 'frames' | 'nextKey' | 'damagedTailAt' | 'error' | 'damage'> & {
  lazy: LazyEntries;
} {
  const { live, ...rest } = _walk(bytes, codecs, false);
  const keys = rest.error === null ? [...live.keys()].sort(compareKeys) : [];
  const reader = new ValueReader(bytes, codecs, undefined);
  let value: unknown;
  const one: FrameSink = { frame: (_key, v) => (value = v) };
  return {
    ...rest,
    lazy: {
      keys,
      value(index: number): unknown {
        const start = live.get(keys[index]) as number;
        walkFrames(reader, one, start, start + reader.view.getUint32(start, true));
        return value;
      },
    },
  };
}

function _walk(
  bytes: Uint8Array,
  codecs: CodecRegistry,
  keepValues: boolean,
): Pick<BoxSnapshot, 'frames' | 'nextKey' | 'damagedTailAt' | 'error' | 'damage'> & {
  live: Map<BoxKey, unknown>;
} {
  const reader = new ValueReader(bytes, codecs, undefined);
  const live = new Map<BoxKey, unknown>();
  const damage: FrameDamage[] = [];
  let autoIncrement = -1;
  let error: string | null = null;
  let frames = 0;
  const walk = walkFrames(reader, {
    frame: (key, value, offset) => {
      frames++;
      if (value === deleted) {
        live.delete(key);
        return;
      }
      if (typeof key === 'number' && key > autoIncrement) autoIncrement = key;
      live.set(key, keepValues ? value : offset);
    },
    undecodable: (offset, _length, e) => {
      frames++;
      const message = e instanceof Error ? e.message : String(e);
      error ??= message;
      damage.push({ offset, kind: 'undecodable', message: `frame cannot be decoded: ${message}` });
    },
  });
  const fault = walk.damaged ? frameFaultAt(bytes, walk.stop) : null;
  if (fault !== null) {
    const { left } = fault;
    damage.push({
      offset: walk.stop,
      kind: 'tail',
      message: `${_faultText(fault)}; opening the box cuts the file here, dropping ${left} byte${left === 1 ? '' : 's'}`,
    });
  }
  return {
    frames,
    live,
    nextKey: autoIncrement + 1,
    damagedTailAt: fault === null ? null : walk.stop,
    error,
    damage,
  };
}

function _faultText({ kind, left, length, stored, computed }: FrameFault): string {
  switch (kind) {
    case 'stray':
      return `${left} stray byte${left === 1 ? '' : 's'} where a frame should start`;
    case 'short':
      return `frame length ${length} is below ${minFrameLength}`;
    case 'pastEnd':
      return `frame length ${length} runs past the end of the file (${left} bytes left)`;
    case 'checksum':
      return `checksum mismatch in a frame of ${length} bytes (stored ${_hex(stored)}, computed ${_hex(computed)})`;
  }
}

/**
 * Reads box `name` of `dir` without changing anything. Which file is read follows the open:
 * the box file, or a compaction file standing in for a missing box file. File-system errors
 * (unreadable file, a directory in its place) are passed on.
 */
export async function readBoxSnapshot(
  fs: FileSystem,
  dir: string,
  name: string,
  codecs: CodecRegistry,
  /** lazy: `entries` stays empty and `lazy` decodes each value when asked for. */
  options: { lazy?: boolean } = {},
): Promise<BoxSnapshot> {
  const base = `${dir.replace(/\/+$/, '') || '/'}/${name.toLowerCase()}`;
  const boxPath = `${base}.rbox`;
  const compactPath = `${base}.rboxc`;
  // `exists` sees a link in a box file's place without following it: reported, as the store
  // refuses it too. Through an overlay it sees the files a settled restore leaves.
  const hasBox = await fs.exists(boxPath);
  const hasCompact = await fs.exists(compactPath);
  const path = hasBox ? boxPath : hasCompact ? compactPath : null;
  const snapshot: BoxSnapshot = {
    name,
    path,
    fromCompactionFile: !hasBox && hasCompact,
    leftoverCompactionFile: hasBox && hasCompact,
    size: 0,
    frames: 0,
    entries: [],
    nextKey: 0,
    damagedTailAt: null,
    error: null,
    damage: [],
  };
  if (path === null) return snapshot;
  let bytes: Uint8Array;
  try {
    // The store's own read: no link followed, no FIFO waited on, no file past what a box may be.
    bytes = await fs.readFile(path);
  } catch (e) {
    // Some read errors (EISDIR) come without the path, which the one-line message needs.
    (e as NodeJS.ErrnoException).path ??= path;
    throw e;
  }
  if (options.lazy)
    return { ...snapshot, size: bytes.length, ...walkBoxBytesLazily(bytes, codecs) };
  return { ...snapshot, size: bytes.length, ...walkBoxBytes(bytes, codecs) };
}
