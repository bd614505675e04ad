/*
 * Checks the app's boxes in one directory and prints a verdict line per box, with its problems
 * indented beneath. Boxes are read as snapshots through the view that settledView returns, after a
 * note about any restore still pending. Damage found by the reader and records of the wrong class
 * go into one problem list, and the number of boxes whose list is not empty decides the closing
 * line and the exit status.
 */
import { appCodecs, boxNames, readBoxSnapshot } from '../box_files';
import { requireDirectory, type CliIo } from '../cli_io';
import { recordClassOf } from './boxes';
import { pendingRestoreLine } from './dump';
import { settledView } from '../../services/backup/box_restore';

function _plural(n: number, word: string): string {
  return `${n} ${word}${n === 1 ? '' : 's'}`;
}

function _typeName(value: unknown): string {
  // typeof null is 'object', so null has to be caught before the branch that reads a constructor.
  if (value === null || value === undefined) return 'nothing';
  return typeof value === 'object'
    ? ((value as object).constructor?.name ?? 'object')
    : typeof value;
}

/** `korvo verify DIR`: reports every damaged frame; exit status 1 when there is any. */
export async function verify(command: { dir: string }, io: CliIo): Promise<number> {
  await requireDirectory(command.dir);
  const codecs = appCodecs();
  let damaged = 0;
  const { view, pending } = await settledView(io.files, command.dir);
  if (pending !== null) io.stdout(`note: ${pendingRestoreLine(command.dir, pending)}\n`);
  for (const name of boxNames) {
    const s = await readBoxSnapshot(view, command.dir, name, codecs);
    if (s.path === null) {
      io.stdout(`${name}: no file (opens empty)\n`);
      continue;
    }
    const problems = s.damage.map((d) => `at offset ${d.offset}: ${d.message}`);
    if (s.error === null) {
      const type = recordClassOf[name];
      for (const { key, value } of s.entries) {
        if (!(value instanceof type))
          problems.push(`key ${JSON.stringify(key)} holds ${_typeName(value)}, not a ${type.name}`);
      }
    }
    // Without a slash lastIndexOf gives -1, so the slice starts at 0 and keeps the whole path.
    const file = s.path.slice(s.path.lastIndexOf('/') + 1);
    const summary = `${file}, ${_plural(s.size, 'byte')}, ${_plural(s.frames, 'frame')}, ${_plural(s.entries.length, 'record')}`;
    if (problems.length === 0) io.stdout(`${name}: ok (${summary})\n`);
    else {
      // Counts boxes, not problems: a box with three bad records adds one.
      damaged++;
      io.stdout(`${name}: DAMAGED (${summary})\n`);
      for (const p of problems) io.stdout(`  ${p}\n`);
    }
    if (s.fromCompactionFile)
      io.stdout(`  note: only the compaction file is there; the next open makes it the box file\n`);
    if (s.leftoverCompactionFile)
      io.stdout(`  note: a leftover compaction file; the next open deletes it\n`);
  }
  // _plural only appends an s, so two damaged boxes first read "2 boxs" and the replace makes that
  // "2 boxes".
  io.stdout(
    damaged === 0
      ? 'No damage found.\n'
      : `Damage found in ${_plural(damaged, 'box')}.\n`.replace('boxs', 'boxes'),
  );
  return damaged === 0 ? 0 : 1;
}
