import type { FileHandle } from '../platform/file_system';

/** The error node:fs gives for a missing file, so callers can tell it by its code. */
export function missingFileError(path: string): Error {
  return Object.assign(new Error(`ENOENT: no such file or directory, '${path}'`), {
    code: 'ENOENT',
    path,
  });
}

/**
 * A handle on a file held in memory: `current` gives its bytes (throwing when it is gone),
 * `replace` stores new ones. Appends and cuts replace the bytes, so a reader's copy stays as read.
 */
export function memoryFileHandle(
  current: () => Uint8Array,
  replace: (data: Uint8Array) => void,
  mode: 'read' | 'append',
): FileHandle {
  const writable = (): void => {
    if (mode !== 'append') throw new Error('This file was opened for reading only.');
  };
  return {
    size: async () => current().length,
    read: async (position, length) => current().slice(position, position + length),
    syncReader: async () => (position, target) => {
      const bytes = current().subarray(position, position + target.length);
      target.set(bytes);
      return bytes.length;
    },
    append: async (data) => {
      writable();
      const old = current();
      const next = new Uint8Array(old.length + data.length);
      next.set(old);
      next.set(data, old.length);
      replace(next);
      return old.length;
    },
    truncate: async (length) => {
      writable();
      replace(current().slice(0, length));
    },
    close: async () => {},
  };
}
