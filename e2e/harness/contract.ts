// The shared storage contract, found by its shape so the harness builds before and after the
// suite's exports settle: an array of { name, run(fs, dir) } cases.
import type { FileSystem } from '../../src/platform/file_system';

interface ContractCase {
  name: string;
  run(fs: FileSystem, dir: string): Promise<void> | void;
}

const modules = import.meta.glob<Record<string, unknown>>(
  '../../src/test_support/file_system_contract.ts',
  {
    eager: true,
  },
);

function isCaseList(value: unknown): value is ContractCase[] {
  return (
    Array.isArray(value) &&
    value.length > 0 &&
    value.every(
      (c) =>
        typeof c === 'object' &&
        c !== null &&
        typeof c.name === 'string' &&
        typeof c.run === 'function',
    )
  );
}

const cases: ContractCase[] = Object.values(modules).flatMap((exports) =>
  Object.values(exports).filter(isCaseList).flat(),
);

export function contractCaseNames(): string[] {
  return cases.map((c) => c.name);
}

/** Runs the named case in a fresh directory `dir` of `fs`. */
export async function runContractCase(fs: FileSystem, name: string, dir: string): Promise<void> {
  const found = cases.find((c) => c.name === name);
  if (!found) throw new Error(`No contract case named "${name}".`);
  await fs.mkdirp(dir);
  await found.run(fs, dir);
}
