import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runFileSystemContract } from '../../test_support/file_system_contract';
import { NodeFileSystem } from './node_file_system';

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

const holderScript = resolve(import.meta.dirname, '../../test_support/lock_holder.ts');

/** Starts a child process that takes the lock and reports its first line. */
function child(path: string, mode: 'hold' | 'try'): { proc: ChildProcess; line: Promise<string> } {
  const proc = spawn(process.execPath, ['--import', 'tsx', holderScript, path, mode], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const line = new Promise<string>((res, rej) => {
    let out = '';
    proc.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      if (out.includes('\n')) res(out.split('\n')[0]);
    });
    proc.on('exit', (code) => res(out.split('\n')[0] || `exit ${code}`));
    proc.on('error', rej);
  });
  return { proc, line };
}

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
    expect(await readFile(path)).toHaveLength(0);
    const refused = child(path, 'try');
    procs.push(refused.proc);
    expect(await refused.line).toBe(
      `refused Box "activitybox" is locked by another process (pid ${process.pid}).`,
    );
    await lock.release();
    expect(existsSync(path)).toBe(false);
    const admitted = child(path, 'try');
    procs.push(admitted.proc);
    expect(await admitted.line).toMatch(/^locked \d+$/);
  }, 20_000);

  it('shares the lock within one process', async () => {
    const path = `${dir}/box.lock`;
    const a = await new NodeFileSystem().lock(path);
    const b = await new NodeFileSystem().lock(path);
    await b.release();
    expect(existsSync(path)).toBe(true);
    await a.release();
    expect(existsSync(path)).toBe(false);
    expect(existsSync(`${path}.owner`)).toBe(false);
  });

  it('is refused while another process holds it and taken over once that process died', async () => {
    const path = `${dir}/box.lock`;
    const holder = child(path, 'hold');
    procs.push(holder.proc);
    const line = await holder.line;
    expect(line).toMatch(/^locked \d+$/);
    const pid = Number(line.split(' ')[1]);
    const fs = new NodeFileSystem();
    await expect(fs.lock(path)).rejects.toThrow(`(pid ${pid})`);
    holder.proc.kill('SIGKILL');
    await exited(holder.proc);
    const lock = await fs.lock(path);
    expect((await readFile(`${path}.owner`, 'utf8')).trim()).toBe(String(process.pid));
    await lock.release();
  }, 20_000);

  it('takes over an owner file naming no live process', async () => {
    const path = `${dir}/box.lock`;
    await writeFile(`${path}.owner`, '999999999');
    const lock = await new NodeFileSystem().lock(path);
    await lock.release();
  });
});
