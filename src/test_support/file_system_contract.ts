// What every FileSystem adapter must do for the box store, as plain async cases that throw on
// failure. No test framework and no Node module is imported here: the same cases run under
// Vitest for node:fs and inside Chromium for OPFS.
import type { FileSystem } from '../platform/file_system';

/**
 * What an adapter leaves out on purpose, named where its contract is run. A case it concerns
 * checks the behaviour the adapter has instead, and the rest of that case still holds.
 */
export interface FileSystemContractExemptions {
  /** It holds files only: `mkdirp` makes nothing, and a directory is no entry that exists. */
  noDirectories?: boolean;
  /**
   * Nothing outside sees its files, so nothing is locked out: `lock` is never refused and leaves
   * the lock file as it is.
   */
  noLockFiles?: boolean;
}

/**
 * A case passes when `run` resolves and fails when it rejects, whatever runs it. `exempt` is
 * optional, so a case that ignores it holds for every adapter alike.
 */
export interface FileSystemContractCase {
  name: string;
  /** `dir` exists and is empty. */
  run(fs: FileSystem, dir: string, exempt?: FileSystemContractExemptions): Promise<void>;
}

function fail(message: string): never {
  throw new Error(message);
}

/**
 * `expected` is any array-like, so a case can pass a short literal list or a whole `Uint8Array`.
 */
function equalBytes(actual: Uint8Array, expected: ArrayLike<number>, what: string): void {
  // Compared in place: copying megabytes into arrays of numbers took most of a large case.
  let same = actual.length === expected.length;
  // `same` in the loop condition ends the scan at the first differing byte and skips it entirely
  // when the lengths already differ.
  for (let i = 0; same && i < actual.length; i++) same = actual[i] === expected[i];
  if (!same) {
    // Above 16 bytes only the length is shown, so a failed large case reports "3145735 bytes" and
    // not megabytes of numbers.
    const show = (x: ArrayLike<number>): string =>
      x.length > 16 ? `${x.length} bytes` : `[${Array.from(x).join(',')}]`;
    fail(`${what}: expected ${show(expected)}, got ${show(actual)}`);
  }
}

/**
 * Compares by strict identity, which suits the sizes, offsets and booleans checked here. Byte
 * arrays need `equalBytes`, since two arrays with the same content are not identical.
 */
function equal<T>(actual: T, expected: T, what: string): void {
  if (actual !== expected) fail(`${what}: expected ${String(expected)}, got ${String(actual)}`);
}

/**
 * Accepts any rejection, whatever the error is. An adapter that throws synchronously still fails
 * the case, because the throw happens while the argument is evaluated, before this function is
 * entered.
 */
async function rejects(p: Promise<unknown>, what: string): Promise<void> {
  try {
    await p;
  } catch {
    return;
  }
  // Must stay outside the `try`: thrown inside, this error would be caught above and the missing
  // failure would count as a pass.
  fail(`${what} should have failed`);
}

const bytes = (...values: number[]): Uint8Array => new Uint8Array(values);

export const fileSystemContractCases: FileSystemContractCase[] = [
  {
    name: 'mkdirp creates missing parents and accepts an existing directory',
    async run(fs, dir, exempt = {}) {
      await fs.mkdirp(`${dir}/a/b/c`);
      // The repeated call has to resolve, so callers need not check for the directory first.
      await fs.mkdirp(`${dir}/a/b/c`);
      await fs.writeFile(`${dir}/a/b/c/f`, bytes(1));
      equal(await fs.exists(`${dir}/a/b/c/f`), true, 'file in the new directory exists');
      if (exempt.noDirectories) equal(await fs.exists(`${dir}/a/b`), false, 'no directory');
      else equal(await fs.exists(`${dir}/a/b`), true, 'parent directory exists');
      equal(await fs.exists(`${dir}/nope`), false, 'missing entry');
    },
  },
  {
    name: 'writeFile creates or replaces a whole file and readFile returns it',
    async run(fs, dir) {
      const path = `${dir}/f.bin`;
      await fs.writeFile(path, bytes(1, 2, 3, 4));
      equalBytes(await fs.readFile(path), [1, 2, 3, 4], 'first content');
      // One byte replaces four on purpose: an adapter that wrote over the start without cutting
      // the rest would give back 9, 2, 3, 4.
      await fs.writeFile(path, bytes(9));
      equalBytes(await fs.readFile(path), [9], 'replaced content');
      // An empty file is still a file: it reads as zero bytes, while the missing one below must
      // reject.
      await fs.writeFile(path, new Uint8Array(0));
      equalBytes(await fs.readFile(path), [], 'emptied');
      await rejects(fs.readFile(`${dir}/missing`), 'readFile of a missing file');
    },
  },
  {
    name: 'readFile returns a large file intact',
    async run(fs, dir) {
      // The extra 7 bytes keep the length off any power-of-two block size, so an adapter that
      // copies in blocks also has to handle a short last one.
      const data = new Uint8Array(3 * 1024 * 1024 + 7);
      // `i * 31` alone repeats every 256 bytes, so misplaced blocks could look right. Adding `i >>
      // 9` shifts the pattern by one every 512 bytes: byte 0 is 0 and byte 512 is 1.
      for (let i = 0; i < data.length; i++) data[i] = (i * 31 + (i >> 9)) & 0xff;
      await fs.writeFile(`${dir}/big`, data);
      equalBytes(await fs.readFile(`${dir}/big`), data, 'large file');
    },
  },
  {
    name: 'open fails for a missing file in both modes',
    async run(fs, dir) {
      await rejects(fs.open(`${dir}/missing`, 'read'), 'open for reading');
      // Append mode must not create the file either, which is why the other cases call `writeFile`
      // before they open a handle.
      await rejects(fs.open(`${dir}/missing`, 'append'), 'open for appending');
      equal(await fs.exists(`${dir}/missing`), false, 'open created no file');
    },
  },
  {
    name: 'append writes at the end, returns the offset, and reads see it',
    async run(fs, dir) {
      const path = `${dir}/box.rbox`;
      await fs.writeFile(path, bytes(1, 2, 3));
      const w = await fs.open(path, 'append');
      // Opened before the appends, so the reader must report later growth and cannot rely on a
      // size remembered from opening.
      const r = await fs.open(path, 'read');
      equal(await w.size(), 3, 'size before');
      // The result is where the data starts, meaning the length before the append: two bytes added
      // to three return 3, and the next append returns 5.
      equal(await w.append(bytes(4, 5)), 3, 'first append offset');
      equal(await w.append(bytes(6)), 5, 'second append offset');
      equal(await r.size(), 6, 'size seen by the read handle');
      equalBytes(await r.read(2, 3), [3, 4, 5], 'read in the middle');
      // Only bytes 4 and 5 exist, so asking for 100 yields two, neither padded nor refused.
      // Starting exactly at the end yields none.
      equalBytes(await r.read(4, 100), [5, 6], 'read past the end returns what there is');
      equalBytes(await r.read(6, 10), [], 'read at the end');
      await w.close();
      await r.close();
      equalBytes(await fs.readFile(path), [1, 2, 3, 4, 5, 6], 'file content');
    },
  },
  {
    name: 'appends through two handles go to the real end and never overwrite each other',
    async run(fs, dir) {
      const path = `${dir}/shared.rbox`;
      await fs.writeFile(path, bytes(0));
      const a = await fs.open(path, 'append');
      const b = await fs.open(path, 'append');
      equal(await a.append(bytes(1, 1)), 1, 'offset of the first handle');
      equal(await b.append(bytes(2, 2, 2)), 3, 'offset of the second handle');
      // The file has grown 1, 3, 6 by now. A handle that tracked its own position would still
      // believe the end is 3 and overwrite the bytes of the other one.
      equal(await a.append(bytes(3)), 6, 'first handle again');
      equal(await b.size(), 7, 'size includes the other handle');
      await a.close();
      await b.close();
      equalBytes(await fs.readFile(path), [0, 1, 1, 2, 2, 2, 3], 'content');
    },
  },
  {
    name: 'truncate cuts the file and the next append follows the cut',
    async run(fs, dir) {
      const path = `${dir}/t.rbox`;
      await fs.writeFile(path, bytes(1, 2, 3, 4, 5));
      const w = await fs.open(path, 'append');
      await w.truncate(2);
      equal(await w.size(), 2, 'size after the cut');
      // The append must land at 2, the new end. An end remembered from before the cut would put it
      // at 5 and leave a gap.
      equal(await w.append(bytes(9)), 2, 'append offset after the cut');
      await w.truncate(0);
      equal(await w.append(bytes(7)), 0, 'append offset after emptying');
      await w.close();
      equalBytes(await fs.readFile(path), [7], 'content');
    },
  },
  {
    name: 'rename moves a file and replaces the target',
    async run(fs, dir) {
      await fs.writeFile(`${dir}/box.rbox`, bytes(1));
      await fs.writeFile(`${dir}/box.rboxc`, bytes(2, 2));
      // The target already exists with other content of another length, so replacing it must be
      // neither refused nor partial.
      await fs.rename(`${dir}/box.rboxc`, `${dir}/box.rbox`);
      equal(await fs.exists(`${dir}/box.rboxc`), false, 'source is gone');
      equalBytes(await fs.readFile(`${dir}/box.rbox`), [2, 2], 'target holds the source content');
      await fs.rename(`${dir}/box.rbox`, `${dir}/other.rbox`);
      equalBytes(await fs.readFile(`${dir}/other.rbox`), [2, 2], 'renamed to a new name');
      const h = await fs.open(`${dir}/other.rbox`, 'append');
      equal(await h.append(bytes(3)), 2, 'append to the renamed file');
      await h.close();
    },
  },
  {
    name: 'remove deletes a file and ignores a missing one',
    async run(fs, dir) {
      await fs.writeFile(`${dir}/f`, bytes(1));
      await fs.remove(`${dir}/f`);
      equal(await fs.exists(`${dir}/f`), false, 'removed');
      // Nothing is compared here: the case passes if this second removal resolves.
      await fs.remove(`${dir}/f`);
    },
  },
  {
    name: 'lock creates or empties the lock file, is shared within the process, and release deletes it',
    async run(fs, dir, exempt = {}) {
      const path = `${dir}/box.lock`;
      // The lock file starts with content, as if left behind earlier, so taking the lock has to
      // cope with an existing file.
      await fs.writeFile(path, bytes(1, 2, 3));
      const first = await fs.lock(path);
      if (exempt.noLockFiles) equalBytes(await fs.readFile(path), [1, 2, 3], 'lock file as it was');
      else equalBytes(await fs.readFile(path), [], 'lock file is empty');
      // Requested while `first` is still held: within one process it must be granted, not refused
      // or left waiting. The file is checked again only after both are released.
      const second = await fs.lock(path);
      await second.release();
      await first.release();
      if (exempt.noLockFiles) equal(await fs.exists(path), true, 'lock file kept on release');
      else equal(await fs.exists(path), false, 'lock file deleted on release');
      // Release has to give the lock up completely, or taking it again would fail.
      const again = await fs.lock(path);
      await again.release();
    },
  },
];

interface TestApi {
  describe(name: string, body: () => void): void;
  it(name: string, body: () => Promise<void>, timeout?: number): void;
}

/**
 * Registers every contract case with a test framework (Vitest's describe and it, say); each case
 * gets a fresh directory from `makeFs`. The exemptions are part of the suite's name.
 */
export function runFileSystemContract(
  name: string,
  makeFs: () => Promise<{ fs: FileSystem; dir: string; cleanup?: () => Promise<void> }>,
  api: TestApi,
  exempt: FileSystemContractExemptions = {},
): void {
  // Keeps the exemptions set to true, so `{ noLockFiles: false }` leaves the title unchanged.
  const exemptions = Object.keys(exempt).filter(
    (k) => exempt[k as keyof FileSystemContractExemptions],
  );
  const title = exemptions.length === 0 ? name : `${name}, exempt: ${exemptions.join(', ')}`;
  api.describe(`file system contract: ${title}`, () => {
    for (const c of fileSystemContractCases) {
      api.it(c.name, async () => {
        // Called inside the test and not at registration, so cases share no files and a failing
        // setup fails only its own case.
        const { fs, dir, cleanup } = await makeFs();
        try {
          await fs.mkdirp(dir);
          await c.run(fs, dir, exempt);
        } finally {
          // Runs after a failed case too, so its files do not linger; an adapter with nothing to
          // tidy omits it.
          await cleanup?.();
        }
      });
    }
  });
}
