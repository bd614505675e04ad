import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeFileSystem } from '../platform/node/node_file_system';
import type { FileSystem } from '../platform/file_system';
import { BoxStore } from '../storage/box_store';
import { type AppBoxes, openAppBoxes, registerAppCodecs } from '../storage/app_boxes';
import { testLongWork } from './scheduling';

export interface TestStore {
  store: BoxStore;
  fs: FileSystem;
  dir: string;
  boxes: AppBoxes;
  /** Console lines of the store ("Recovering corrupted box." …). */
  logs: string[];
  /** A second store over the same directory, as a fresh start of the application would make. */
  reopen(): Promise<{ store: BoxStore; boxes: AppBoxes; logs: string[] }>;
  /** Closes the boxes and deletes the directory unless the caller supplied it. */
  cleanup(): Promise<void>;
}

export interface TestStoreOptions {
  /** Directory to use; a fresh temporary one by default (deleted by cleanup). */
  dir?: string;
  /** File system to use; node:fs by default (e.g. a faulty wrapper). */
  fs?: FileSystem;
}

/** A store over real files in a temporary directory, codecs registered, the five boxes open. */
export async function makeTestStore(options: TestStoreOptions = {}): Promise<TestStore> {
  const fs = options.fs ?? new NodeFileSystem();
  const ownDir = options.dir === undefined;
  const dir = options.dir ?? (await mkdtemp(join(tmpdir(), 'korvo-store-')));
  const stores: BoxStore[] = [];
  const open = async (): Promise<{ store: BoxStore; boxes: AppBoxes; logs: string[] }> => {
    const logs: string[] = [];
    const store = new BoxStore(fs, { log: (line) => logs.push(line), longWork: testLongWork() });
    store.initStore(dir);
    registerAppCodecs(store);
    stores.push(store);
    return { store, boxes: await openAppBoxes(store), logs };
  };
  const first = await open();
  return {
    ...first,
    fs,
    dir,
    reopen: open,
    async cleanup() {
      for (const store of stores) await store.close();
      if (ownDir) await rm(dir, { recursive: true, force: true });
    },
  };
}
