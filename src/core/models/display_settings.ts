import type { CalendarSetting, DigitSetting } from '../display_formats';
import { recordSchema } from './schema';
import { StoredRecord } from './stored_record';

export interface DisplaySettingsInit {
  calendar: CalendarSetting;
  digits: DigitSetting;
}

/**
 * The calendar and the digits the screens write dates and figures in; "displaySettingsBox"
 * holds at most one. Kept as text, so that a value a later version adds reads back as text
 * and falls back to the default instead of failing the box.
 */
export class DisplaySettings extends StoredRecord {
  /** "gregorian" or "persian" */
  calendar: string;
  /** "latin" or "persian" */
  digits: string;

  constructor(init: DisplaySettingsInit) {
    super();
    this.calendar = init.calendar;
    this.digits = init.digits;
  }
}

export const displaySettingsSchema = recordSchema({
  typeId: 20,
  typeName: 'DisplaySettings',
  box: 'displaySettingsBox',
  label: 'تنظیمات نمایش',
  type: DisplaySettings,
  fields: [
    { index: 0, name: 'calendar', kind: 'text' },
    { index: 1, name: 'digits', kind: 'text' },
  ],
});
