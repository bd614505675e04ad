import { BoxNames } from '../../core/models/box_names';

export type BackupBoxName = (typeof BoxNames)[keyof typeof BoxNames];

/** The boxes a backup holds: every box of the app. */
export const backupBoxNames: readonly BackupBoxName[] = Object.values(BoxNames);

/**
 * The boxes every archive of this format lists: those the app had when the format began. A box
 * added to the app since is missing from the archives made before it, and restores as empty.
 */
export const boxesOfEveryBackup: readonly BackupBoxName[] = [
  'userProfileBox',
  'activityBox',
  'locationPointsBox',
  'foodItemsBox',
  'consumedFoodBox',
];

/** The file name of a box, as in a box directory and in an archive. */
export function boxFileName(name: string): string {
  return `${name.toLowerCase()}.rbox`;
}

/** Larger archives are refused before they are read; years of data are a few hundred MB. */
export const maxBackupBytes = 1024 * 1024 * 1024;

/** Why an archive cannot be made or used; screens choose their own words by it. */
export type BackupProblem =
  | 'noBoxes'
  | 'unreadableBox'
  | 'notArchive'
  | 'cutShort'
  | 'unknownVersion'
  | 'missingBox'
  | 'damagedBox'
  | 'tooLarge'
  | 'noSpace';

export class BackupError extends Error {
  override readonly name = 'BackupError';
  constructor(
    readonly problem: BackupProblem,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The boxes of one archive together, at most: frames pack to about half, so the largest
 * archive read holds about this much. More is refused before anything is inflated.
 */
export const maxRestoreBytes = 2 * maxBackupBytes;
