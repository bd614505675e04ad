/*
 * Runs the CSV export against boxes with known contents and reads the result back with an
 * independent CSV parser. The fill function writes a small data set through the real store, closes
 * it, and leaves the files for the command to read; it is stored out of time order so that sorting
 * shows. The first group repeats in several time zones, because the exported times are local with
 * an offset. The last test compares the export of a seeded directory with its dump, record by
 * record, and directory snapshots check that exporting changes nothing.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parse } from 'csv-parse/sync';
import { DateTime } from '../core/date_time';
import { Activity, ConsumedFood, FoodItem, LocationPoint } from '../core/models';
import { ActivityPause } from '../core/models/activity_pause';
import { NodeFileSystem } from '../platform/node/node_file_system';
import { openAppBox, registerAppCodecs } from '../storage/app_boxes';
import { BoxStore } from '../storage/box_store';
import { RecordRefList } from '../storage/record_ref_list';
import { cliRunner, snapshot } from '../test_support/cli_run';
import { testLongWork } from '../test_support/scheduling';
import { describeInTimeZones } from '../test_support/time_zones';

const korvo = cliRunner({ now: () => DateTime.local(2027, 2, 1, 12, 0) });

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'korvo-csv-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** Two activities stored newest first (one with a pause, one standing still) and a diary. */
async function fill(): Promise<void> {
  const store = new BoxStore(new NodeFileSystem(), { log: () => {}, longWork: testLongWork() });
  store.initStore(dir);
  registerAppCodecs(store);
  const points = await openAppBox(store, 'locationPointsBox');
  const activities = await openAppBox(store, 'activityBox');
  const pauses = await openAppBox(store, 'activityPausesBox');
  const foods = await openAppBox(store, 'foodItemsBox');
  const diary = await openAppBox(store, 'consumedFoodBox');
  const start = DateTime.tryParseIso('2027-01-09T03:00:00Z')!;
  // The keys come from the adds themselves, so the activity below refers to points that are really
  // stored.
  const keys: number[] = [];
  for (let i = 0; i < 3; i++) {
    keys.push(
      await points.add(
        new LocationPoint({
          latitude: 35.7 + i * 0.001,
          longitude: 51.4,
          timestamp: start.addMilliseconds(i * 60_000),
        }),
      ),
    );
  }
  // Stored first although it starts later, so an export in stored order would fail. It has no
  // distance, no points and null calories, which exercises the zero and empty cells, and its 250
  // ms must survive into the timestamps.
  await activities.add(
    new Activity({
      id: 'late',
      type: 'running',
      startTime: DateTime.tryParseIso('2027-01-20T05:00:00.250Z')!.toLocal(),
      endTime: DateTime.tryParseIso('2027-01-20T05:00:40.250Z')!.toLocal(),
      locationPoints: RecordRefList.fromKeys('locationPointsBox', [], undefined),
      caloriesBurned: null,
    }),
  );
  // Thirty minutes over 2000 m give the stored speed 2000 / 1800 = 1.1111 m/s.
  await activities.add(
    new Activity({
      id: 'early',
      type: 'walking',
      startTime: start.toLocal(),
      endTime: start.addMilliseconds(30 * 60_000).toLocal(),
      distance: 2000,
      steps: 2500,
      avgSpeed: 2000 / 1800,
      caloriesBurned: 123.456,
      locationPoints: RecordRefList.fromKeys('locationPointsBox', keys, undefined),
    }),
  );
  // Five minutes inside the walk: elapsed time stays 1800 s while moving time becomes 1800 - 300 =
  // 1500 s.
  await pauses.add(
    new ActivityPause({
      activityId: 'early',
      startedAt: start.addMilliseconds(10 * 60_000),
      endedAt: start.addMilliseconds(15 * 60_000),
    }),
  );
  // The double quotes in the name force the CSV writer to quote and escape. The fat value gives a
  // rounding case: 1.25 × 1.5 = 1.875, exported as 1.88.
  await foods.add(
    new FoodItem({
      id: 'f1',
      name: 'نان، "سنگک"',
      caloriesPerServing: 250,
      servingUnit: 'برش',
      proteinPerServing: 8,
      carbsPerServing: 50.5,
      fatsPerServing: 1.25,
    }),
  );
  // Its food id matches no stored food, so name, unit and nutrients have no source, while the
  // calories are kept on the entry itself. It is also the later entry, stored first.
  await diary.add(
    new ConsumedFood({
      id: 'd2',
      foodItemId: 'gone',
      servings: 1,
      consumedAt: DateTime.tryParseIso('2027-01-09T09:00:00Z')!.toLocal(),
      totalCalories: 310,
    }),
  );
  // One and a half servings of f1: 12 g protein, 75.75 g carbohydrate and 375 kcal.
  await diary.add(
    new ConsumedFood({
      id: 'd1',
      foodItemId: 'f1',
      servings: 1.5,
      consumedAt: DateTime.tryParseIso('2027-01-09T04:30:00Z')!.toLocal(),
      totalCalories: 375,
    }),
  );
  // The command opens the same files itself, so they must be complete and released before it runs.
  await store.close();
}

/**
 * The bom option strips the byte order mark, which would otherwise become part of the first
 * column's name. Values stay strings, so an empty cell is told apart from '0'.
 */
function rowsOf(text: string): Record<string, string>[] {
  return parse(text, { columns: true, bom: true }) as Record<string, string>[];
}

describeInTimeZones('korvo export-csv', (zone) => {
  it('writes one row per activity, oldest first, that a CSV reader takes back', async () => {
    await fill();
    const before = await snapshot(dir);
    const r = await korvo('export-csv', dir, 'activities');
    expect(r).toMatchObject({ code: 0, stderr: '' });
    expect(r.stdout.startsWith('\ufeffstart,end,type,distance_m,')).toBe(true);
    expect(r.stdout).toContain('\r\n');
    // The dates are in January, when New York is on standard time, hence -05:00.
    const offset = zone === 'UTC' ? '+00:00' : zone === 'Asia/Tehran' ? '+03:30' : '-05:00';
    const [from, to] = {
      UTC: ['03:00', '03:30'],
      'Asia/Tehran': ['06:30', '07:00'],
      'America/New_York': ['22:00', '22:30'],
    }[zone]!;
    // 03:00 UTC is 22:00 of the previous day in New York, so the day changes there and not in the
    // other two zones.
    const day = zone === 'America/New_York' ? '08' : '09';
    // Speed and pace rest on different times: the speed is 2000 m over 1800 elapsed seconds, the
    // pace 1500 moving seconds over 2 km, which is 750. With no distance the speed is '0' but the
    // pace is empty, since it would divide by zero. In the pattern for the second row the
    // backslash before the offset keeps a leading plus from being read as a quantifier.
    expect(rowsOf(r.stdout)).toEqual([
      {
        start: `2027-01-${day}T${from}:00${offset}`,
        end: `2027-01-${day}T${to}:00${offset}`,
        type: 'walking',
        distance_m: '2000',
        elapsed_s: '1800',
        moving_s: '1500',
        avg_speed_m_s: '1.1111',
        pace_s_per_km: '750',
        steps: '2500',
        calories_kcal: '123.46',
        points: '3',
      },
      {
        start: expect.stringMatching(new RegExp(`^2027-01-20T\\d\\d:\\d\\d:00\\.250\\${offset}$`)),
        end: expect.stringMatching(/T\d\d:\d\d:40\.250/),
        type: 'running',
        distance_m: '0',
        elapsed_s: '40',
        moving_s: '40',
        avg_speed_m_s: '0',
        pace_s_per_km: '',
        steps: '0',
        calories_kcal: '',
        points: '0',
      },
    ]);
    // Read-only: no box file changed, none created.
    expect(await snapshot(dir)).toEqual(before);
  });

  it('writes one row per diary entry, a deleted food keeping its calories', async () => {
    await fill();
    const out = join(dir, 'diary.csv');
    // With -o the rows go to the file and stdout stays empty; the confirmation is sent to stderr.
    const r = await korvo('export-csv', dir, 'diary', '-o', out);
    expect(r).toMatchObject({ code: 0, stdout: '' });
    expect(r.stderr).toBe(`Wrote 2 rows of diary to ${out}\n`);
    const bytes = await readFile(out);
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const text = bytes.toString('utf8');
    // A name holding a comma and quotes is quoted, its quotes doubled.
    expect(text).toContain('"نان، ""سنگک"""');
    // Rows come in time order, the reverse of how they were stored. The day may be 08 because
    // 04:30 UTC is 23:30 of the evening before in New York. The entry of the missing food has
    // empty cells rather than zeros.
    expect(rowsOf(text)).toEqual([
      {
        consumed_at: expect.stringMatching(/^2027-01-0[89]T\d\d:\d\d:00[+-]\d\d:\d\d$/),
        food: 'نان، "سنگک"',
        servings: '1.5',
        unit: 'برش',
        calories_kcal: '375',
        protein_g: '12',
        carbs_g: '75.75',
        fat_g: '1.88',
      },
      {
        consumed_at: expect.stringMatching(/^2027-01-0[89]T\d\d:\d\d:00[+-]\d\d:\d\d$/),
        food: '',
        servings: '1',
        unit: '',
        calories_kcal: '310',
        protein_g: '',
        carbs_g: '',
        fat_g: '',
      },
    ]);
    // The local time with its offset names the stored instant.
    expect(rowsOf(text).map((row) => new Date(row.consumed_at).toISOString())).toEqual([
      '2027-01-09T04:30:00.000Z',
      '2027-01-09T09:00:00.000Z',
    ]);
  });
});

it.each([
  [['export-csv', '.', 'foods'], /neither activities nor diary/],
  [['export-csv', '.'], /needs DIR and activities\|diary/],
  [['export-csv', '/no/such/dir', 'diary'], /No such directory/],
])('korvo %j fails with one line', async (argv, message) => {
  const r = await korvo(...argv);
  expect(r.code).toBe(1);
  expect(r.stderr).toMatch(message);
  expect(r.stderr.trim().split('\n')).toHaveLength(1);
});

// Nothing has been stored yet at this point, so missing boxes export as a header row and no error.
it('writes the header alone for an empty directory, and refuses to overwrite a box file', async () => {
  const r = await korvo('export-csv', dir, 'activities');
  expect(r.stdout).toBe(
    '\ufeffstart,end,type,distance_m,elapsed_s,moving_s,avg_speed_m_s,pace_s_per_km,steps,calories_kcal,points\r\n',
  );
  await fill();
  // Box files carry the box name in lower case, so this is the very file the diary is read from.
  const box = join(dir, 'consumedfoodbox.rbox');
  const before = await snapshot(dir);
  const refused = await korvo('export-csv', dir, 'diary', '-o', box);
  expect(refused.code).toBe(1);
  expect(refused.stderr).toMatch(/Refusing to overwrite/);
  // An unchanged snapshot shows that the refusal comes before the output file is opened for
  // writing, which would have truncated the box.
  expect(await snapshot(dir)).toEqual(before);
});

// The dump and the export read the same boxes along different paths, so agreement between them
// checks the export without restating its logic.
it('matches the seeded boxes record by record, read back with a CSV reader', async () => {
  const seeded = join(dir, 'seeded');
  expect((await korvo('seed', seeded)).code).toBe(0);
  const dumped = JSON.parse((await korvo('dump', seeded)).stdout) as Record<
    string,
    { records: { value: Record<string, unknown> }[] }
  >;
  const values = (box: string) => dumped[box].records.map((r) => r.value);
  const ms = (t: unknown) => (t as { ms: number }).ms;
  // Rows are keyed by instant, which makes the printed offset irrelevant. Two rows with the same
  // instant would collapse into the later one, so the seeded times must differ within a box.
  const byStart = (rows: Record<string, string>[], column: string) =>
    new Map(rows.map((row) => [new Date(row[column]).getTime(), row]));

  const activityRows = rowsOf((await korvo('export-csv', seeded, 'activities')).stdout);
  const activities = values('activityBox');
  expect(activityRows).toHaveLength(activities.length);
  const starts = activityRows.map((r) => new Date(r.start).getTime());
  // The copy is needed because sort works in place, and the comparator because the default sort
  // compares numbers as text.
  expect(starts).toEqual([...starts].sort((a, b) => a - b));
  const pauses = values('activityPausesBox');
  const rowAt = byStart(activityRows, 'start');
  for (const a of activities) {
    const row = rowAt.get(ms(a.startTime))!;
    const elapsed = (ms(a.endTime) - ms(a.startTime)) / 1000;
    // An activity without pauses sums to the initial 0, so its moving time equals its elapsed
    // time.
    const paused = pauses
      .filter((p) => p.activityId === a.id)
      .reduce((s, p) => s + (ms(p.endedAt) - ms(p.startedAt)) / 1000, 0);
    expect(new Date(row.end).getTime()).toBe(ms(a.endTime));
    expect(row.type).toBe(a.type);
    // Precision 3 allows a difference below 0.0005, enough for a value rounded to three decimals.
    expect(Number(row.distance_m)).toBeCloseTo(a.distance as number, 3);
    expect(Number(row.elapsed_s)).toBeCloseTo(elapsed, 3);
    expect(Number(row.moving_s)).toBeCloseTo(elapsed - paused, 3);
    expect(Number(row.steps)).toBe(a.steps);
    expect(Number(row.calories_kcal)).toBeCloseTo(a.caloriesBurned as number, 2);
    expect(Number(row.points)).toBe((a.locationPoints as { keys: unknown[] }).keys.length);
  }

  const diaryRows = rowsOf((await korvo('export-csv', seeded, 'diary')).stdout);
  const entries = values('consumedFoodBox');
  // Seeded entries must refer to stored foods; a missing one would make the assertions below
  // throw.
  const foods = new Map(values('foodItemsBox').map((f) => [f.id, f]));
  expect(diaryRows).toHaveLength(entries.length);
  const entryAt = byStart(diaryRows, 'consumed_at');
  for (const e of entries) {
    const row = entryAt.get(ms(e.consumedAt))!;
    const food = foods.get(e.foodItemId)!;
    expect(row.food).toBe(food.name);
    expect(row.unit).toBe(food.servingUnit);
    expect(Number(row.servings)).toBe(e.servings);
    expect(Number(row.calories_kcal)).toBeCloseTo(e.totalCalories as number, 2);
    // The export multiplies the amount per serving by the servings; two decimals allow a
    // difference below 0.005.
    expect(Number(row.protein_g)).toBeCloseTo(
      (food.proteinPerServing as number) * (e.servings as number),
      2,
    );
  }
});
