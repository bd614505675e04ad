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
  /** The box if the store has opened it already (start-up opens every box first). */
  getOpenBox?(name: string): { readonly values: Iterable<unknown> } | undefined;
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
  /** Whether a choice was made here, which the box's opening must not undo. */
  private _chosen = false;
  private _tail: Promise<unknown> = Promise.resolve();
  private readonly _store: DisplaySettingsBoxOpener;

  /** Settles when the box is open; rejects with the error if it failed to open. */
  readonly ready: Promise<void>;

  constructor(options: DisplaySettingsProviderOptions) {
    super();
    this._store = options.store;
    // Read at once from a box start-up has opened, so the first frame is already in the chosen
    // calendar and digits rather than flashing the defaults.
    for (const stored of options.store.getOpenBox?.(BoxNames.displaySettings)?.values ?? []) {
      if (stored instanceof DisplaySettings) this._formats = _formatsOf(stored);
      break;
    }
    this.ready = this._initBox();
    this.ready.catch(() => {});
    // A choice made while the box opens is written once it is open.
    this._tail = this.ready.catch(() => {});
  }

  private async _initBox(): Promise<void> {
    const box = await this._store.openBox(BoxNames.displaySettings, DisplaySettings);
    this._box = box;
    for (const stored of box.values) {
      this._stored = stored;
      break;
    }
    // A choice made while the box opened stands; it is written next.
    if (this._stored && !this._chosen) {
      const read = _formatsOf(this._stored);
      // The same choice read at construction keeps its object, so no screen draws again.
      if (read.calendar !== this._formats.calendar || read.digits !== this._formats.digits) {
        this._formats = read;
      }
    }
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
   * Applies a new choice at once and stores it; a value that is not one of the settings is
   * refused before anything changes, and a failed write puts back the choice last stored.
   */
  update(next: Partial<DisplayFormats>): Promise<void> {
    const calendar = next.calendar ?? this._formats.calendar;
    const digits = next.digits ?? this._formats.digits;
    if (!isCalendarSetting(calendar) || !isDigitSetting(digits)) {
      return Promise.reject(new RangeError(`Not a display setting: ${JSON.stringify(next)}.`));
    }
    const wanted: DisplayFormats = Object.freeze({ calendar, digits });
    this._formats = wanted;
    this._chosen = true;
    this.notifyListeners();
    const write = async () => {
      const box = this._box;
      if (!box) throw new Error('DisplaySettingsProvider: "displaySettingsBox" is not open.');
      const stored = this._stored;
      if (!stored) {
        const made = new DisplaySettings(wanted);
        await box.add(made);
        this._stored = made;
        return;
      }
      const was = { calendar: stored.calendar, digits: stored.digits };
      Object.assign(stored, wanted);
      try {
        await stored.save();
      } catch (error) {
        Object.assign(stored, was);
        throw error;
      }
    };
    const done = this._tail.then(write, write).catch((error: unknown) => {
      // A later choice made meanwhile stands; only this one is taken back.
      if (this._formats === wanted) {
        this._formats = this._stored ? _formatsOf(this._stored) : defaultDisplayFormats;
        this.notifyListeners();
      }
      throw error;
    });
    this._tail = done.catch(() => {});
    return done;
  }
}

function _formatsOf(stored: DisplaySettings): DisplayFormats {
  return Object.freeze({
    calendar: isCalendarSetting(stored.calendar) ? stored.calendar : defaultDisplayFormats.calendar,
    digits: isDigitSetting(stored.digits) ? stored.digits : defaultDisplayFormats.digits,
  });
}
