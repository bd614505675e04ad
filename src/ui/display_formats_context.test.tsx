// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { DateTime } from '../core/date_time';
import type { DisplayFormats } from '../core/display_formats';
import { Observable } from '../core/observable';
import { DisplayFormatsContext, useDisplayFormats } from './display_formats_context';
import { defaultFormatter, displayFormatter } from './display_formatter';
import { formatDateTime } from './format_date';
import { _formatDuration } from './format_duration';
import { formatFixed, formatShortestReal, formatWhole } from './format_number';
import { describeInTimeZones } from '../test_support/time_zones';

afterEach(cleanup);

/**
 * A source whose choice can change during a test. The new formats are stored before the listeners
 * are told, because a listener that reads them on being told would otherwise get the old ones.
 */
class _Source extends Observable {
  formats: DisplayFormats = { calendar: 'gregorian', digits: 'latin' };
  set(formats: DisplayFormats): void {
    this.formats = formats;
    this.notifyListeners();
  }
}

/**
 * Draws a date and a negative decimal in one line, so that a change of calendar, digits or decimal
 * mark shows up in a single text.
 */
function Probe() {
  const fmt = useDisplayFormats();
  return (
    <p data-testid="probe">{`${fmt.dateTime(DateTime.local(2027, 1, 9, 18, 0))} | ${fmt.fixed(-150.25, 1)}`}</p>
  );
}

describe('useDisplayFormats', () => {
  it('redraws at once when the choice changes, and switching back gives the same text', () => {
    const source = new _Source();
    render(
      <DisplayFormatsContext.Provider value={source}>
        <Probe />
      </DisplayFormatsContext.Provider>,
    );
    const text = () => screen.getByTestId('probe').textContent;
    const original = text();
    expect(original).toBe('2027/01/09 - 18:00 | -150.3');
    // The provider keeps the same source object throughout, so the redraw has to come from the
    // notification and not from a new context value. The act call lets React finish drawing before
    // the text is read.
    act(() => source.set({ calendar: 'persian', digits: 'persian' }));
    expect(text()).toBe('۱۴۰۵/۱۰/۱۹ - ۱۸:۰۰ | -۱۵۰٫۳');
    act(() => source.set({ calendar: 'gregorian', digits: 'latin' }));
    expect(text()).toBe(original);
  });

  it('writes the default formats without a source', () => {
    render(<Probe />);
    expect(screen.getByTestId('probe').textContent).toBe('2027/01/09 - 18:00 | -150.3');
  });
});

describeInTimeZones('the default formatter', () => {
  it('writes what the screens always wrote', () => {
    const d = DateTime.local(2024, 3, 7, 8, 5, 9);
    // Covers zero, a negative that rounds to zero, a half, a number long enough for grouping, and
    // 1e21, where JavaScript's own number text switches to exponent form.
    const values = [0, -0.04, 2.5, 1234567.891, 1e21, -150.25];
    for (const v of values) {
      expect(defaultFormatter.fixed(v, 2)).toBe(formatFixed(v, 2));
      expect(defaultFormatter.shortest(v)).toBe(formatShortestReal(v));
      expect(defaultFormatter.whole(Math.round(v))).toBe(formatWhole(Math.round(v)));
    }
    expect(defaultFormatter.dateTime(d)).toBe(formatDateTime(d));
    // The duration is in microseconds: 3,723 seconds, or 1 hour, 2 minutes and 3 seconds.
    expect(defaultFormatter.duration(3_723_000_000)).toBe(_formatDuration(3_723_000_000));
  });

  it('is one object per choice', () => {
    // The two arguments are separate but equal objects, so the formatter has to be shared by what
    // the choice contains, not by the identity of the object passed in.
    expect(displayFormatter({ calendar: 'persian', digits: 'latin' })).toBe(
      displayFormatter({ calendar: 'persian', digits: 'latin' }),
    );
  });

  it('writes durations, signs and rounding with Persian digits', () => {
    const fa = displayFormatter({ calendar: 'gregorian', digits: 'persian' });
    expect(fa.duration(3_723_000_000)).toBe('۰۱ ساعت ۰۲ دقیقه ۰۳ ثانیه');
    // The minus sign survives rounding to zero. Below, the shortest form keeps one decimal for a
    // whole number, and whole numbers get no thousands separator.
    expect(fa.fixed(-0.04, 1)).toBe('-۰٫۰');
    expect(fa.shortest(7)).toBe('۷٫۰');
    expect(fa.whole(10000)).toBe('۱۰۰۰۰');
  });
});
