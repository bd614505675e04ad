import { describe, it } from 'vitest';
import { runFileSystemContract } from './file_system_contract';
import { MemoryFileSystem } from './memory_file_system';

// The stand-in must keep the promises the real adapters keep, or tests built on it prove nothing.
runFileSystemContract(
  'MemoryFileSystem',
  async () => ({ fs: new MemoryFileSystem(), dir: 'root' }),
  {
    describe,
    it,
  },
);
