import { appRecordClasses, BoxNames } from '../../core/models';
import type { StoredRecord } from '../../storage/stored_record';

/** The record class each box holds. */
export const recordClassOf: Readonly<
  Record<string, abstract new (...args: never[]) => StoredRecord>
> = appRecordClasses;

/** The app's name for a box given in any mix of upper and lower case. */
export function canonicalBoxName(name: string): string {
  const found = Object.values(BoxNames).find((b) => b.toLowerCase() === name.toLowerCase());
  if (found === undefined) throw new Error(`Unknown box "${name}"`);
  return found;
}
