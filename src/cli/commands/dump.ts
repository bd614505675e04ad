import { compareKeys } from '../../storage/box_index';
import { BoxStore } from '../../storage/box_store';
import type { BoxKey } from '../../storage/values';
import { appCodecs, boxNames, readBoxSnapshot } from '../box_files';
import { errorLine, requireDirectory, type CliIo } from '../cli_io';
import {
  explainRefusal,
  RestoreInProgressError,
  settledView,
  settlePendingRestore,
} from '../../services/backup/box_restore';
import { jsonText, toJsonValue } from '../json_value';
import { canonicalBoxName, recordClassOf } from './boxes';
import { registerAppCodecs } from '../../storage/app_boxes';

interface BoxJson {
  /** Values as stored, each decoded and turned into its JSON form only as it is printed. */
  records: { length: number; at(index: number): { key: BoxKey; value: unknown } };
  nextKey: number | null;
  damagedTailAt: number | null;
  error: string | null;
}

const _noRecords = { length: 0, at: () => ({ key: 0, value: null }) };

function _failed(error: string): BoxJson {
  return { records: _noRecords, nextKey: null, damagedTailAt: null, error };
}

function _isFileSystemError(e: unknown): boolean {
  return (
    typeof (e as NodeJS.ErrnoException)?.code === 'string' &&
    typeof (e as NodeJS.ErrnoException)?.path === 'string'
  );
}

/**
 * `korvo dump DIR [--box NAME] [--repair]`. Every box is printed, a box that cannot be read
 * with its `error`; a file-system error also makes the exit status 1. The JSON is written a
 * record at a time, so a box of millions of points never becomes one text in memory.
 */
export async function dump(
  command: { dir: string; box: string | null; repair: boolean },
  io: CliIo,
): Promise<number> {
  await requireDirectory(command.dir);
  const names = command.box === null ? boxNames : [canonicalBoxName(command.box)];
  const out = new _JsonOut(io);
  let status = 0;
  const failed = async (name: string, e: unknown): Promise<void> => {
    const line = _isFileSystemError(e) ? errorLine(e) : e instanceof Error ? e.message : String(e);
    if (_isFileSystemError(e)) {
      status = 1;
      io.stderr(`korvo: ${line}\n`);
    }
    await out.box(name, _failed(line));
  };
  if (!command.repair) {
    const codecs = appCodecs();
    const { view, pending } = await settledView(io.files, command.dir);
    if (pending !== null) io.stderr(`korvo: ${pendingRestoreLine(command.dir, pending)}\n`);
    for (const name of names) {
      let s;
      try {
        s = await readBoxSnapshot(view, command.dir, name, codecs, { lazy: true });
      } catch (e) {
        await failed(name, e);
        continue;
      }
      if (s.error !== null) await failed(name, new Error(s.error));
      else {
        const lazy = s.lazy;
        const records =
          lazy === undefined
            ? _noRecords
            : {
                length: lazy.keys.length,
                at: (i: number) => ({ key: lazy.keys[i], value: lazy.value(i) }),
              };
        await out.box(name, { ...s, records });
      }
    }
  } else {
    const fs = io.files;
    await settlePendingRestore(fs, command.dir, (line) => io.stderr(`${line}\n`));
    const store = new BoxStore(fs, {
      log: (line) => io.stderr(`${line}\n`),
      longWork: io.longWork,
    });
    store.initStore(command.dir);
    registerAppCodecs(store);
    try {
      for (const name of names) {
        let box;
        try {
          box = await store.openBox(name, recordClassOf[name]);
        } catch (e) {
          // A restore that began meanwhile holds every box: repairing on is no use.
          const explained = await explainRefusal(fs, command.dir, e);
          if (explained instanceof RestoreInProgressError) throw explained;
          await failed(name, e);
          continue;
        }
        const keys = box.keys;
        const opened = box;
        let records: { length: number; at(i: number): { key: BoxKey; value: unknown } } = {
          length: keys.length,
          at: (i) => ({ key: keys[i], value: opened.getAt(i) }),
        };
        if (box.foreignRecords.length > 0) {
          // Records of another type stay in the file, out of the box: show the file as it is.
          const all = keys
            .map((key, i) => ({ key, value: opened.getAt(i) as unknown }))
            .concat(box.foreignRecords.map(({ key, value }) => ({ key, value })))
            .sort((a, b) => compareKeys(a.key, b.key));
          records = { length: all.length, at: (i) => all[i] };
        }
        await out.box(name, {
          records,
          nextKey: box.nextKey,
          damagedTailAt: box.damagedTailAt,
          error: null,
        });
      }
    } finally {
      await store.close();
    }
  }
  await out.end();
  return status;
}

/** The one line a read-only command says about a restore cut short that it shows settled. */
export function pendingRestoreLine(dir: string, pending: 'finish' | 'drop'): string {
  return pending === 'finish'
    ? `a restore of ${dir} was cut short after its switch: the boxes are shown as finishing it leaves them; the next writing command or start of the app finishes it on disk`
    : `a restore of ${dir} was cut short before its switch: its staged files are left out and the boxes shown as they are; the next writing command or start of the app removes them`;
}

/** One record per line: readable, and still one JSON object for tools. */
class _JsonOut {
  private _boxes = 0;
  private _pending = 0;

  constructor(private readonly _io: CliIo) {}

  private async _write(text: string): Promise<void> {
    this._io.stdout(text);
    // Let a slow reader catch up now and then instead of queueing the whole dump.
    if (++this._pending >= 256) {
      this._pending = 0;
      await this._io.drain?.();
    }
  }

  async box(name: string, box: BoxJson): Promise<void> {
    await this._write(`${this._boxes++ === 0 ? '{\n' : ',\n'}  ${JSON.stringify(name)}: {\n`);
    if (box.records.length === 0) await this._write('    "records": [],\n');
    else {
      await this._write('    "records": [\n');
      for (let i = 0; i < box.records.length; i++) {
        const { key, value } = box.records.at(i);
        const line = `      ${jsonText({ key, value: toJsonValue(value) })}`;
        await this._write(i === 0 ? line : `,\n${line}`);
      }
      await this._write('\n    ],\n');
    }
    await this._write(
      [
        `    "nextKey": ${jsonText(box.nextKey)},`,
        `    "damagedTailAt": ${jsonText(box.damagedTailAt)},`,
        `    "error": ${jsonText(box.error)}`,
        '  }',
      ].join('\n'),
    );
  }

  async end(): Promise<void> {
    this._io.stdout(this._boxes === 0 ? '{\n}\n' : '\n}\n');
    await this._io.drain?.();
  }
}
