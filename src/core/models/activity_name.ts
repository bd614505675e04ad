import { recordSchema } from './schema';
import { StoredRecord } from './stored_record';

/** Longer names are cut (an import) or refused (a name typed in): a title line, not a note. */
export const maxActivityNameLength = 100;

export interface ActivityNameInit {
  /** The `Activity.id` the name belongs to. */
  activityId: string;
  /** The name as shown; empty once the user cleared it, so that an imported one stays gone. */
  name: string;
}

/**
 * The name of one activity: the track's name from an imported GPX file, or one the user typed
 * on the detail screen. Beside "activityBox", whose layout stays as it is; the latest record
 * under an activity's id is its name.
 */
export class ActivityName extends StoredRecord {
  activityId: string;
  name: string;

  constructor(init: ActivityNameInit) {
    super();
    this.activityId = init.activityId;
    this.name = init.name;
  }
}

export const activityNameSchema = recordSchema({
  typeId: 15,
  typeName: 'ActivityName',
  box: 'activityNamesBox',
  label: 'نام فعالیت‌ها',
  type: ActivityName,
  fields: [
    { index: 0, name: 'activityId', kind: 'text' },
    { index: 1, name: 'name', kind: 'text' },
  ],
});

/**
 * A name as it is kept: spaces at the ends and runs of white space (a line break in a track's
 * name) made one space, control characters left out.
 */
export function tidyActivityName(name: string): string {
  // eslint-disable-next-line no-control-regex
  const controls = /[\u0000-\u001f\u007f]+/g;
  return name.replace(controls, ' ').replace(/\s+/g, ' ').trim();
}

/** The latest names by activity id, empty (cleared) ones left out. */
export function activityNamesById(records: readonly ActivityName[]): Map<string, string> {
  const names = new Map<string, string>();
  for (const r of records) {
    if (r.name === '') names.delete(r.activityId);
    else names.set(r.activityId, r.name);
  }
  return names;
}
