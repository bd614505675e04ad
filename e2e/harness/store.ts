// The box store on OPFS as the app uses it: the five boxes in the OPFS root, opened by the
// page and by the tracking worker, each with its own store.
import { DateTime } from '../../src/core/date_time';
import { LongWork } from '../../src/core/long_work';
import { systemClock, systemTimers } from '../../src/platform/system/system_clock';
import { Activity, FoodItem, LocationPoint, newRecordId } from '../../src/core/models';
import type { FileSystem } from '../../src/platform/file_system';
import { BoxStore } from '../../src/storage/box_store';
import { RecordRefList } from '../../src/storage/record_ref_list';
import { type AppBoxes, openAppBoxes, registerAppCodecs } from '../../src/storage/app_boxes';

export interface StoreSummary {
  counts: Record<keyof AppBoxes, number>;
  /** Name and calories of each food. */
  foods: string[];
  /** Each stored activity's route as [latitude, longitude] pairs. */
  routes: number[][][];
  logs: string[];
}

export interface OpenedStore {
  store: BoxStore;
  boxes: AppBoxes;
  logs: string[];
}

export async function openStore(files: FileSystem): Promise<OpenedStore> {
  const logs: string[] = [];
  const store = new BoxStore(files, {
    log: (line) => logs.push(line),
    longWork: new LongWork(systemTimers),
  });
  store.initStore('');
  registerAppCodecs(store);
  return { store, boxes: await openAppBoxes(store), logs };
}

export function summarize({ boxes, logs }: OpenedStore): StoreSummary {
  const counts = Object.fromEntries(Object.entries(boxes).map(([name, box]) => [name, box.length]));
  return {
    counts: counts as StoreSummary['counts'],
    foods: boxes.foodItemsBox.values.map((food) => `${food.name} ${food.caloriesPerServing}`),
    routes: boxes.activityBox.values.map((a) =>
      [...a.locationPoints].map((p) => [p.latitude, p.longitude]),
    ),
    logs,
  };
}

/**
 * Adds a food and stores it again `saves` times; 61 replacements make the box compact, which
 * renames its file while the tracking worker has the same box open.
 */
export async function addFood(opened: OpenedStore, name: string, saves: number): Promise<void> {
  const food = new FoodItem({
    id: newRecordId(systemClock),
    name,
    caloriesPerServing: 250.0,
    servingUnit: 'g',
    proteinPerServing: 8.5,
  });
  await opened.boxes.foodItemsBox.add(food);
  for (let i = 0; i < saves; i++) {
    food.caloriesPerServing += 1.0;
    await food.save();
  }
}

/** What the tracking worker does for one run: store each point, then the activity with its route. */
export async function trackRun(opened: OpenedStore, points: number): Promise<void> {
  const { activityBox, locationPointsBox } = opened.boxes;
  const route = new RecordRefList<LocationPoint>(locationPointsBox);
  const start = DateTime.fromMilliseconds(1_715_315_400_000, true);
  for (let i = 0; i < points; i++) {
    const point = new LocationPoint({
      latitude: 35.5 + i * 0.25,
      longitude: 51.25 - i * 0.5,
      timestamp: DateTime.fromMilliseconds(1_715_315_400_000 + i * 1000, true),
    });
    await locationPointsBox.add(point);
    route.add(point);
  }
  await activityBox.add(
    new Activity({
      id: String(start.millisecondsSinceEpoch),
      startTime: start,
      endTime: DateTime.fromMilliseconds(1_715_315_400_000 + points * 1000, true),
      distance: 111.0 * points,
      steps: 10 * points,
      type: 'running',
      locationPoints: route,
    }),
  );
}
