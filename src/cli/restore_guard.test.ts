/*
 * Tests that a restore stopped midway keeps other commands out, and that the box files end up
 * wholly old or wholly new. The setup seeds two datasets and backs up the newer one; each case
 * then copies the old dataset, starts a restore that pauses at a chosen file operation, and runs
 * six commands against the same directory. The restore is then either released or killed. Commands
 * under test run as real child processes, because a kill must end a whole process.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { cp, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DateTime } from '../core/date_time';
import { appRecordSchemas } from '../core/models';
import { boxFileName } from '../services/backup/backup_archive';
import { cliRunner, snapshot } from '../test_support/cli_run';

const cliRoot = resolve(import.meta.dirname, '../roots/cli_root.ts');
const slowCli = resolve(import.meta.dirname, '../test_support/slow_cli.ts');
const route = 'src/platform/simulated/sample_route.gpx';
const boxFiles = appRecordSchemas.map((schema) => boxFileName(schema.box));

/**
 * Set once in `beforeAll` and shared by the cases, which only read from these paths and restore
 * into their own copy.
 */
let root: string;
let oldDir: string;
let newDir: string;
let archive: string;

/** The box files of `d` with their bytes: what "all old" and "all new" compare. */
async function boxesOf(d: string): Promise<Record<string, string | undefined>> {
  const all = await snapshot(d);
  // A missing box file stays in the result as undefined, so it compares unequal to one with bytes.
  // Files that are not boxes are dropped here; the end of the test checks for them.
  return Object.fromEntries(boxFiles.map((f) => [f, all[f]]));
}

function run(
  script: string,
  args: string[],
  env: Record<string, string> = {},
): { child: ChildProcess; done: Promise<{ code: number | null; stdout: string; stderr: string }> } {
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    env: { ...process.env, ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (d: Buffer) => (stdout += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
  // `close` comes after the output streams have ended, so the collected text is complete, which
  // `exit` would not promise. The code is null when a signal ended the child.
  const done = new Promise<{ code: number | null; stdout: string; stderr: string }>((r) =>
    child.on('close', (code) => r({ code, stdout, stderr })),
  );
  return { child, done };
}

function korvoProcess(...args: string[]) {
  return run(cliRoot, args).done;
}

/** Starts `korvo restore … --replace` that stops before the chosen file operation. */
async function pausedRestore(
  target: string,
  pause: { op: string; path: string; skip: number },
): Promise<{ child: ChildProcess; done: ReturnType<typeof run>['done'] }> {
  const started = run(slowCli, ['restore', target, archive, '--replace'], {
    KORVO_SLOW_MS: '2',
    KORVO_PAUSE_OP: pause.op,
    KORVO_PAUSE_PATH: pause.path,
    KORVO_PAUSE_SKIP: String(pause.skip),
  });
  // Output may arrive in pieces, so the text is gathered before the search for the marker. If the
  // child ends first, the promise rejects with its stderr instead of waiting for the timeout; once
  // paused, that later rejection has no effect.
  await new Promise<void>((resolvePaused, reject) => {
    let seen = '';
    started.child.stdout!.on('data', (d: Buffer) => {
      seen += d.toString();
      if (seen.includes('paused ')) resolvePaused();
    });
    void started.done.then((r) => reject(new Error(`the restore never paused: ${r.stderr}`)));
  });
  return started;
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'korvo-restore-guard-'));
  oldDir = join(root, 'old');
  newDir = join(root, 'new');
  archive = join(root, 'new.zip');
  // Two datasets of different days: every box differs between them.
  const old = cliRunner({ now: () => DateTime.local(2024, 5, 20, 12, 30) });
  const other = cliRunner({ now: () => DateTime.local(2024, 9, 2, 8, 15) });
  expect((await old('seed', oldDir)).code).toBe(0);
  expect((await other('seed', newDir)).code).toBe(0);
  expect((await other('backup', newDir, archive)).code).toBe(0);
}, 60_000);

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('a restore in progress', () => {
  // Each point lies between two file operations of the restore: while staging, just before
  // the journal makes the switch, between the renames, and after the last rename.
  it.each([
    {
      at: 'the first staged file',
      op: 'writeFile',
      path: '\\.rbox\\.restore$',
      skip: 0,
      ends: 'release',
    },
    {
      at: 'the first staged file',
      op: 'writeFile',
      path: '\\.rbox\\.restore$',
      skip: 0,
      ends: 'kill',
    },
    {
      at: 'the switch',
      op: 'rename',
      path: 'korvo-restore\\.journal\\.tmp$',
      skip: 0,
      ends: 'kill',
    },
    { at: 'the third rename', op: 'rename', path: '\\.rbox\\.restore$', skip: 2, ends: 'release' },
    { at: 'the third rename', op: 'rename', path: '\\.rbox\\.restore$', skip: 2, ends: 'kill' },
    {
      at: 'the journal removal',
      op: 'remove',
      path: 'korvo-restore\\.journal$',
      skip: 0,
      ends: 'kill',
    },
  ] as const)(
    'refuses every other command at $at, and the boxes end all old or all new ($ends)',
    async ({ op, path, skip, ends }) => {
      // Operation, skip count and ending together differ in each case, as in
      // `target-rename-2-kill`, so no case meets another's files.
      const target = join(root, `target-${op}-${skip}-${ends}`);
      await cp(oldDir, target, { recursive: true });
      // Taken before the restore starts, as this is the "all old" state to compare with later.
      const before = await boxesOf(target);
      const wanted = await boxesOf(newDir);
      const restore = await pausedRestore(target, { op, path, skip });

      const out = join(root, `backup-${op}-${skip}-${ends}.zip`);
      // All six run at once while the restore is still paused, and they include a plain `dump` and
      // a second restore, so reading is refused as well as writing.
      const others = await Promise.all([
        korvoProcess('dump', target, '--repair'),
        korvoProcess('dump', target),
        korvoProcess('verify', target),
        korvoProcess('import-gpx', target, route),
        korvoProcess('backup', target, out),
        korvoProcess('restore', target, archive, '--replace'),
      ]);
      for (const r of others) {
        expect(r.code, r.stderr).toBe(1);
        expect(r.stderr).toMatch(/^korvo: A restore of .* is in progress \(pid \d+\)/);
      }
      // The refused backup must not leave an archive behind either.
      expect(existsSync(out)).toBe(false);

      let settled;
      if (ends === 'release') {
        restore.child.stdin!.write('go\n');
        const r = await restore.done;
        expect(r.code, r.stderr).toBe(0);
        expect(r.stdout).toMatch(/^Restored /m);
        expect(await boxesOf(target)).toEqual(wanted);
      } else {
        // SIGKILL cannot be caught, so the restore gets no chance to tidy up. Waiting for `done`
        // makes sure the process is gone before the next command looks at the directory.
        restore.child.kill('SIGKILL');
        await restore.done;
        // The owner is gone: the next writing command settles what it left.
        settled = await korvoProcess('dump', target, '--repair');
        expect(settled.code, settled.stderr).toBe(0);
        const after = await boxesOf(target);
        // True for the third box rename and the journal removal, which come after the switch and
        // must end all new. The journal's own rename has no `rbox` in its path, so it gives false,
        // as does `writeFile`: a restore killed there must end all old.
        const committed = op === 'rename' && path.includes('rbox') ? true : op === 'remove';
        expect(after).toEqual(committed ? wanted : before);
      }
      // Whichever way the case ended, only box files may remain: a leftover staged file or journal
      // fails the test.
      const left = (await readdir(target)).filter((n) => !boxFiles.includes(n));
      expect(left).toEqual([]);
    },
    30_000,
  );
});
