/*
 * Fills a new or empty directory with the records of a plan built from the current local time. The
 * directory is checked before the store is set up, and the profile, foods and diary entries go in
 * ahead of the runs. Each run sends its fixes through a recorder of its own, whose totals end up
 * in one activity. The store is closed even when an add fails, but what was already written is not
 * removed here.
 */
import { readdir, stat } from 'node:fs/promises';
import { Activity, ConsumedFood, FoodItem, LocationPoint, UserProfile } from '../../core/models';
import { BoxStore } from '../../storage/box_store';
import { RecordRefList } from '../../storage/record_ref_list';
import { averageSpeed, RunRecorder } from '../../services/tracking/run_recorder';
import { CliError, type CliIo } from '../cli_io';
import { buildSeedPlan } from '../seed_data';
import { openAppBoxes, registerAppCodecs } from '../../storage/app_boxes';

/**
 * A missing directory passes; a failure of stat other than ENOENT is thrown on, not taken for
 * absence.
 */
async function _requireEmptyOrMissing(dir: string): Promise<void> {
  let isDirectory: boolean;
  try {
    isDirectory = (await stat(dir)).isDirectory();
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw e;
  }
  if (!isDirectory) throw new CliError(`Not a directory: ${dir}`);
  const entries = await readdir(dir);
  if (entries.length > 0) {
    throw new CliError(
      `${dir} is not empty (${entries.length} entries); seed fills only an empty or new directory`,
    );
  }
}

/** `korvo seed DIR`: a sample dataset written through the app's own store and records. */
export async function seed(command: { dir: string }, io: CliIo): Promise<number> {
  await _requireEmptyOrMissing(command.dir);
  const plan = buildSeedPlan(io.clock.now().toLocal());
  const store = new BoxStore(io.files, {
    log: (line) => io.stderr(`${line}\n`),
    longWork: io.longWork,
  });
  store.initStore(command.dir);
  registerAppCodecs(store);
  const boxes = await openAppBoxes(store);
  let points = 0;
  try {
    await boxes.userProfileBox.add(new UserProfile(plan.profile));
    for (const food of plan.foods) await boxes.foodItemsBox.add(new FoodItem(food));
    for (const entry of plan.consumed) await boxes.consumedFoodBox.add(new ConsumedFood(entry));
    const weight = plan.profile.weight;
    for (const run of plan.runs) {
      // Recorded the way the tracking worker records a live run: each fix stored as it comes,
      // distance and calories through the same recorder, steps against the first count.
      const recorder = new RunRecorder(run.type, weight);
      const route = new RecordRefList<LocationPoint>(boxes.locationPointsBox);
      // The two counts handed to the recorder differ by exactly the planned steps. The first run
      // starts at 48210, so with 4000 steps it ends at 52210; if it had 300 fixes, the next run
      // starts at 48510.
      const baseline = 48_210 + points;
      recorder.addStepCount(baseline);
      for (const fix of run.fixes) {
        const point = new LocationPoint({ ...fix, timestamp: fix.timestamp.toUtc() });
        // Each point is stored before the route takes it, and the activity only after the last
        // one, so a seed that stops midway can leave points without an activity but no activity
        // with points still to be stored.
        await boxes.locationPointsBox.add(point);
        recorder.addPosition(point);
        route.add(point);
        points++;
      }
      recorder.addStepCount(baseline + run.steps);
      // Built only after the closing step count, since the recorder's totals are read here. The id
      // is the start time in milliseconds, so runs of a plan need different start times to get
      // different ids.
      const activity = new Activity({
        id: String(run.startTime.millisecondsSinceEpoch),
        type: run.type,
        startTime: run.startTime,
        endTime: run.endTime,
        distance: recorder.distance,
        steps: recorder.steps,
        avgSpeed: averageSpeed(recorder.distance, run.startTime, run.endTime),
        caloriesBurned: recorder.caloriesBurned,
        locationPoints: route,
      });
      await boxes.activityBox.add(activity);
    }
  } finally {
    await store.close();
  }
  io.stdout(
    `Seeded ${command.dir}: 1 profile, ${plan.foods.length} foods, ${plan.consumed.length} consumed entries, ` +
      `${plan.runs.length} activities with ${points} location points.\n`,
  );
  return 0;
}
