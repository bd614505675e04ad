import {
  defaultDisplayFormats,
  isCalendarSetting,
  isDigitSetting,
  type DisplayFormats,
} from '../../../core/display_formats';
import { BoxNames } from '../../../core/models/box_names';
import { DisplaySettings } from '../../../core/models/display_settings';
import { Observable } from '../../../core/observable';

/** What the provider needs of the open "displaySettingsBox". */
export interface DisplaySettingsBox {
  add(value: DisplaySettings): Promise<unknown>;
  readonly values: Iterable<DisplaySettings>;
}

/** What the provider needs of the box store. */
export interface DisplaySettingsBoxOpener {
  openBox(name: string, recordClass: typeof DisplaySettings): Promise<DisplaySettingsBox>;
}

export interface DisplaySettingsProviderOptions {
  store: DisplaySettingsBoxOpener;
}

/**
 * The calendar and digits every screen writes its dates and figures in, kept as at most one
 * record in "displaySettingsBox". `formats` is a new frozen object after each change and the
 * same one between changes, so a screen can take it as a snapshot.
 */
export class DisplaySettingsProvider extends Observable {
  private _box: DisplaySettingsBox | undefined;
  private _stored: DisplaySettings | undefined;
  private _formats: DisplayFormats = defaultDisplayFormats;
  private _tail: Promise<unknown> = Promise.resolve();
  private readonly _store: DisplaySettingsBoxOpener;

  /** Settles when the box is open; rejects with the error if it failed to open. */
  readonly ready: Promise<void>;

  constructor(options: DisplaySettingsProviderOptions) {
    super();
    this._store = options.store;
    this.ready = this._initBox();
    this.ready.catch(() => {});
  }

  private async _initBox(): Promise<void> {
    const box = await this._store.openBox(BoxNames.displaySettings, DisplaySettings);
    this._box = box;
    for (const stored of box.values) {
      this._stored = stored;
      break;
    }
    if (this._stored) this._formats = _formatsOf(this._stored);
    this.notifyListeners();
  }

  get isInitialised(): boolean {
    return this._box !== undefined;
  }

  /** The stored choice, or the defaults while none is stored. */
  get formats(): DisplayFormats {
    return this._formats;
  }

  /**
   * Stores a new choice and applies it at once; a value that is not one of the settings is
   * refused before anything changes, and a failed write puts the previous choice back.
   */
  update(next: Partial<DisplayFormats>): Promise<void> {
    const wanted: DisplayFormats = { ...this._formats, ...next };
    if (!isCalendarSetting(wanted.calendar) || !isDigitSetting(wanted.digits)) {
      return Promise.reject(new RangeError(`Not a display setting: ${JSON.stringify(next)}.`));
    }
    const run = async () => {
      const box = this._box;
      if (!box) throw new Error('DisplaySettingsProvider: "displaySettingsBox" is not open.');
      const before = this._formats;
      this._formats = Object.freeze({ calendar: wanted.calendar, digits: wanted.digits });
      this.notifyListeners();
      try {
        const stored = this._stored;
        if (!stored) {
          const made = new DisplaySettings(wanted);
          await box.add(made);
          this._stored = made;
        } else {
          const was = { calendar: stored.calendar, digits: stored.digits };
          Object.assign(stored, { calendar: wanted.calendar, digits: wanted.digits });
          try {
            await stored.save();
          } catch (error) {
            Object.assign(stored, was);
            throw error;
          }
        }
      } catch (error) {
        this._formats = before;
        this.notifyListeners();
        throw error;
      }
    };
    const next_ = this._tail.then(run, run);
    this._tail = next_.catch(() => {});
    return next_;
  }
}

function _formatsOf(stored: DisplaySettings): DisplayFormats {
  return Object.freeze({
    calendar: isCalendarSetting(stored.calendar) ? stored.calendar : defaultDisplayFormats.calendar,
    digits: isDigitSetting(stored.digits) ? stored.digits : defaultDisplayFormats.digits,
  });
}
