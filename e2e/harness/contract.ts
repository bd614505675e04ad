// The shared storage contract, run by name so each case is its own browser test.
import type { FileSystem } from '../../src/platform/file_system';
import { fileSystemContractCases } from '../../src/test_support/file_system_contract';

export function contractCaseNames(): string[] {
  return fileSystemContractCases.map((c) => c.name);
}

/** Runs the named case in `dir` of `fs`, created if missing; it must be empty. */
export async function runContractCase(fs: FileSystem, name: string, dir: string): Promise<void> {
  const found = fileSystemContractCases.find((c) => c.name === name);
  if (!found) throw new Error(`No contract case named "${name}".`);
  await fs.mkdirp(dir);
  await found.run(fs, dir);
}
