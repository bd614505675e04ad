/**
 * The wire form of the events between the screens and the tracking worker, which both
 * contexts need below their own layers.
 *
 * An event travels as JSON text `{"name": …, "payload": {…} | null}`. JSON itself does not
 * tell 5000 from 5000.0, but the worker must refuse an integer distance goal, so the wire
 * keeps the two apart: an integer is written with digits only and a real always carries a
 * fraction or an exponent. Senders say which kind each number is with `int()` / `real()`;
 * a bare JavaScript number is refused when encoding. The receiver parses with lossless-json,
 * which hands every number over as its source text, so the kind survives.
 *
 * Each side declares its events in an event map (name → `EventEnds`): the payload the sender
 * builds, and what the receiver is handed once the event's reader has checked the payload
 * where it arrived. Senders and receivers are typed by the same map.
 */
import { parse, stringify } from 'lossless-json';
import { DateTime } from './date_time';

/** An integer payload value. */
export class Int {
  constructor(readonly value: number) {
    if (!Number.isInteger(value)) throw new RangeError(`Not an integer: ${value}`);
  }
  toString(): string {
    return BigInt(this.value).toString();
  }
}

/** A real payload value; written with a fraction or exponent even when it is whole. */
export class Real {
  constructor(readonly value: number) {
    if (!Number.isFinite(value)) throw new RangeError(`JSON has no real ${value}`);
  }
  toString(): string {
    if (Object.is(this.value, -0)) return '-0.0';
    const text = String(this.value);
    return /[.eE]/.test(text) ? text : `${text}.0`;
  }
}

export const int = (value: number): Int => new Int(value);
export const real = (value: number): Real => new Real(value);

export type WireValue =
  string | boolean | null | Int | Real | WireValue[] | { [key: string]: WireValue };

/** A payload as it arrives: whatever the sender put in, kinds of numbers included. */
export type Payload = { [key: string]: WireValue };

// ---- event maps ----

/**
 * One event's two ends: the payload its sender builds, and what its receiver is handed once
 * the payload was read where it arrived.
 */
export interface EventEnds<Sent extends Payload | undefined, Received> {
  sent: Sent;
  received: Received;
}

type _SentOf<E> = E extends EventEnds<infer S extends Payload | undefined, unknown> ? S : never;

/** What the receiver of the event `E` of a map is handed. */
export type ReceivedOf<E> = E extends EventEnds<Payload | undefined, infer R> ? R : never;

/** What follows the event's name when it is sent: its payload, or nothing. */
export type SentArgs<E> = [_SentOf<E>] extends [undefined] ? [] : [payload: _SentOf<E>];

/**
 * How each event of the map `M` (event name → `EventEnds`) is read where it arrives: the one
 * place its payload is checked. A reader refuses a payload by throwing.
 */
export type EventReaders<M> = {
  readonly [K in keyof M]: (payload: Payload | undefined) => ReceivedOf<M[K]>;
};

/** The payload among what follows an event's name (`SentArgs`). */
export function payloadOf(args: readonly (Payload | undefined)[]): Payload | undefined {
  return args[0];
}

/** Anything that can send the events of the map `M`: both sides of the host offer this. */
export interface EventSender<M> {
  invoke<K extends keyof M & string>(name: K, ...payload: SentArgs<M[K]>): void;
}

// ---- wire form ----

const _numberStringifiers = [
  { test: (v: unknown) => v instanceof Int || v instanceof Real, stringify: String },
  {
    test: (v: unknown) => typeof v === 'number',
    stringify: (v: unknown): string => {
      throw new TypeError(`Say the kind of ${String(v)} with int() or real() before sending it.`);
    },
  },
];

function _parseNumber(text: string): Int | Real {
  return /^-?\d+$/.test(text) ? new Int(Number(text)) : new Real(Number(text));
}

export interface WireEvent {
  name: string;
  payload: Payload | undefined;
}

export function encodeEvent(name: string, payload?: Payload): string {
  return stringify({ name, payload: payload ?? null }, null, undefined, _numberStringifiers)!;
}

/**
 * Reads an event's JSON text. A payload that is not an object is reported as an error (no
 * sender of this system makes one); a null payload is an event without payload.
 */
export function decodeEvent(text: string): WireEvent {
  const value = parse(text, null, _parseNumber) as unknown;
  if (!_isObject(value) || typeof value.name !== 'string') {
    throw new TypeError(`Not a service event: ${text.slice(0, 200)}`);
  }
  const payload = value.payload;
  if (payload === null || payload === undefined) return { name: value.name, payload: undefined };
  if (!_isObject(payload)) {
    throw new TypeError(`The payload of "${value.name}" is not a key-value map.`);
  }
  return { name: value.name, payload: payload as Payload };
}

function _isObject(v: unknown): v is Record<string, unknown> {
  return (
    typeof v === 'object' &&
    v !== null &&
    !Array.isArray(v) &&
    !(v instanceof Int || v instanceof Real)
  );
}

/** The payload written out for the console, as `{key: value, …}` with reals keeping ".0". */
export function payloadText(value: WireValue | undefined): string {
  if (value === undefined) return 'null';
  if (value === null) return 'null';
  if (typeof value === 'string' || typeof value === 'boolean') return String(value);
  if (value instanceof Int || value instanceof Real) return value.toString();
  if (Array.isArray(value)) return `[${value.map(payloadText).join(', ')}]`;
  return `{${Object.entries(value)
    .map(([k, v]) => `${k}: ${payloadText(v)}`)
    .join(', ')}}`;
}

// ---- readers for the receiving side; each throws a TypeError naming the key ----

export class PayloadError extends TypeError {
  override readonly name = 'PayloadError';
}

function _kindOf(v: WireValue | undefined): string {
  if (v === undefined) return 'missing';
  if (v === null) return 'null';
  if (v instanceof Int) return `the integer ${v.toString()}`;
  if (v instanceof Real) return `the real ${v.toString()}`;
  if (Array.isArray(v)) return 'a list';
  if (typeof v === 'object') return 'a map';
  return `the ${typeof v === 'string' ? 'text' : 'boolean'} ${JSON.stringify(v)}`;
}

function _wrong(key: string, expected: string, v: WireValue | undefined): PayloadError {
  return new PayloadError(`"${key}" must be ${expected}, got ${_kindOf(v)}.`);
}

/**
 * A payload read key by key, for a receiver whose rules give a partly read payload a meaning:
 * the whole value, or the error at the first key of the wrong kind and what was read before it.
 */
export type Reading<T> =
  { ok: true; value: T } | { ok: false; error: PayloadError; read: Partial<T> };

/** Reads one key of a payload; throws a `PayloadError` for a value of the wrong kind. */
export type KeyReader<T> = (payload: Payload, key: string) => T;

/**
 * Reads the keys of `readers` from `payload`, one after another in the order they are listed,
 * and stops at the first that fails.
 */
export function readKeys<R extends { [key: string]: KeyReader<unknown> }>(
  payload: Payload,
  readers: R,
): Reading<{ [K in keyof R]: ReturnType<R[K]> }> {
  const read: { [key: string]: unknown } = {};
  for (const key of Object.keys(readers)) {
    try {
      read[key] = readers[key](payload, key);
    } catch (error) {
      if (!(error instanceof PayloadError)) throw error;
      return { ok: false, error, read: read as Partial<{ [K in keyof R]: ReturnType<R[K]> }> };
    }
  }
  return { ok: true, value: read as { [K in keyof R]: ReturnType<R[K]> } };
}

export function readText(payload: Payload, key: string): string {
  const v = payload[key];
  if (typeof v !== 'string') throw _wrong(key, 'text', v);
  return v;
}

/** An integer; a real, null or a missing key is refused. */
export function readInt(payload: Payload, key: string): number {
  const v = payload[key];
  if (!(v instanceof Int)) throw _wrong(key, 'an integer', v);
  return v.value;
}

/** An integer, or null when the key is missing or null. A real is refused. */
export function readIntOrNull(payload: Payload, key: string): number | null {
  const v = payload[key];
  if (v === undefined || v === null) return null;
  if (!(v instanceof Int)) throw _wrong(key, 'an integer or null', v);
  return v.value;
}

/** A real, or null when the key is missing or null. An integer is refused. */
export function readRealOrNull(payload: Payload, key: string): number | null {
  const v = payload[key];
  if (v === undefined || v === null) return null;
  if (!(v instanceof Real)) throw _wrong(key, 'a real or null', v);
  return v.value;
}

/** Either kind of number, or null when the key is missing or null. */
export function readNumberOrNull(payload: Payload, key: string): number | null {
  const v = payload[key];
  if (v === undefined || v === null) return null;
  if (!(v instanceof Int || v instanceof Real)) throw _wrong(key, 'a number or null', v);
  return v.value;
}

/** Text, or null when the key is missing or null. */
export function readTextOrNull(payload: Payload, key: string): string | null {
  const v = payload[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw _wrong(key, 'text or null', v);
  return v;
}

export function readBoolean(payload: Payload, key: string): boolean {
  const v = payload[key];
  if (typeof v !== 'boolean') throw _wrong(key, 'a boolean', v);
  return v;
}

/** An ISO 8601 date-time, or null when the key is missing or null. */
export function readDateTimeOrNull(payload: Payload, key: string): DateTime | null {
  const v = payload[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw _wrong(key, 'ISO 8601 text or null', v);
  const parsed = DateTime.tryParseIso(v);
  if (!parsed)
    throw new PayloadError(`"${key}" is not an ISO 8601 date-time: ${JSON.stringify(v)}`);
  return parsed;
}
