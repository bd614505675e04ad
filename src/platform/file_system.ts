/**
 * What the box store needs of a file system. Paths use "/" as separator; each adapter maps
 * them onto its own storage (node:fs under a real directory, OPFS under the origin's root).
 * Every operation is asynchronous because the browser adapters are.
 */
export interface FileSystem {
  /** Creates the directory and any missing parents; no error if it exists. */
  mkdirp(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** The whole file. Fails if the file does not exist. */
  readFile(path: string): Promise<Uint8Array>;
  /** Creates the file, or replaces its content, with `data`. */
  writeFile(path: string, data: Uint8Array): Promise<void>;
  /** Replaces `to` if it exists. */
  rename(from: string, to: string): Promise<void>;
  /** No error if the file does not exist. */
  remove(path: string): Promise<void>;
  /**
   * Opens an existing file. "read" handles only read and report the size; "append" handles
   * may also append and truncate. The file must exist.
   */
  open(path: string, mode: 'read' | 'append'): Promise<FileHandle>;
  /**
   * Creates or empties the lock file and takes an exclusive lock on it without waiting.
   * The lock belongs to the process (a browser tab): a second lock of the same path from the
   * same process succeeds, one from another process fails with an error saying who holds it.
   */
  lock(path: string): Promise<FileLock>;
  /**
   * Who else holds the lock at `path` now (a description such as "pid 4242"), or null when
   * no other live process does; it takes no lock and changes no file. Left out by adapters
   * that cannot tell without locking.
   */
  lockHolder?(path: string): Promise<string | null>;
}

export interface FileHandle {
  /** The file's current length as the file system knows it (other writers included). */
  size(): Promise<number>;
  /** Up to `length` bytes from `position`; fewer only at the end of the file. */
  read(position: number, length: number): Promise<Uint8Array>;
  /**
   * Where the adapter can: fills `target` from `position` and returns the bytes read, fewer
   * only at the end of the file. Lets a reader of a large file reuse one buffer.
   */
  readInto?(position: number, target: Uint8Array): Promise<number>;
  /**
   * Where the adapter can read without waiting (a worker's access handle, node:fs): a reader
   * that fills `target` from `position` at once and returns the bytes read, fewer only at the
   * end of the file; undefined elsewhere. It reads the file as long as the handle is open.
   */
  syncReader?(): Promise<SyncRead | undefined>;
  /**
   * Writes `data` at the real end of the file and returns the offset it was written at.
   * If the write fails, the adapter cuts off whatever part of `data` reached the file before
   * passing the error on, so a failed append never leaves a partial frame behind.
   */
  append(data: Uint8Array): Promise<number>;
  truncate(length: number): Promise<void>;
  close(): Promise<void>;
}

export type SyncRead = (position: number, target: Uint8Array) => number;

export interface FileLock {
  /** Releases the lock and deletes the lock file. */
  release(): Promise<void>;
}
