import { activityTypeValues, type ActivityType } from '../../core/models/enums';

// Words other apps write in a track's <type>, by the kind they name. A type is matched by its
// words, so "Trail running", "mountain_biking" and "road-biking" find their kind.
const _words: readonly [ActivityType, readonly string[]][] = [
  ['running', ['run', 'running', 'jog', 'jogging']],
  ['cycling', ['cycling', 'biking', 'bike', 'ride', 'cycle', 'bicycle', 'ebike']],
  ['walking', ['walk', 'walking', 'hike', 'hiking', 'trekking']],
];

/**
 * The kind of activity a GPX track's `<type>` names, case and separators aside; running (the
 * import's default) for a type it does not know or none.
 */
export function activityTypeOfGpx(type: string | null): ActivityType {
  if (type === null) return 'running';
  const text = type.trim().toLowerCase();
  const exact = activityTypeValues.find((v) => v === text);
  if (exact !== undefined) return exact;
  const words = text.split(/[\s_\-/,.]+/).filter((w) => w !== '');
  for (const [kind, names] of _words) if (words.some((w) => names.includes(w))) return kind;
  return 'running';
}
