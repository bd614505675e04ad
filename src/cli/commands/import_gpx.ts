import { readFile } from 'node:fs/promises';
import {
  Activity,
  BoxNames,
  LocationPoint,
  UserProfile,
  registerAppCodecs,
  type ActivityType,
} from '../../core/models';
import { BoxStore } from '../../storage/box_store';
import { NodeFileSystem } from '../../platform/node/node_file_system';
import { GpxImportError, planGpxImport, storeGpxImport } from '../../services/activity_import';
import { finishPendingRestore } from '../../services/box_restore';
import { CliError, requireDirectory, type CliIo } from '../cli_io';

/**
 * `korvo import-gpx DIR FILE [--type TYPE]`: one activity with its route, recorded point by
 * point as the tracking worker records a live run over the same fixes. The GPX is read and
 * checked in full before any box is opened, so a bad file stores nothing.
 */
export async function importGpx(
  command: { dir: string; file: string; type: ActivityType | null },
  io: CliIo,
): Promise<number> {
  await requireDirectory(command.dir);
  const text = await readFile(command.file, 'utf8');
  let plan;
  try {
    plan = planGpxImport(text, command.type);
  } catch (e) {
    if (e instanceof GpxImportError) throw new CliError(`${command.file}: ${e.message}`);
    throw e;
  }
  const { type, fixes } = plan;

  const fs = new NodeFileSystem();
  // Stored into the old boxes, the track would be lost when the restore is finished.
  await finishPendingRestore(fs, command.dir, (line) => io.stderr(`${line}\n`));
  const store = new BoxStore(fs, { log: (line) => io.stderr(`${line}\n`) });
  store.initStore(command.dir);
  registerAppCodecs(store);
  try {
    const profileBox = await store.openBox(BoxNames.userProfile, UserProfile);
    const activityBox = await store.openBox(BoxNames.activity, Activity);
    const pointBox = await store.openBox(BoxNames.locationPoints, LocationPoint);
    const weightKg = profileBox.isNotEmpty ? profileBox.getAt(0).weight : null;
    const { activity, key } = await storeGpxImport({ activityBox, pointBox, weightKg }, plan);
    io.stdout(
      `Imported ${fixes.length} of ${plan.trackPoints} points as ${type} activity ${activity.id} (key ${key}): ` +
        `${activity.distance.toFixed(1)} m, ${activity.avgSpeed.toFixed(2)} m/s, ${activity.caloriesBurned!.toFixed(1)} kcal.\n`,
    );
  } finally {
    await store.close();
  }
  return 0;
}
