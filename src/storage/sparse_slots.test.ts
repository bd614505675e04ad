/*
 * Runs random sequences of operations on SparseSlots and on a plain array side by side, and
 * requires equal contents after each step. The plain array is the model: its built-in methods
 * define the right result. Each operation is applied by two matching functions that return the
 * structure to go on with, because a gather replaces it instead of changing it.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { propertyRun } from '../test_support/property_runs';
import { SparseSlots } from './sparse_slots';

type Op =
  | { kind: 'set'; i: number; value: number | undefined }
  | { kind: 'clear'; start: number; length: number }
  | { kind: 'copyWithin'; target: number; start: number; length: number }
  | { kind: 'gather'; order: number[] };

// Positions over a few chunks of four, so that moves cross, skip and empty chunks.
const span = 24;
const pos = fc.integer({ min: 0, max: span - 1 });
/**
 * A set may carry undefined, so slots are also emptied one at a time. The weights add up to 9,
 * giving sets about four steps in nine, so that moves usually have values to work on.
 */
const opArb: fc.Arbitrary<Op> = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.record({
      kind: fc.constant('set' as const),
      i: pos,
      value: fc.option(fc.integer({ min: 1, max: 99 }), { nil: undefined }),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({ kind: fc.constant('clear' as const), start: pos, length: pos }),
  },
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant('copyWithin' as const),
      target: pos,
      start: pos,
      length: pos,
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('gather' as const),
      order: fc.array(pos, { maxLength: span }),
    }),
  },
);

function applyToModel(model: (number | undefined)[], op: Op): (number | undefined)[] {
  switch (op.kind) {
    case 'set':
      model[op.i] = op.value;
      return model;
    case 'clear':
      model.fill(undefined, op.start, Math.min(span, op.start + op.length));
      return model;
    case 'copyWithin': {
      const end = Math.min(span, op.start + op.length, span - op.target + op.start);
      // The end is cut so that neither source nor target passes position 23. With target 20, start
      // 2 and length 10 it is min(24, 12, 6) = 6, so positions 2 to 5 go to 20 to 23. An array
      // would clip this itself, but SparseSlots has no fixed length and would keep growing.
      model.copyWithin(op.target, op.start, end);
      return model;
    }
    case 'gather': {
      const out = new Array<number | undefined>(span).fill(undefined);
      // The order may repeat positions or leave some out, and may be shorter than the span.
      // Positions beyond it stay undefined, as they do in the slots.
      op.order.forEach((from, i) => (out[i] = model[from]));
      return out;
    }
  }
}

function applyToSlots(slots: SparseSlots, op: Op): SparseSlots {
  switch (op.kind) {
    case 'set':
      slots.set(op.i, op.value);
      return slots;
    case 'clear':
      slots.clear(op.start, Math.min(span, op.start + op.length));
      return slots;
    case 'copyWithin': {
      const end = Math.min(span, op.start + op.length, span - op.target + op.start);
      slots.copyWithin(op.target, op.start, end);
      return slots;
    }
    case 'gather':
      return slots.gather(Int32Array.from(op.order), op.order.length);
  }
}

function contents(slots: SparseSlots): (number | undefined)[] {
  const out = new Array<number | undefined>(span).fill(undefined);
  slots.forEach(span, (v, i) => (out[i] = v as number));
  // `forEach` and `get` must tell the same story: a position that `forEach` skipped is still
  // undefined in `out`, so `get` has to return undefined there too.
  for (let i = 0; i < span; i++) expect(slots.get(i)).toBe(out[i]);
  return out;
}

describe('sparse slots', () => {
  it('hold what a plain array holds through any sets, clears, moves and gathers', () => {
    fc.assert(
      fc.property(fc.array(opArb, { maxLength: 30 }), (ops) => {
        let model = new Array<number | undefined>(span).fill(undefined);
        // Two chunk bits give chunks of four, so the 24 positions cover six chunks. With the
        // default of 8,192 slots everything would fall into one chunk and no move would cross a
        // border.
        let slots = new SparseSlots(2);
        for (const op of ops) {
          model = applyToModel(model, op);
          slots = applyToSlots(slots, op);
          // Checking after each operation stops at the first one that goes wrong, before a later
          // clear or move can hide the difference.
          expect(contents(slots)).toEqual(model);
        }
      }),
      propertyRun<[Op[]]>('sparse slots', 300),
    );
  });
});
