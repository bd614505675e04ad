/*
 * Builds one CSV text from whole-box snapshots, then sends it to stdout or to a file. Each table
 * draws on two boxes: one gives the rows, the other becomes a map that the CSV builder queries by
 * id through a callback. Both boxes are read and the text is finished before any output, so a box
 * that cannot be read leaves an existing output file as it was.
 */
import { writeFile } from 'node:fs/promises';
import { Activity, BoxNames, ConsumedFood, FoodItem } from '../../core/models';
import { ActivityPause } from '../../core/models/activity_pause';
import { activitiesCsv, diaryCsv } from '../../services/export/csv';
import { pausesOf } from '../../services/figures/moving_time';
import type { CsvTable } from '../args';
import { appCodecs, readBoxSnapshot, type BoxSnapshot } from '../box_files';
import { CliError, requireDirectory, type CliIo } from '../cli_io';
import { refuseBoxFile } from './export_gpx';

/**
 * A box with an error stops the export instead of giving a table with rows missing; a record of
 * another class is left out without a message.
 */
function _values<T>(s: BoxSnapshot, type: abstract new (...args: never[]) => T): T[] {
  if (s.error !== null) throw new CliError(`${s.name} cannot be read: ${s.error}`);
  return s.entries.map((e) => e.value).filter((v): v is T => v instanceof type);
}

/**
 * `korvo export-csv DIR activities|diary [-o FILE]`: the activities or the food diary as a
 * CSV file for a spreadsheet, read without opening (or changing) the boxes. The routes are not
 * read: an activity's point count is the length of its list of keys.
 */
export async function exportCsv(
  command: { dir: string; table: CsvTable; output: string | null },
  io: CliIo,
): Promise<number> {
  await requireDirectory(command.dir);
  const codecs = appCodecs();
  const read = (box: string) => readBoxSnapshot(io.files, command.dir, box, codecs);
  let text: string;
  let rows: number;
  if (command.table === 'activities') {
    const activities = _values(await read(BoxNames.activity), Activity);
    const pauses = _values(await read(BoxNames.activityPauses), ActivityPause);
    const byActivity = new Map<string, ActivityPause[]>();
    for (const p of pauses) {
      const list = byActivity.get(p.activityId);
      if (list === undefined) byActivity.set(p.activityId, [p]);
      else list.push(p);
    }
    // An activity without pauses has no entry in the map and gets an empty list.
    text = activitiesCsv(activities, (id) => pausesOf(id, byActivity.get(id) ?? []));
    rows = activities.length;
  } else {
    const foods = new Map(_values(await read(BoxNames.foodItems), FoodItem).map((f) => [f.id, f]));
    const entries = _values(await read(BoxNames.consumedFood), ConsumedFood);
    text = diaryCsv(entries, (id) => foods.get(id));
    rows = entries.length;
  }
  if (command.output === null) io.stdout(text);
  else {
    // Has to come before the write, which would replace the contents of a box file.
    await refuseBoxFile(command.output);
    await writeFile(command.output, text);
    // Goes to stderr, so stdout carries nothing but CSV.
    io.stderr(`Wrote ${rows} rows of ${command.table} to ${command.output}\n`);
  }
  return 0;
}
