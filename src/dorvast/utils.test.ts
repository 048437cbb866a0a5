/*
 * Exercises the value functions of `utils.ts` directly, from the shallow check and the deep copy
 * through read-only views and field paths to merging. The parts build on each other: a merge
 * copies the stored value with `cloneValue`, splits its keys with `getFieldParts` and writes
 * through the same own-entry rule that the "__proto__" cases check. Most groups are tables of
 * inputs with exact results or messages, so changing an error text breaks them. The view tests
 * share one stored object and rely on every attempted write leaving it intact.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError, StateError } from '../lang/index';
import { FieldValue } from './api/field_value';
import { thrown } from './test_helpers';
import {
  cloneValue,
  getFieldParts,
  getMapFieldValue,
  immutableValue,
  isImmutableView,
  mergeValue,
  sanitizeValue,
  setMapFieldValue,
  valueText,
} from './utils';

/**
 * An instance has its own prototype, neither `Object.prototype` nor null, so `isMap` refuses it
 * and error texts take the constructor's name.
 */
class Thing {}

describe('sanitizeValue', () => {
  // The check is shallow: the last two values hold a `Thing` inside a list and a map and still
  // pass, since only `cloneValue` looks into elements. `toBe` also proves that nothing is copied.
  it.each([null, 1, 1.5, 'text', true, [1, new Thing()], { a: new Thing() }])(
    'accepts %o as it is',
    (value) => {
      expect(sanitizeValue(value)).toBe(value);
    },
  );

  it.each([
    [new Thing(), 'type Thing not supported'],
    [new Set([1]), 'type Set not supported'],
    [new Date(0), 'type Date not supported'],
    [() => 1, 'type function not supported'],
  ])('refuses %o', (value, message) => {
    const error = thrown(() => sanitizeValue(value)) as ArgumentError;
    expect(error).toBeInstanceOf(ArgumentError);
    expect(error.message).toBe(message);
    expect(error.invalidValue).toBe(value);
  });
});

describe('valueText', () => {
  class Unprintable {
    /**
     * `valueText` converts other objects with `String(value)`; the throw here drives it into its
     * fallback, which names the kind instead.
     */
    toString(): string {
      throw new Error('no text');
    }
  }

  it.each<[unknown, string]>([
    [{ a: [1, null], b: new Map([['c', 'd']]) }, '{a: [1, null], b: {c: d}}'],
    [new Unprintable(), 'a value of kind Unprintable'],
  ])('shows %o as %s', (value, text) => {
    expect(valueText(value)).toBe(text);
  });
});

describe('cloneValue', () => {
  it('copies deeply, keeping entry order, and shares nothing', () => {
    const value = { z: 1, a: [1, { b: 'x' }], m: { n: null } };
    const copy = cloneValue(value) as typeof value;
    expect(copy).toEqual(value);
    expect(Object.keys(copy)).toEqual(['z', 'a', 'm']);
    expect(copy.a).not.toBe(value.a);
    expect(copy.a[1]).not.toBe(value.a[1]);
  });

  it('turns sets into lists and string-keyed Maps into plain maps', () => {
    expect(cloneValue({ s: new Set([3, 1]), m: new Map([['k', new Set(['v'])]]) })).toEqual({
      s: [3, 1],
      m: { k: ['v'] },
    });
  });

  it('refuses an unsupported value nested in a list', () => {
    const error = thrown(() => cloneValue([1, [new Thing()]]));
    expect(error).toBeInstanceOf(ArgumentError);
    // The error names the innermost refused value, not the list around it. `[object Object]` is
    // the default text of a class instance.
    expect(error.message).toBe('value [object Object] unsupported type Thing');
  });

  it('refuses a map key that is not text with a type error', () => {
    // The key check in the Map branch throws before the common `ArgumentError` at the end of the
    // copy, hence the different error class.
    expect(() => cloneValue({ a: new Map<unknown, unknown>([[1, 'one']]) })).toThrow(
      new TypeError('expected a string for a map key, got an integer'),
    );
  });

  it('keeps -0 as 0, as the file does', () => {
    // `===` treats -0 and 0 as equal, so only `Object.is` can tell that the sign was dropped.
    expect(Object.is((cloneValue([-0]) as number[])[0], 0)).toBe(true);
  });

  it.each([Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY])('refuses the number %s', (n) => {
    expect(() => cloneValue({ a: [n] })).toThrow(ArgumentError);
  });
});

describe('read-only views', () => {
  // All tests of this group read the same object through one view. A write that got through would
  // also change what the later tests see.
  const stored = { a: { b: [1, { c: 2 }] } };
  const view = immutableValue(stored) as { a: { b: [number, { c: number }] } };

  it('wrap every nested map and list as they are read', () => {
    expect(isImmutableView(view)).toBe(true);
    expect(isImmutableView(view.a)).toBe(true);
    expect(isImmutableView(view.a.b)).toBe(true);
    expect(isImmutableView(view.a.b[1])).toBe(true);
    expect(view.a.b.length).toBe(2);
    expect(view.a.b[1].c).toBe(2);
  });

  // `Object.assign`, index assignment, `length` and `push` all end in the proxy's `set` trap,
  // while `delete` ends in `deleteProperty`. `push(3)` fails on its first step, setting index 2.
  it.each<[string, () => void]>([
    ['a map entry', () => Object.assign(view, { x: 1 })],
    ['a nested map entry', () => Object.assign(view.a, { b: 1 })],
    ['a list element', () => ((view.a.b as number[])[0] = 5)],
    ['a list length', () => ((view.a.b as number[]).length = 0)],
    ['a push', () => (view.a.b as number[]).push(3)],
    ['a list in a list', () => Object.assign(view.a.b[1], { c: 3 })],
    ['a removal', () => delete (view as { a?: unknown }).a],
  ])('refuse writing %s with "read only"', (_what, write) => {
    const error = thrown(write);
    expect(error).toBeInstanceOf(StateError);
    expect(error.message).toBe('read only');
    expect(stored).toEqual({ a: { b: [1, { c: 2 }] } });
  });

  it('iterate, serialize and copy like plain values', () => {
    expect(JSON.stringify(view)).toBe('{"a":{"b":[1,{"c":2}]}}');
    expect(Object.keys(view)).toEqual(['a']);
    expect(view.a.b.map((e) => typeof e)).toEqual(['number', 'object']);
    // A view still passes `Array.isArray` and the plain-object test, so the copy walks it like
    // stored data and builds ordinary writable objects.
    const copy = cloneValue(view) as typeof stored;
    expect(isImmutableView(copy.a)).toBe(false);
    (copy.a.b as unknown[]).push(3);
    expect(copy.a.b).toHaveLength(3);
  });

  it('leave scalars as they are', () => {
    expect(immutableValue('x')).toBe('x');
    expect(immutableValue(null)).toBe(null);
  });
});

describe('field paths', () => {
  it.each([
    ['a.b', ['a', 'b']],
    ['`a.b`', ['a.b']],
    ['`', ['`']],
    ['``', ['']],
    ['a..b', ['a', '', 'b']],
    ['`a', ['`a']],
  ])('%s names %o', (name, parts) => {
    // Enclosing needs more than one character: a lone backtick names itself, while two backticks
    // name the empty key.
    expect(getFieldParts(name)).toEqual(parts);
  });

  it.each([
    [{ a: 1 }, 'a.b', null],
    [{ a: { b: 2 } }, 'a.b', 2],
    [{ a: { b: 2 } }, 'a.c', null],
    [{ 'a.b': 3 }, '`a.b`', 3],
  ])('reads %o at %s as %o', (map, name, value) => {
    expect(getMapFieldValue(map, name)).toEqual(value);
  });

  it.each([
    [{ a: 1 }, 'a.b', 2, { a: { b: 2 } }],
    [{}, 'x.y.z', 1, { x: { y: { z: 1 } } }],
    [{ a: { c: 1 } }, 'a.b', 2, { a: { c: 1, b: 2 } }],
  ])('writes into %o at %s', (map, name, value, expected) => {
    // The map is changed in place. For `a.b` on `{a: 1}` the scalar 1 is replaced by a new map
    // that then receives `b`.
    setMapFieldValue(map, name, value);
    expect(map).toEqual(expected);
  });
});

describe('mergeValue', () => {
  // The marker is recognised by identity, so the tables must use this very object.
  const del = FieldValue.delete;
  // Keys of the update are paths. `x.y` with a delete stops at the missing `x` without creating
  // it, so the result is `{}`. For the key ``a.`b` `` the split gives two segments, and the last
  // one is parsed again, which strips its backticks.
  it.each<[string, unknown, unknown, unknown]>([
    ['a path into a nested map', { a: { c: 1 }, d: 3 }, { 'a.b': 2 }, { a: { c: 1, b: 2 }, d: 3 }],
    [
      'a backtick key as one literal key',
      { a: { c: 1 }, d: 3 },
      { '`a.b`': 2 },
      { a: { c: 1 }, d: 3, 'a.b': 2 },
    ],
    ['deletes, a missing path being no error', { d: 3 }, { d: del, 'x.y': del }, {}],
    ['a nested delete', { a: { b: 1, c: 2 } }, { 'a.b': del }, { a: { c: 2 } }],
    [
      'a map into a string, without its markers',
      'old',
      { a: 1, b: del, c: { d: del, e: 2 } },
      { a: 1, c: { e: 2 } },
    ],
    ['a string into a map', { a: 1 }, 'new', 'new'],
    ['null, keeping the stored value', { a: 1 }, null, { a: 1 }],
    ['a scalar over a nested map', { a: { b: 1 } }, { a: 5 }, { a: 5 }],
    ['a path through a scalar', { a: 5 }, { 'a.b': 1 }, { a: { b: 1 } }],
    ['a list replacing a list whole', { a: [1, 2] }, { a: [3] }, { a: [3] }],
    ['a map into a list', [1], { a: 1 }, { a: 1 }],
    ['a backtick last segment losing its backticks', { a: {} }, { 'a.`b`': 1 }, { a: { b: 1 } }],
  ])('merges %s', (_name, existing, update, expected) => {
    // Taken before the merge, to prove that the merge works on a copy and leaves the stored value
    // alone.
    const before = structuredClone(existing);
    expect(mergeValue(existing, update)).toEqual(expected);
    expect(existing).toEqual(before);
  });

  it('keeps the order of the stored entries and appends new ones', () => {
    // Overwriting `z` keeps its first position, and the new key `m` goes last.
    expect(Object.keys(mergeValue({ z: 1, a: 2 }, { m: 3, z: 4 }) as object)).toEqual(['z', 'a', 'm']);
  });
});

describe('a "__proto__" key', () => {
  // `JSON.parse` makes "__proto__" an own entry, whereas an object literal would set the
  // prototype.
  const parsed = () => JSON.parse('{"__proto__":{"x":1},"a":1}') as Record<string, unknown>;

  it.each<[string, () => unknown]>([
    ['a copy', () => cloneValue(parsed())],
    ['a merge into it', () => mergeValue(parsed(), { b: 2 })],
    ['a merge of it into a scalar', () => mergeValue(1, parsed())],
    [
      'a path write',
      () => {
        const map: Record<string, unknown> = {};
        // The inherited prototype must not count as an existing entry: otherwise the walk would
        // step into `Object.prototype` and write `x` there, for every object to see.
        setMapFieldValue(map as never, '__proto__.x', 1);
        return map;
      },
    ],
  ])('stays an ordinary entry in %s', (_what, make) => {
    const value = make() as object;
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value)).toContain('__proto__');
    expect(JSON.stringify(value)).toContain('"__proto__":{"x":1}');
  });
});
