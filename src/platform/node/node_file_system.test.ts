/*
 * Checks the Node file system against the shared contract and then against cases that need a real
 * operating system: oversized files, symbolic links, FIFOs and locks between processes. The lock
 * tests start child processes that take the same lock and report the outcome on standard output,
 * since a lock is shared within one process and a refusal needs a second one. A holder shows up on
 * disk as the lock file plus a claim, a file ending in ".owner" whose name carries the holder's
 * pid. The tests read those names to see who holds the lock and that nothing stays behind.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, symlink, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runFileSystemContract } from '../../test_support/file_system_contract';
import { maxReadableFileBytes, NodeFileSystem } from './node_file_system';

// The contract receives the runner's describe and it as arguments, and a factory that hands out a
// new directory with each call.
runFileSystemContract(
  'NodeFileSystem',
  async () => {
    const dir = await mkdtemp(join(tmpdir(), 'korvo-fs-'));
    return {
      fs: new NodeFileSystem(),
      dir,
      cleanup: () => rm(dir, { recursive: true, force: true }),
    };
  },
  { describe, it },
);

describe('NodeFileSystem files', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'korvo-files-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('refuses to read a file above 2 GiB with a clear error instead of aborting', async () => {
    const path = `${dir}/locationpointsbox.rbox`;
    await writeFile(path, '');
    // Truncating upwards sets the length without writing the data, so a file one byte over the
    // limit costs almost nothing to make.
    await truncate(path, maxReadableFileBytes + 1);
    await expect(new NodeFileSystem().readFile(path)).rejects.toThrow(
      `File too large: ${path} has ${maxReadableFileBytes + 1} bytes`,
    );
  });

  it.each(['open for reading', 'open for appending', 'read whole', 'write'])(
    'refuses to %s through a symbolic link or at a FIFO, leaving the target alone',
    async (op) => {
      const fs = new NodeFileSystem();
      const outside = `${dir}/outside.txt`;
      await writeFile(outside, 'keep me');
      await symlink(outside, `${dir}/link.rbox`);
      // Opening a FIFO for reading normally blocks until a writer appears, so without the refusal
      // this case would hang instead of failing.
      execFileSync('mkfifo', [`${dir}/fifo.rbox`]);
      const act = (path: string): Promise<unknown> =>
        op === 'open for reading'
          ? fs.open(path, 'read')
          : op === 'open for appending'
            ? fs.open(path, 'append')
            : op === 'read whole'
              ? fs.readFile(path)
              : fs.writeFile(path, new Uint8Array([1]));
      await expect(act(`${dir}/link.rbox`)).rejects.toThrow('Refusing to follow a symbolic link');
      await expect(act(`${dir}/fifo.rbox`)).rejects.toThrow('Not a regular file');
      // The old content shows that neither the append nor the write went through the link. The
      // link itself must survive too: refusing a path does not remove it.
      expect(await readFile(outside, 'utf8')).toBe('keep me');
      expect(await fs.exists(`${dir}/link.rbox`)).toBe(true);
    },
  );
});

const holderScript = resolve(import.meta.dirname, '../../test_support/lock_holder.ts');

/** Starts a child process that takes the lock and reports its first line. */
function child(path: string, mode: 'hold' | 'try'): { proc: ChildProcess; line: Promise<string> } {
  // The child runs on the same Node binary as the test. Its standard error is passed through, so a
  // crash in the script shows up in the test output.
  const proc = spawn(process.execPath, ['--import', 'tsx', holderScript, path, mode], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  // Settles on the first complete line. A child that ends without printing one gives "exit 1" or
  // the like, so the test fails on a readable mismatch instead of running into its timeout.
  const line = new Promise<string>((res, rej) => {
    let out = '';
    proc.stdout!.on('data', (d: Buffer) => {
      // Output can arrive in pieces, so it is collected until a line break shows that the first
      // line is whole.
      out += d.toString();
      if (out.includes('\n')) res(out.split('\n')[0]);
    });
    proc.on('exit', (code) => res(out.split('\n')[0] || `exit ${code}`));
    proc.on('error', rej);
  });
  return { proc, line };
}

/**
 * A process ended by a signal has a null exitCode and a signalCode, so both are checked. One that
 * has already ended will not emit "exit" again, and waiting for it would never finish.
 */
const exited = (proc: ChildProcess): Promise<void> =>
  proc.exitCode !== null || proc.signalCode !== null
    ? Promise.resolve()
    : new Promise((r) => proc.on('exit', () => r()));

describe('NodeFileSystem locks', () => {
  let dir: string;
  const procs: ChildProcess[] = [];
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'korvo-lock-'));
  });
  afterEach(async () => {
    // Children are killed and waited for before the directory goes, so none is still working in it
    // while it is being removed.
    for (const p of procs.splice(0)) {
      if (p.exitCode === null && p.signalCode === null) p.kill();
      await exited(p);
    }
    await rm(dir, { recursive: true, force: true });
  });

  it('refuses another process naming the box and pid, and lets it in once released', async () => {
    const fs = new NodeFileSystem();
    const path = `${dir}/activitybox.lock`;
    const lock = await fs.lock(path);
    // The lock file itself stays empty; who holds the lock is recorded in the name of the claim
    // beside it.
    expect(await readFile(path)).toHaveLength(0);
    const refused = child(path, 'try');
    procs.push(refused.proc);
    // The box name in the message is the lock's file name without its extension: activitybox.lock
    // gives "activitybox".
    expect(await refused.line).toBe(
      `refused Box "activitybox" is locked by another process (pid ${process.pid}).`,
    );
    await lock.release();
    expect(existsSync(path)).toBe(false);
    const admitted = child(path, 'try');
    procs.push(admitted.proc);
    expect(await admitted.line).toMatch(/^locked \d+$/);
  }, 20_000);

  // Names of the claims now in the directory, sorted so that comparisons do not depend on the
  // order in which the directory is listed.
  const claims = async (): Promise<string[]> =>
    (await readdir(dir)).filter((n) => n.endsWith('.owner')).sort();

  it('shares the lock within one process', async () => {
    const path = `${dir}/box.lock`;
    // Two separate instances take the same lock, so sharing is per process and not per object. The
    // first release leaves the lock file in place, and only the last one removes it.
    const a = await new NodeFileSystem().lock(path);
    const b = await new NodeFileSystem().lock(path);
    await b.release();
    expect(existsSync(path)).toBe(true);
    await a.release();
    expect(existsSync(path)).toBe(false);
    expect(await claims()).toEqual([]);
  });

  it('is refused while another process holds it, leaving nothing, and taken over once that process died', async () => {
    const path = `${dir}/box.lock`;
    const holder = child(path, 'hold');
    procs.push(holder.proc);
    const line = await holder.line;
    expect(line).toMatch(/^locked \d+$/);
    const pid = Number(line.split(' ')[1]);
    const before = await claims();
    expect(before).toHaveLength(1);
    const fs = new NodeFileSystem();
    await expect(fs.lock(path)).rejects.toThrow(`(pid ${pid})`);
    // The refused attempt must take back any claim of its own, leaving just the holder's.
    expect(await claims()).toEqual(before);
    // SIGKILL cannot be caught, so the holder has no chance to release and its claim stays. Its
    // exit is awaited because a process that is still alive would keep the lock.
    holder.proc.kill('SIGKILL');
    await exited(holder.proc);
    const lock = await fs.lock(path);
    const [own] = await claims();
    expect(own).toMatch(new RegExp(`^box\\.lock\\.${process.pid}-`));
    await lock.release();
    expect(await claims()).toEqual([]);
  }, 20_000);

  it('takes over the owner file of an earlier version naming no live process', async () => {
    const path = `${dir}/box.lock`;
    // This number is far above any pid Linux hands out, so it cannot name a running process.
    await writeFile(`${path}.owner`, '999999999');
    const lock = await new NodeFileSystem().lock(path);
    expect(existsSync(`${path}.owner`)).toBe(false);
    await lock.release();
  });

  it('takes over a claim whose pid now belongs to a process started later, not one that is alive', async () => {
    const path = `${dir}/box.lock`;
    const other = spawn('sleep', ['30']);
    procs.push(other);
    await new Promise((r) => other.once('spawn', r));
    // Field 22 of the stat line is the process's start time. The command name in parentheses may
    // contain spaces, so the line is cut after it; what remains begins at field 3, which puts
    // field 22 at index 19.
    const start = (await readFile(`/proc/${other.pid}/stat`, 'utf8')).split(') ')[1].split(' ')[19];
    const live = `box.lock.${other.pid}-${start}-0.owner`;
    await writeFile(`${dir}/${live}`, '');
    // Pid and start time both match a running process, so the claim counts as held even though
    // that process never took the lock.
    await expect(new NodeFileSystem().lock(path)).rejects.toThrow(`(pid ${other.pid})`);
    expect(await claims()).toEqual([live]);
    await rm(`${dir}/${live}`);
    // Same pid, another start time: the process that made this claim is gone. That holds for
    // our own pid too: an earlier process that had it.
    await writeFile(`${dir}/box.lock.${other.pid}-${Number(start) - 1}-0.owner`, '');
    await writeFile(`${dir}/box.lock.${process.pid}-1-0.owner`, '');
    // Both left-over claims must be cleared for this to succeed, and the empty list after the
    // release shows that they were.
    const lock = await new NodeFileSystem().lock(path);
    await lock.release();
    expect(await claims()).toEqual([]);
  });

  it.each([
    ['a symbolic link to a file outside', 'link'],
    ['a FIFO', 'fifo'],
  ])('refuses a lock file that is %s, touching nothing', async (_name, kind) => {
    const path = `${dir}/box.lock`;
    const outside = `${dir}/outside.txt`;
    await writeFile(outside, 'keep me');
    if (kind === 'link') await symlink(outside, path);
    else execFileSync('mkfifo', [path]);
    // The refusal has to come before anything is written: the link's target keeps its text and no
    // claim is left in the directory.
    await expect(new NodeFileSystem().lock(path)).rejects.toThrow(
      kind === 'link' ? /symbolic link/ : /Not a regular file/,
    );
    expect(await readFile(outside, 'utf8')).toBe('keep me');
    expect(await claims()).toEqual([]);
  });

  it('lets exactly one of many processes racing over a dead owner in at a time', async () => {
    const path = `${dir}/box.lock`;
    // A holder killed while holding leaves its lock file and its claim behind.
    const dead = child(path, 'hold');
    procs.push(dead.proc);
    expect(await dead.line).toMatch(/^locked/);
    dead.proc.kill('SIGKILL');
    await exited(dead.proc);
    // Adds a second dead owner in the older form, so the racers have to clear two kinds of remains
    // at once.
    await writeFile(`${path}.owner`, '999999999');
    const racers = Array.from({ length: 8 }, () => {
      const proc = spawn(
        process.execPath,
        ['--import', 'tsx', holderScript, path, 'race', `${dir}/inside`],
        { stdio: ['pipe', 'pipe', 'inherit'] },
      );
      procs.push(proc);
      let out = '';
      proc.stdout.on('data', (d: Buffer) => (out += d.toString()));
      // Looks at the collected output every 10 ms until the child reports that it is ready.
      const ready = new Promise<void>((r) => {
        const check = (): void => (out.includes('ready\n') ? r() : void setTimeout(check, 10));
        check();
      });
      const done = new Promise<string>((r) => proc.on('exit', () => r(out)));
      return { proc, ready, done };
    });
    await Promise.all(racers.map((r) => r.ready));
    // The signal goes out only after all eight are ready, so differences in start-up time do not
    // spread out their attempts.
    for (const r of racers) r.proc.stdin.write('go\n');
    // The first line is "ready" and the second holds the outcome, whose first word is kept:
    // "ready\nrefused ..." becomes "refused".
    const outcomes = (await Promise.all(racers.map((r) => r.done))).map(
      (out) => out.split('\n')[1].split(' ')[0],
    );
    expect(outcomes).not.toContain('overlap');
    // The number of winners is left open, since one racer may get in after another has released.
    // What must hold is that at least one got in and none reported an overlap.
    expect(outcomes).toContain('locked');
    expect(outcomes.every((o) => o === 'locked' || o === 'refused')).toBe(true);
    expect(await claims()).toEqual([]);
    expect(existsSync(path)).toBe(false);
  }, 60_000);
});
