import { registerAppCodecs } from '../../core/models';
import { BoxStore } from '../../storage/box_store';
import { NodeFileSystem } from '../../platform/node/node_file_system';
import type { BoxKey } from '../../storage/values';
import { appCodecs, boxNames, readBoxSnapshot } from '../box_files';
import { requireDirectory, type CliIo } from '../cli_io';
import { jsonText, toJsonValue } from '../json_value';
import { canonicalBoxName, recordClassOf } from './boxes';

interface BoxJson {
  records: { key: BoxKey; value: unknown }[];
  nextKey: number | null;
  damagedTailAt: number | null;
  error: string | null;
}

function _failed(error: string): BoxJson {
  return { records: [], nextKey: null, damagedTailAt: null, error };
}

function _isFileSystemError(e: unknown): boolean {
  return (
    typeof (e as NodeJS.ErrnoException)?.code === 'string' &&
    typeof (e as NodeJS.ErrnoException)?.path === 'string'
  );
}

function _compareKeys(a: BoxKey, b: BoxKey): number {
  if (typeof a !== typeof b) return typeof a === 'number' ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** `korvo dump DIR [--box NAME] [--repair]`. */
export async function dump(
  command: { dir: string; box: string | null; repair: boolean },
  io: CliIo,
): Promise<number> {
  await requireDirectory(command.dir);
  const names = command.box === null ? boxNames : [canonicalBoxName(command.box)];
  const out: Record<string, BoxJson> = {};
  if (!command.repair) {
    const codecs = appCodecs();
    for (const name of names) {
      const s = await readBoxSnapshot(command.dir, name, codecs);
      out[name] =
        s.error !== null
          ? _failed(s.error)
          : {
              records: s.entries.map(({ key, value }) => ({ key, value: toJsonValue(value) })),
              nextKey: s.nextKey,
              damagedTailAt: s.damagedTailAt,
              error: null,
            };
    }
  } else {
    const store = new BoxStore(new NodeFileSystem(), { log: (line) => io.stderr(`${line}\n`) });
    store.initStore(command.dir);
    registerAppCodecs(store);
    try {
      for (const name of names) {
        try {
          const box = await store.openBox(name, recordClassOf[name]);
          const values = box.values;
          // Records of another type stay in the file, out of the box: show the file as it is.
          const records = box.keys
            .map((key, i) => ({ key, value: values[i] as unknown }))
            .concat(box.foreignRecords.map(({ key, value }) => ({ key, value })))
            .sort((a, b) => _compareKeys(a.key, b.key));
          out[name] = {
            records: records.map(({ key, value }) => ({ key, value: toJsonValue(value) })),
            nextKey: box.nextKey,
            damagedTailAt: box.damagedTailAt,
            error: null,
          };
        } catch (e) {
          if (_isFileSystemError(e)) throw e;
          out[name] = _failed(e instanceof Error ? e.message : String(e));
        }
      }
    } finally {
      await store.close();
    }
  }
  io.stdout(_layout(out));
  return 0;
}

// One record per line: readable, and still one JSON object for tools.
function _layout(out: Record<string, BoxJson>): string {
  const boxes = Object.entries(out).map(([name, box]) => {
    const records = box.records.map((r) => `      ${jsonText(r)}`).join(',\n');
    return [
      `  ${JSON.stringify(name)}: {`,
      records === '' ? '    "records": [],' : `    "records": [\n${records}\n    ],`,
      `    "nextKey": ${jsonText(box.nextKey)},`,
      `    "damagedTailAt": ${jsonText(box.damagedTailAt)},`,
      `    "error": ${jsonText(box.error)}`,
      '  }',
    ].join('\n');
  });
  return `{\n${boxes.join(',\n')}\n}\n`;
}
