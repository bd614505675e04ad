// Scenarios that run the same way against the page's and the worker's file system.
import type { FileHandle, FileSystem } from '../../src/platform/file_system';
import type { CaughtError, QuotaScenario } from './harness_api';

export function caught(error: unknown): CaughtError {
  const e = error as { message?: unknown; name?: unknown; cause?: { name?: unknown } };
  const out: CaughtError = {
    message: String(e?.message ?? error),
    name: String(e?.name ?? 'Error'),
  };
  if (e?.cause?.name !== undefined) out.causeName = String(e.cause.name);
  return out;
}

/** Bytes whose value depends on their offset, so a shifted or rewritten range shows. */
export function patterned(length: number, seed = 0): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = (i * 31 + seed) & 0xff;
  return bytes;
}

/** A file of `baseSize` bytes, then one append of `bytes` that should exceed the quota. */
export async function quotaScenario(
  files: FileSystem,
  path: string,
  baseSize: number,
  bytes: number,
): Promise<QuotaScenario> {
  await files.mkdirp(path.split('/').slice(0, -1).join('/'));
  await files.writeFile(path, patterned(baseSize));
  const file: FileHandle = await files.open(path, 'append');
  let error: CaughtError | null = null;
  try {
    await file.append(patterned(bytes, 7));
  } catch (e) {
    error = caught(e);
  }
  const sizeAfter = await file.size();
  const nextOffset = await file.append(new Uint8Array([1, 2, 3]));
  await file.close();
  return { error, sizeAfter, nextOffset };
}

/** Removes everything under the OPFS root. */
export async function clearOpfs(): Promise<void> {
  const root = await navigator.storage.getDirectory();
  const names: string[] = [];
  for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys())
    names.push(name);
  for (const name of names) await root.removeEntry(name, { recursive: true });
}
