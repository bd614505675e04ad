/*
 * Pins down the JSON text that events travel as and what the receiving side makes of it. Payloads
 * are encoded and decoded again to show that a number stays an integer or a real, and hand-written
 * JSON goes straight to decodeEvent where the spelling of a number matters. The readers and
 * payloadText also get payloads built directly, without the wire. The cases share no state, so
 * their order is free.
 */
import { describe, expect, it } from 'vitest';
import type { Int, Real } from './event_wire';
import {
  decodeEvent,
  encodeEvent,
  int,
  payloadText,
  readDateTimeOrNull,
  readIntOrNull,
  readRealOrNull,
  real,
  type Payload,
} from './event_wire';

/**
 * The assertion holds because a payload is passed in; an event without one would decode to
 * undefined.
 */
const roundTrip = (payload: Payload): Payload => decodeEvent(encodeEvent('e', payload)).payload!;

describe('event wire form', () => {
  it.each([
    [real(5000), '5000.0'],
    [real(0), '0.0'],
    [real(-0), '-0.0'],
    [real(812.5), '812.5'],
    [real(1e21), '1e+21'],
    [real(5e-7), '5e-7'],
    [int(5000), '5000'],
    [int(-3), '-3'],
    [int(1e21), '1000000000000000000000'],
  ])('writes %s as %s and reads the same kind back', (value, text) => {
    const json = encodeEvent('e', { v: value });
    expect(json).toBe(`{"name":"e","payload":{"v":${text}}}`);
    const back = decodeEvent(json).payload!.v;
    expect(back).toBeInstanceOf(value.constructor);
    // toBe compares with Object.is, so real(-0) has to come back as -0 and a plain 0 would fail.
    expect((back as Int | Real).value).toBe(value.value);
  });

  it('tells an integer goal from a real one on the receiving side', () => {
    const asInt = decodeEvent('{"name":"startTracking","payload":{"targetDistance":5000}}');
    const asReal = decodeEvent('{"name":"startTracking","payload":{"targetDistance":5000.0}}');
    // 5e3 is a whole number, but its exponent makes it a real.
    const asExp = decodeEvent('{"name":"startTracking","payload":{"targetDistance":5e3}}');
    expect(() => readRealOrNull(asInt.payload!, 'targetDistance')).toThrow(/must be a real/);
    expect(readRealOrNull(asReal.payload!, 'targetDistance')).toBe(5000);
    expect(readRealOrNull(asExp.payload!, 'targetDistance')).toBe(5000);
    expect(() => readIntOrNull(asReal.payload!, 'targetDistance')).toThrow(/must be an integer/);
  });

  it('refuses a bare number, so no sender can leave the kind unsaid', () => {
    // The cast gets the bare number past the type checker, so the refusal seen here is the one at
    // run time.
    expect(() => encodeEvent('e', { v: 5 as unknown as Int })).toThrow(/int\(\) or real\(\)/);
  });

  it.each([[Number.NaN], [Number.POSITIVE_INFINITY]])(
    'refuses the real %s, which JSON cannot hold',
    (v) => {
      expect(() => real(v)).toThrow(RangeError);
    },
  );

  it('keeps text, booleans, nulls and the key order', () => {
    const p = roundTrip({ b: 'x"y', a: true, c: null });
    // toEqual ignores the order of keys, so the order needs its own check.
    expect(Object.keys(p)).toEqual(['b', 'a', 'c']);
    expect(p).toEqual({ b: 'x"y', a: true, c: null });
  });

  it('reads an event without payload as payload-less, and rejects what is not an event', () => {
    expect(decodeEvent(encodeEvent('stopTracking'))).toEqual({
      name: 'stopTracking',
      payload: undefined,
    });
    expect(() => decodeEvent('{"name":"x","payload":3}')).toThrow(/not a key-value map/);
    expect(() => decodeEvent('[1]')).toThrow(/Not a service event/);
    expect(() => decodeEvent('{"name":')).toThrow(SyntaxError);
  });
});

describe('receiving side', () => {
  it('refuses a start time that is not ISO 8601', () => {
    expect(() => readDateTimeOrNull({ startTime: 'yesterday' }, 'startTime')).toThrow(/ISO 8601/);
    expect(() => readDateTimeOrNull({ startTime: int(5) }, 'startTime')).toThrow(
      /must be ISO 8601 text/,
    );
    expect(readDateTimeOrNull({}, 'startTime')).toBeNull();
  });

  it('writes a payload for the console with reals keeping their fraction', () => {
    expect(payloadText({ steps: int(3), distance: real(2), on: false, t: null })).toBe(
      '{steps: 3, distance: 2.0, on: false, t: null}',
    );
  });
});
