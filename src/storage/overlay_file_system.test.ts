import { describe, expect, it } from 'vitest';
import { runFileSystemContract } from '../test_support/file_system_contract';
import { MemoryFileSystem } from '../test_support/memory_file_system';
import { OverlayFileSystem } from './overlay_file_system';

// It keeps files in memory only, so it has no directories, and nothing outside can see its files,
// so its locks take no lock file.
const exempt = { noDirectories: true, noLockFiles: true };

runFileSystemContract(
  'OverlayFileSystem',
  async () => ({ fs: new OverlayFileSystem(), dir: 'root' }),
  { describe, it },
  exempt,
);

// Over files of its own the same holds, and not one byte of them changes.
runFileSystemContract(
  'OverlayFileSystem over a directory',
  async () => {
    const base = new MemoryFileSystem();
    await base.mkdirp('root/a');
    await base.writeFile('root/kept', new Uint8Array([1, 2]));
    const before = new Map([...base.files].map(([path, data]) => [path, data.slice()]));
    return {
      fs: new OverlayFileSystem(base),
      dir: 'root/a',
      cleanup: async () => {
        expect(base.files).toEqual(before);
      },
    };
  },
  { describe, it },
  exempt,
);
