/**
 * The operations the page's I/O worker serves: the file port minus locks (the page holds
 * those itself), with open files named by number.
 */
import type { FileHandle, FileSystem } from '../file_system';
import { serveRpc, type MessageEndpoint } from '../messaging/messaging';

export interface IoOperations {
  /**
   * Parameters typed never[] let each signature below fit this index signature, whatever arguments
   * it takes.
   */
  [op: string]: (...args: never[]) => unknown;
  mkdirp(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  readFile(path: string): Promise<Uint8Array>;
  writeFile(path: string, data: Uint8Array): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  remove(path: string): Promise<void>;
  /**
   * Resolves to an id, since a handle with methods cannot be cloned into a message.
   */
  open(path: string, mode: 'read' | 'append'): Promise<number>;
  size(file: number): Promise<number>;
  read(file: number, position: number, length: number): Promise<Uint8Array>;
  append(file: number, data: Uint8Array): Promise<number>;
  truncate(file: number, length: number): Promise<void>;
  close(file: number): Promise<void>;
}

/** Serves `files` to the page on the other side of `endpoint`. */
export function serveFileSystem(endpoint: MessageEndpoint, files: FileSystem): void {
  const open = new Map<number, FileHandle>();
  // Ids are not reused: if file 1 is closed, the next open gives 2, so a late read of 1 fails
  // instead of reaching another file.
  let next = 1;
  const file = (id: number): FileHandle => {
    const handle = open.get(id);
    if (!handle) throw new Error('File handle is closed.');
    return handle;
  };
  serveRpc<IoOperations>(endpoint, {
    mkdirp: (path) => files.mkdirp(path),
    exists: (path) => files.exists(path),
    readFile: (path) => files.readFile(path),
    writeFile: (path, data) => files.writeFile(path, data),
    rename: (from, to) => files.rename(from, to),
    remove: (path) => files.remove(path),
    async open(path, mode) {
      const handle = await files.open(path, mode);
      // Numbered only once the open succeeds, so a failed open uses up no id and leaves no entry.
      const id = next++;
      open.set(id, handle);
      return id;
    },
    // Being async turns the throw for an unknown id into a rejected promise.
    size: async (id) => file(id).size(),
    read: async (id, position, length) => file(id).read(position, length),
    append: async (id, data) => file(id).append(data),
    truncate: async (id, length) => file(id).truncate(length),
    async close(id) {
      const handle = open.get(id);
      // Removed before the close is awaited, so calls arriving meanwhile are refused; closing an
      // unknown id or closing twice does nothing.
      open.delete(id);
      await handle?.close();
    },
  });
}
