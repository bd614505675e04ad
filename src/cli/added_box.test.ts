// A record added to the registry, as a later version adds one: every list of boxes follows it,
// and the archives made before it still restore.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { unzipSync, zipSync } from 'fflate';
import { DateTime } from '../core/date_time';
import { appRecordSchemas } from '../core/models';
import { NodeFileSystem } from '../platform/node/node_file_system';
import { backupManifestName } from '../services/backup/backup_archive';
import { openAppBox, registerAppCodecs } from '../storage/app_boxes';
import { BoxStore } from '../storage/box_store';
import { cliRunner } from '../test_support/cli_run';
import { makeFood } from '../test_support/records';
import { testLongWork } from '../test_support/scheduling';

/**
 * Vitest moves `vi.mock` above the imports, so its factory can only use values that `vi.hoisted`
 * has already made. For the same reason this block loads its modules with `import()` instead of
 * relying on the imports above.
 */
const { added, Note } = await vi.hoisted(async () => {
  const { recordSchema } = await import('../core/models/schema');
  const { StoredRecord } = await import('../core/models/stored_record');
  class Note extends StoredRecord {
    text: string;
    constructor(init: { text: string }) {
      super();
      this.text = init.text;
    }
  }
  const added = recordSchema({
    typeId: 223,
    typeName: 'Note',
    box: 'notesBox',
    label: 'یادداشت‌ها',
    type: Note,
    fields: [{ index: 0, name: 'text', kind: 'text' }],
  });
  return { added, Note };
});

// Code that reads the registry sees the note in the schema list, the type list and the class table
// alike. The original entries stay and the note goes last, which the dump test relies on.
vi.mock(import('../core/models/app_records'), async (original) => {
  const registry = await original();
  return {
    ...registry,
    appRecordSchemas: [...registry.appRecordSchemas, added] as never,
    appTypeSchemas: [...registry.appTypeSchemas, added],
    appRecordClasses: { ...registry.appRecordClasses, [added.box]: added.type },
  };
});

const korvo = cliRunner({ now: () => DateTime.local(2024, 5, 20, 12, 30) });

let root: string;
let dir: string;
let archive: string;
// Boxes, archive and restored copy all lie under one new directory per test, so a single removal
// clears them and no test sees another's files.
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'korvo-added-'));
  dir = join(root, 'boxes');
  archive = join(root, 'backup.zip');
  // A food and a note are enough to tell the boxes apart.
  const store = new BoxStore(new NodeFileSystem(), { log: () => {}, longWork: testLongWork() });
  store.initStore(dir);
  registerAppCodecs(store);
  const foods = await openAppBox(store, 'foodItemsBox');
  await foods.add(makeFood({ name: 'نان', caloriesPerServing: 250, servingUnit: 'برش' }));
  await (await store.openBox(added.box, Note)).add(new Note({ text: 'سلام' }));
  // The store is closed before any command opens the same files.
  await store.close();
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * The exit code is checked first, so a failed dump shows as such and not as a JSON parse error.
 */
async function dumpOf(d: string): Promise<Record<string, { records: { value: unknown }[] }>> {
  const r = await korvo('dump', d);
  expect(r.code).toBe(0);
  return JSON.parse(r.stdout);
}

describe('a box added to the registry', () => {
  it('is dumped, verified, backed up and restored with the others', async () => {
    const dump = await dumpOf(dir);
    expect(Object.keys(dump)).toEqual(appRecordSchemas.map((schema) => schema.box));
    // Without the mock both sides of the comparison above would lack the note and still agree;
    // this line proves that it is there.
    expect(Object.keys(dump).at(-1)).toBe('notesBox');
    // The first record added to a box gets key 0.
    expect(dump.notesBox.records).toEqual([{ key: 0, value: { _type: 'Note', text: 'سلام' } }]);
    // With the `m` flag, `^` and `$` match at each line, so the note's line is found among those
    // of the other boxes.
    expect((await korvo('verify', dir)).stdout).toMatch(/^notesBox: ok .*1 record\)$/m);

    expect((await korvo('backup', dir, archive)).code).toBe(0);
    const files = unzipSync(await readFile(archive));
    // The archive must hold the box file byte for byte, under its lower-case name. `readFile`
    // gives a Buffer, so it is copied to a plain `Uint8Array` to compare like with like.
    expect(files['notesbox.rbox']).toEqual(
      new Uint8Array(await readFile(join(dir, 'notesbox.rbox'))),
    );
    const manifest = JSON.parse(new TextDecoder().decode(files[backupManifestName]));
    expect(manifest.boxes.notesBox).toMatchObject({ file: 'notesbox.rbox', records: 1 });
    // This directory doesn't exist yet, so the restore needs no `--replace`.
    const target = join(root, 'restored');
    const restored = await korvo('restore', target, archive);
    expect(restored.stdout).toMatch(/notesBox 1\.$/m);
    expect(await dumpOf(target)).toEqual(dump);
  });

  it('is restored empty from an archive made before it, with the other boxes of the archive', async () => {
    expect((await korvo('backup', dir, archive)).code).toBe(0);
    const files = unzipSync(await readFile(archive));
    const manifest = JSON.parse(new TextDecoder().decode(files[backupManifestName]));
    // Both traces of the box go, its manifest entry and its file, which leaves the archive as it
    // would be if the box had never been known. The manifest must then be encoded and the whole
    // archive zipped again.
    delete manifest.boxes.notesBox;
    delete files['notesbox.rbox'];
    files[backupManifestName] = new TextEncoder().encode(JSON.stringify(manifest));
    await writeFile(archive, zipSync(files));

    // The directory's note is replaced too: a restore leaves nothing of the old boxes.
    const r = await korvo('restore', dir, archive, '--replace');
    expect(r).toMatchObject({ code: 0, stderr: '' });
    expect(r.stdout).toMatch(/notesBox 0\.$/m);
    const dump = await dumpOf(dir);
    // The directory held one note before the restore, so an empty list shows that the old box was
    // replaced and not merely left alone.
    expect(dump.notesBox.records).toEqual([]);
    expect(dump.foodItemsBox.records).toHaveLength(1);
    // The box gets a file although the archive carried none for it.
    expect((await readdir(dir)).sort()).toContain('notesbox.rbox');
  });
});
