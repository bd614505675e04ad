import { createContext, useContext, useSyncExternalStore } from 'react';
import { defaultDisplayFormats, type DisplayFormats } from '../core/display_formats';
import { displayFormatter, type DisplayFormatter } from './display_formatter';

/** Where the person's choice of calendar and digits is held; the app root hands it over. */
export interface DisplayFormatsSource {
  readonly formats: DisplayFormats;
  subscribe(listener: () => void): () => void;
}

/** Set by the app root; without it (a screen rendered alone) the default formats apply. */
export const DisplayFormatsContext = createContext<DisplayFormatsSource | undefined>(undefined);

const _noSubscription = () => () => {};

/**
 * The formatter of the person's calendar and digits, re-rendering the caller when they change.
 * Every date and figure a screen shows goes through it: `fmt.dateTime(activity.startTime)`,
 * `fmt.fixed(distance, 1)`, `fmt.date(day, 'MMMM yyyy')`.
 */
export function useDisplayFormats(): DisplayFormatter {
  const source = useContext(DisplayFormatsContext);
  const formats = useSyncExternalStore(
    source?.subscribe ?? _noSubscription,
    () => source?.formats ?? defaultDisplayFormats,
    () => source?.formats ?? defaultDisplayFormats,
  );
  return displayFormatter(formats);
}
