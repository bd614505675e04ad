import { recordSchema } from './schema';
import { StoredRecord } from './stored_record';

export interface WaterSettingsInit {
  glassMillilitres: number;
  dailyGoalMillilitres: number;
}

/** The glass size and the daily water goal; "waterSettingsBox" holds at most one. */
export class WaterSettings extends StoredRecord {
  /** millilitres */
  glassMillilitres: number;
  /** millilitres */
  dailyGoalMillilitres: number;

  constructor(init: WaterSettingsInit) {
    super();
    this.glassMillilitres = init.glassMillilitres;
    this.dailyGoalMillilitres = init.dailyGoalMillilitres;
  }
}

/** What the water card counts with until the person changes it. */
export const defaultWaterSettings: Readonly<WaterSettingsInit> = {
  glassMillilitres: 250,
  dailyGoalMillilitres: 2000,
};

export const waterSettingsSchema = recordSchema({
  typeId: 10,
  typeName: 'WaterSettings',
  box: 'waterSettingsBox',
  label: 'تنظیمات آب',
  type: WaterSettings,
  fields: [
    { index: 0, name: 'glassMillilitres', kind: 'real' },
    { index: 1, name: 'dailyGoalMillilitres', kind: 'real' },
  ],
});
