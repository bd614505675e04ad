import { BoxNames } from '../../core/models/box_names';

export type BackupBoxName = (typeof BoxNames)[keyof typeof BoxNames];

/** The boxes a backup holds: all five, always. */
export const backupBoxNames: readonly BackupBoxName[] = Object.values(BoxNames);

/** The file name of a box, as in a box directory and in an archive. */
export function boxFileName(name: string): string {
  return `${name.toLowerCase()}.rbox`;
}

/** Larger archives are refused before they are read; years of data are a few hundred MB. */
export const maxBackupBytes = 1024 * 1024 * 1024;
