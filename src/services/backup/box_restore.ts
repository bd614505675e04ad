/**
 * Replacing all the box files at once. The new files are first written beside the old ones as
 * `<box>.rbox.restore`; then the journal `korvo-restore.journal` is put in place by a rename,
 * which is the moment the restore happens; then each new file is renamed over its box file and
 * the journal removed. A crash before the journal exists leaves the old boxes (the staged files
 * are cleared at the next start); a crash after it is finished at the next start, before any
 * box is opened. Either way no box is ever opened on a mix of old and new files.
 */
import type { FileHandle, FileLock, FileSystem } from '../../platform/file_system';
import { OverlayFileSystem } from '../../storage/overlay_file_system';
import { backupBoxNames, boxFileName, type BackupBoxName } from './backup_format';

export const restoreJournalName = 'korvo-restore.journal';
/**
 * Held by a restore from before its first staged file until after its last rename, and by
 * whoever settles a restore left by an earlier run: its holder is the owner of the journal and
 * the staged files, so a journal whose owner is alive is never finished or dropped by another.
 */
export const restoreLockName = 'korvo-restore.lock';
const _stagedSuffix = '.restore';

/** Another process is restoring the boxes of the directory right now. */
export class RestoreInProgressError extends Error {
  override readonly name = 'RestoreInProgressError';
  constructor(
    readonly directory: string,
    holder: string | null = null,
  ) {
    super(
      `A restore of ${directory} is in progress${holder === null ? '' : ` (${holder})`}; nothing was changed, try again once it has finished`,
    );
  }
}

function _base(directory: string): string {
  const d = directory.endsWith('/') && directory.length > 1 ? directory.slice(0, -1) : directory;
  return d === '' ? '' : `${d}/`;
}

/**
 * The new content of the boxes: each box's bytes, or a writer that hands over the bytes of every
 * box piece by piece, box after box in the order of `backupBoxNames`, and fails if they are not
 * to be restored after all.
 */
export type RestoreContent =
  | ReadonlyMap<BackupBoxName, Uint8Array>
  | ((write: (name: BackupBoxName, piece: Uint8Array) => Promise<void>) => Promise<void>);

/** Creates `path` with `data`, its bytes on disk by the time this resolves. */
async function _writeDurably(fs: FileSystem, path: string, data: Uint8Array): Promise<void> {
  await fs.writeFile(path, new Uint8Array(0));
  const file = await fs.open(path, 'append');
  try {
    if (data.length > 0) await file.append(data);
  } finally {
    // Closing a written file flushes it to disk.
    await file.close();
  }
}

/** What a restore of `directory` left or is leaving there, as files say it. */
export interface RestoreTraces {
  /** The journal is in place: the restore is committed and finishing renames the files. */
  journal: boolean;
  /** Staged box files are there. */
  staged: boolean;
  /** The restore lock file is there: a restore runs, or one died without releasing it. */
  lockFile: boolean;
}

export async function restoreTraces(fs: FileSystem, directory: string): Promise<RestoreTraces> {
  const base = _base(directory);
  let staged = false;
  for (const name of backupBoxNames) {
    if (await fs.exists(`${base}${boxFileName(name)}${_stagedSuffix}`)) {
      staged = true;
      break;
    }
  }
  return {
    journal: await fs.exists(`${base}${restoreJournalName}`),
    staged,
    lockFile: await fs.exists(`${base}${restoreLockName}`),
  };
}

function _anyTrace(t: RestoreTraces): boolean {
  return t.journal || t.staged || t.lockFile;
}

/** Takes the restore lock, or fails with RestoreInProgressError when a live process holds it. */
async function _lockRestore(fs: FileSystem, directory: string): Promise<FileLock> {
  try {
    return await fs.lock(`${_base(directory)}${restoreLockName}`);
  } catch (e) {
    if (e instanceof Error && /locked by another|open in another tab/.test(e.message))
      throw new RestoreInProgressError(directory, _holderOf(e.message));
    throw e;
  }
}

function _holderOf(message: string): string | null {
  return /\((pid \d+)\)/.exec(message)?.[1] ?? null;
}

/**
 * A box lock refused while a restore of `directory` runs says so, instead of naming a box:
 * `error` is passed on as it is otherwise.
 */
export async function explainRefusal(
  fs: FileSystem,
  directory: string,
  error: unknown,
): Promise<unknown> {
  if (!(error instanceof Error) || !/locked by another|open in another tab/.test(error.message))
    return error;
  const holder = await fs.lockHolder?.(`${_base(directory)}${restoreLockName}`);
  if (holder !== undefined && holder !== null) return new RestoreInProgressError(directory, holder);
  if (holder === undefined && _anyTrace(await restoreTraces(fs, directory)))
    return new RestoreInProgressError(directory);
  return error;
}

/**
 * Takes the lock of every box of `directory` for the length of `work`: it fails at once when
 * another process (another tab) holds any of them.
 */
export async function withBoxLocks<T>(
  fs: FileSystem,
  directory: string,
  work: () => Promise<T>,
): Promise<T> {
  const base = _base(directory);
  const locks: FileLock[] = [];
  try {
    for (const name of backupBoxNames)
      locks.push(await fs.lock(`${base}${name.toLowerCase()}.lock`));
    return await work();
  } finally {
    for (const lock of locks.reverse()) await lock.release().catch(() => undefined);
  }
}

/**
 * Writes the new box files beside the old ones and commits to them with the journal. Nothing
 * that opens a box sees them until `finishPendingRestore` has run. If writing fails, what was
 * staged is removed again and the error passed on; the boxes are as they were.
 */
export async function stageRestore(
  fs: FileSystem,
  directory: string,
  boxes: RestoreContent,
): Promise<void> {
  const base = _base(directory);
  if (typeof boxes !== 'function') {
    for (const name of backupBoxNames) {
      if (!boxes.has(name)) throw new Error(`No new content for ${name}`);
    }
  }
  await fs.mkdirp(directory);
  try {
    if (typeof boxes === 'function') await _writeStreamed(fs, base, boxes);
    else {
      for (const name of backupBoxNames) {
        await _writeDurably(fs, `${base}${boxFileName(name)}${_stagedSuffix}`, boxes.get(name)!);
      }
    }
    const journal = `${base}${restoreJournalName}`;
    const text = JSON.stringify({ boxes: backupBoxNames.map(boxFileName) });
    await _writeDurably(fs, `${journal}.tmp`, new TextEncoder().encode(text));
    await fs.rename(`${journal}.tmp`, journal);
  } catch (e) {
    await _discardStaged(fs, base).catch(() => undefined);
    throw e;
  }
}

/** Stages the files of a writer of `RestoreContent`, each created empty and then appended to. */
async function _writeStreamed(
  fs: FileSystem,
  base: string,
  content: (write: (name: BackupBoxName, piece: Uint8Array) => Promise<void>) => Promise<void>,
): Promise<void> {
  let open: { name: BackupBoxName; file: FileHandle } | null = null;
  const next = async (name: BackupBoxName | null): Promise<void> => {
    // Closing a written file flushes it to disk.
    if (open !== null) await open.file.close();
    open = null;
    if (name === null) return;
    const path = `${base}${boxFileName(name)}${_stagedSuffix}`;
    await fs.writeFile(path, new Uint8Array(0));
    open = { name, file: await fs.open(path, 'append') };
  };
  const started = new Set<BackupBoxName>();
  try {
    await content(async (name, piece) => {
      if (open?.name !== name) {
        if (started.has(name)) throw new Error(`${name} was staged already`);
        started.add(name);
        await next(name);
      }
      await open!.file.append(piece);
    });
    await next(null);
  } finally {
    if (open !== null) await (open as { file: FileHandle }).file.close().catch(() => undefined);
  }
  // A box with no bytes is staged empty, as a new installation has it.
  for (const name of backupBoxNames) {
    if (!started.has(name))
      await _writeDurably(fs, `${base}${boxFileName(name)}${_stagedSuffix}`, new Uint8Array(0));
  }
}

async function _discardStaged(fs: FileSystem, base: string): Promise<boolean> {
  let found = false;
  for (const name of backupBoxNames) {
    const staged = `${base}${boxFileName(name)}${_stagedSuffix}`;
    if (await fs.exists(staged)) {
      found = true;
      await fs.remove(staged);
    }
  }
  await fs.remove(`${base}${restoreJournalName}.tmp`);
  return found;
}

/**
 * Settles a restore left by an earlier run: with the journal in place every staged file still
 * there replaces its box file (and any compaction file of that box); without it the staged
 * files are dropped. Run it before the boxes of `directory` are opened.
 */
export async function finishPendingRestore(
  fs: FileSystem,
  directory: string,
  log: (line: string) => void = () => {},
): Promise<'none' | 'finished' | 'discarded'> {
  const base = _base(directory);
  const journal = `${base}${restoreJournalName}`;
  if (!(await fs.exists(journal))) {
    const discarded = await _discardStaged(fs, base);
    if (discarded) log('Dropped the files of an unfinished restore; the boxes are unchanged.');
    return discarded ? 'discarded' : 'none';
  }
  for (const name of backupBoxNames) {
    const box = `${base}${boxFileName(name)}`;
    const staged = `${box}${_stagedSuffix}`;
    if (!(await fs.exists(staged))) continue;
    await fs.remove(`${box}c`);
    await fs.rename(staged, box);
  }
  await fs.remove(journal);
  log('Finished restoring the boxes from a backup.');
  return 'finished';
}

/**
 * What a command that writes the boxes does first: a restore left by a run that is gone is
 * finished (or dropped), under the restore lock and every box's lock; one whose owner is alive
 * fails with RestoreInProgressError and nothing is touched. A directory without any trace of
 * a restore costs three look-ups and no lock.
 */
export async function settlePendingRestore(
  fs: FileSystem,
  directory: string,
  log: (line: string) => void = () => {},
): Promise<'none' | 'finished' | 'discarded'> {
  if (!_anyTrace(await restoreTraces(fs, directory))) return 'none';
  const lock = await _lockRestore(fs, directory);
  try {
    return await withBoxLocks(fs, directory, () => finishPendingRestore(fs, directory, log));
  } catch (e) {
    throw await explainRefusal(fs, directory, e);
  } finally {
    await lock.release().catch(() => undefined);
  }
}

/**
 * Replaces the box files of `directory` with `boxes`, all or nothing. From before the first
 * staged file until after the last rename it holds the restore lock and every box's lock, so
 * no other command can open a box, settle the journal or restore at the same time.
 */
export async function restoreBoxes(
  fs: FileSystem,
  directory: string,
  boxes: RestoreContent,
  log: (line: string) => void = () => {},
): Promise<void> {
  await fs.mkdirp(directory);
  const lock = await _lockRestore(fs, directory);
  try {
    await withBoxLocks(fs, directory, async () => {
      await finishPendingRestore(fs, directory, log);
      await stageRestore(fs, directory, boxes);
      await finishPendingRestore(fs, directory);
    });
  } finally {
    await lock.release().catch(() => undefined);
  }
}

/**
 * How a command that only reads sees `directory`: as it will be once a restore cut short is
 * settled, in memory, nothing changed on disk. `pending` tells which kind of restore was left
 * ("finish": committed, shown finished; "drop": staged only, shown without it). Fails with
 * RestoreInProgressError while the restore's owner is alive, whose files are still moving.
 */
export async function settledView(
  fs: FileSystem,
  directory: string,
): Promise<{ view: FileSystem; pending: 'finish' | 'drop' | null; traces: RestoreTraces }> {
  const traces = await restoreTraces(fs, directory);
  await refuseLiveRestore(fs, directory);
  if (!traces.journal && !traces.staged) return { view: fs, pending: null, traces };
  const overlay = new OverlayFileSystem(fs);
  const outcome = await finishPendingRestore(overlay, directory);
  return { view: overlay, pending: outcome === 'finished' ? 'finish' : 'drop', traces };
}

/**
 * Fails with RestoreInProgressError when a live process holds the restore lock of `directory`;
 * a read-only look that locks nothing. Where the file system cannot tell, it trusts the files.
 */
export async function refuseLiveRestore(fs: FileSystem, directory: string): Promise<void> {
  const holder = await fs.lockHolder?.(`${_base(directory)}${restoreLockName}`);
  if (holder !== undefined && holder !== null) throw new RestoreInProgressError(directory, holder);
}

/**
 * After a read that began with `before`: fails with RestoreInProgressError if a restore began
 * or moved on meanwhile, so what was read may mix old and new boxes.
 */
export async function refuseRestoreSince(
  fs: FileSystem,
  directory: string,
  before: RestoreTraces,
): Promise<void> {
  await refuseLiveRestore(fs, directory);
  const after = await restoreTraces(fs, directory);
  if (after.journal !== before.journal || after.staged !== before.staged)
    throw new RestoreInProgressError(directory);
}
