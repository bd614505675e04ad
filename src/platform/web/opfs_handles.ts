/**
 * The parts of the origin-private file system that the DOM typings this project compiles
 * against do not describe yet (they only exist inside dedicated workers or are recent),
 * plus path handling shared by every OPFS adapter.
 */

export interface SyncAccessHandle {
  read(buffer: Uint8Array, options?: { at?: number }): number;
  write(buffer: Uint8Array, options?: { at?: number }): number;
  truncate(newSize: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

export type SyncAccessMode = 'readwrite' | 'read-only' | 'readwrite-unsafe';

export interface OpfsFileEntry extends FileSystemFileHandle {
  createSyncAccessHandle(options?: { mode?: SyncAccessMode }): Promise<SyncAccessHandle>;
  move(destination: FileSystemDirectoryHandle, newName: string): Promise<void>;
}

/**
 * Splits a "/" separated path into its names; "" and "/" are the root itself. "." and ".."
 * have no meaning in OPFS, so they are refused rather than passed on as odd file names.
 */
export function splitPath(path: string): string[] {
  const names = path.split('/').filter((name) => name !== '');
  for (const name of names) {
    if (name === '.' || name === '..') {
      throw new Error(`Invalid path "${path}": "." and ".." are not allowed.`);
    }
  }
  return names;
}

/** The path in one canonical form ("a/b/c"), used to key handles and locks. */
export function normalizePath(path: string): string {
  return splitPath(path).join('/');
}

/** Whether the error is the DOMException with that name. */
export function isDomError(error: unknown, name: string): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === name;
}

function _causeText(cause: unknown): string {
  if (
    cause instanceof Error ||
    (typeof cause === 'object' && cause !== null && 'message' in cause)
  ) {
    const { name, message } = cause as { name?: string; message?: string };
    return name && name !== 'Error' ? `${name}: ${message ?? ''}` : String(message ?? '');
  }
  return String(cause);
}

/** An Error that says what failed on which path, keeping the browser's error as its cause. */
export function fileError(what: string, path: string, cause: unknown): Error {
  if (isDomError(cause, 'NotFoundError')) {
    return new Error(`${what} "${path}": no such file or directory.`, { cause });
  }
  return new Error(`${what} "${path}": ${_causeText(cause)}`, { cause });
}

/** The origin's OPFS root, or a clear error where the browser offers none. */
export async function opfsRoot(): Promise<FileSystemDirectoryHandle> {
  const storage = (globalThis.navigator as Navigator | undefined)?.storage;
  if (!storage || typeof storage.getDirectory !== 'function') {
    throw new Error('This browser offers no origin-private file system (OPFS).');
  }
  return storage.getDirectory();
}

/** The directory that holds `names` minus its last entry; fails if a parent is missing. */
export async function parentDirectory(
  root: FileSystemDirectoryHandle,
  names: string[],
): Promise<FileSystemDirectoryHandle> {
  let dir = root;
  for (const name of names.slice(0, -1)) dir = await dir.getDirectoryHandle(name);
  return dir;
}

/** The file at `path`; fails with NotFoundError if it or a parent is missing. */
export async function fileEntry(
  root: FileSystemDirectoryHandle,
  path: string,
  create = false,
): Promise<OpfsFileEntry> {
  const names = splitPath(path);
  if (names.length === 0) throw new Error(`"${path}" is a directory, not a file.`);
  const dir = await parentDirectory(root, names);
  return (await dir.getFileHandle(names[names.length - 1], { create })) as OpfsFileEntry;
}
