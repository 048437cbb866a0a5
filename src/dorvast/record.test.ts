/*
 * Exercises references, records and meta lines purely in memory, with no database opened. Values
 * start in a record being built, pass through makeImmutableRecord into a committed one, and leave
 * as a row map that encodeMap turns into text; the reading tests run the other way, from
 * decodeString to a record or a Meta. The stub stores and one committed record are shared, and no
 * test changes them, so the tests can run in any order. Error messages and encoded lines are
 * compared in full, so rewording a message or reordering a map's keys fails here.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError, StateError, UnsupportedError } from '../lang/index';
import { StoreRef } from './api/store';
import { decodeString, encodeMap } from './json';
import { Meta } from './meta';
import {
  DorvastRecord,
  type DorvastRecordRef,
  DorvastStoreRef,
  ImmutableDorvastRecord,
  mainStoreRef,
  makeImmutableRecord,
  TxnRecord,
} from './record';
import type { DorvastStore } from './store';
import { thrown } from './test_helpers';
import { isImmutableView } from './utils';

// Records only read their store's reference.
const storeNamed = (name: string) => ({ ref: new DorvastStoreRef(name) }) as DorvastStore;
/**
 * The stub has only `ref`: a record method that began to read anything else of its store would
 * find undefined here.
 */
const tonvale = storeNamed('tonvale');
const main = storeNamed('_main');

describe('store and record references', () => {
  it('are equal by name, and by store and key', () => {
    expect(StoreRef('_main').equals(mainStoreRef)).toBe(true);
    expect(StoreRef('a').equals(StoreRef('b'))).toBe(false);
    expect(StoreRef('a').hashCode).toBe(StoreRef('a').hashCode);
    expect(StoreRef('a').record(1).equals(StoreRef('a').record(1))).toBe(true);
    // Keys are compared with ===, so the number 1 and the text "1" name different records.
    expect(StoreRef('a').record(1).equals(StoreRef('a').record('1'))).toBe(false);
    expect(StoreRef('a').record(1).equals(StoreRef('b').record(1))).toBe(false);
  });

  it('show as Store(name) and Record(name, key)', () => {
    expect(String(StoreRef('tonvale'))).toBe('Store(tonvale)');
    expect(String(StoreRef('tonvale').record('k'))).toBe('Record(tonvale, k)');
    expect(
      String(
        StoreRef('s')
          .record(3)
          .snapshot({ a: [1] }),
      ),
    ).toBe('Record(s, 3) {a: [1]}');
  });

  // The casts get null past the type checker to reach the runtime checks. The key is checked in
  // the store reference's record(), not in the record reference's constructor.
  it.each<[string, () => unknown, string]>([
    [
      'a null store name',
      () => StoreRef(null as unknown as string),
      'Store reference name cannot be null. Use StoreRef.main() to get the main store',
    ],
    ['a null record key', () => StoreRef('a').record(null as unknown as string), 'Record key cannot be null'],
  ])('refuse %s', (_what, make, message) => {
    const error = thrown(make);
    expect(error).toBeInstanceOf(ArgumentError);
    expect(error.message).toBe(message);
  });

  it('snapshots are equal only to themselves', () => {
    const ref = StoreRef('a').record(1);
    const snapshot = ref.snapshot(1);
    // "_key" is answered before the value is looked at, so it works although the value is the
    // scalar 1.
    expect(snapshot.getValue('_key')).toBe(1);
    expect(Object.is(snapshot, ref.snapshot(1))).toBe(false);
  });
});

describe('records', () => {
  const value = { a: { b: 1 }, list: [1, 2] };
  // Shared by the refusal cases below; its setField throws before touching anything, so no case
  // can disturb another.
  const committed = makeImmutableRecord(new DorvastRecord(tonvale, value, 'k'));

  it('commit a deep copy that reads as a read-only view', () => {
    const source = { a: { b: 1 } };
    const record = makeImmutableRecord(new DorvastRecord(tonvale, source, 'k'));
    // Written after the commit: still reading 1 below shows that the record kept no link to the
    // caller's nested map.
    source.a.b = 2;
    expect(record.getValue('a.b')).toBe(1);
    expect(isImmutableView(record.value)).toBe(true);
    expect(record.getValue('_value')).toEqual({ a: { b: 1 } });
    expect(record.getValue('_key')).toBe('k');
  });

  // The first two kinds refuse whatever the field is. A record being built refuses only the null
  // key, and the error comes before its reference is replaced, so the old key stays.
  it.each<[string, () => void, new (...a: never[]) => Error, string]>([
    [
      'a committed record',
      () => committed.setField('a', 1),
      StateError,
      'Record is immutable. Clone to modify it',
    ],
    [
      'a transaction record',
      () => new TxnRecord(committed, tonvale).setField('a', 1),
      UnsupportedError,
      'Not supported for txn records',
    ],
    [
      'a record being built, a null key',
      () => new DorvastRecord(tonvale, 1, 'k').setField('_key', null),
      ArgumentError,
      'Record key cannot be null',
    ],
  ])('refuse writing a field of %s', (_what, write, kind, message) => {
    const error = thrown(write);
    expect(error).toBeInstanceOf(kind);
    expect(error.message).toBe(message);
  });

  it('being built may be written by field, key and whole value', () => {
    const record = new DorvastRecord(tonvale, 'not a map', 'k');
    // A value that is not a map is dropped for an empty one before the path is written, so the
    // text is lost and "a.b" yields { a: { b: 1 } }.
    record.setField('a.b', 1);
    expect(record.value).toEqual({ a: { b: 1 } });
    record.setField('_key', 'other');
    expect(record.ref.equals(StoreRef('tonvale').record('other'))).toBe(true);
    record.setField('_value', [1]);
    expect(record.value).toEqual([1]);
  });

  it('answer field paths with null inside a null value and fail inside a scalar', () => {
    // A null value ends the lookup before the map check, which is why it gives null where the text
    // "x" throws.
    expect(makeImmutableRecord(new DorvastRecord(tonvale, null, 1)).getValue('a.b')).toBeNull();
    expect(() => makeImmutableRecord(new DorvastRecord(tonvale, 'x', 1)).getValue('a')).toThrow(
      new TypeError('expected a map to read "a" from, got a string'),
    );
  });

  it('are equal by key alone, across stores', () => {
    const a = makeImmutableRecord(new DorvastRecord(tonvale, 1, 'k'));
    const b = makeImmutableRecord(new DorvastRecord(main, 2, 'k'));
    expect(a.equals(b)).toBe(true);
    expect(a.ref.equals(b.ref)).toBe(false);
    // Equality works across record kinds, since it asks only for the common base class and the
    // same key.
    expect(new TxnRecord(a, tonvale).equals(b)).toBe(true);
    // Without a key a record equals nothing, not even itself; its hash is 0 and changes once a key
    // is set.
    expect(new DorvastRecord(tonvale, 1).equals(new DorvastRecord(tonvale, 1))).toBe(false);
    expect(new DorvastRecord(tonvale, 1).hashCode).toBe(0);
  });
});

describe('record lines', () => {
  // The text follows the order in which the row map is filled, and a value's own keys keep theirs:
  // "b" stays ahead of "a".
  it.each<[string, ImmutableDorvastRecord, string]>([
    [
      'the main store without "store"',
      new ImmutableDorvastRecord(mainStoreRef.record(1), { b: 1, a: 2 }),
      '{"key":1,"value":{"b":1,"a":2}}',
    ],
    [
      'another store with "store" before "value"',
      new ImmutableDorvastRecord(StoreRef('tonvale').record('k') as DorvastRecordRef, [1.5, 'x']),
      '{"key":"k","store":"tonvale","value":[1.5,"x"]}',
    ],
    [
      'a deletion with "deleted" after "key"',
      new ImmutableDorvastRecord(StoreRef('tonvale').record('k') as DorvastRecordRef, null, true),
      '{"key":"k","deleted":true,"store":"tonvale","value":null}',
    ],
  ])('encode %s', (_what, record, line) => {
    // The first map carries the read-only view and the second the stored value, so the encoder
    // must write both alike.
    expect(encodeMap(record.toDatabaseRowMap())).toBe(line);
    expect(encodeMap(record.rawRowMap())).toBe(line);
  });

  it('show a transaction record as its line map', () => {
    const record = new ImmutableDorvastRecord(StoreRef('s').record(1) as DorvastRecordRef, { a: 1 });
    // The store shown is "s", from the wrapped record's reference, not the tonvale store passed
    // beside it.
    expect(String(new TxnRecord(record, tonvale))).toBe('{key: 1, store: s, value: {a: 1}}');
  });

  // JSON has no form for these numbers, and JSON.stringify would quietly write null. The list
  // inside a map shows that nested values are checked too.
  it.each([Number.NaN, Number.POSITIVE_INFINITY])('refuse to encode the number %s', (n) => {
    expect(() => encodeMap({ key: 1, value: { a: [n] } })).toThrow(ArgumentError);
  });

  // Only a "key" that is present and not null counts; a missing "value" does not matter.
  it.each<[string, boolean]>([
    ['{"key":1,"value":2}', true],
    ['{"key":"k"}', true],
    ['{"key":null,"value":2}', false],
    ['{"value":2}', false],
    ['{"version":1}', false],
  ])('tell %s is a record line: %s', (line, isRecord) => {
    expect(DorvastRecord.isMapRecord(decodeString(line))).toBe(isRecord);
  });

  // A missing "store" means the main store, and only a literal true marks a deletion: "yes" leaves
  // the record live with its value 3.
  it.each<[string, string, string | number, boolean, unknown]>([
    ['{"key":1,"value":{"a":1}}', '_main', 1, false, { a: 1 }],
    ['{"key":"k","deleted":true,"store":"t","value":null}', 't', 'k', true, null],
    ['{"key":"k","deleted":"yes","value":3}', '_main', 'k', false, 3],
  ])('read %s', (line, store, key, deleted, value) => {
    const record = ImmutableDorvastRecord.fromDatabaseRowMap(undefined, decodeString(line)!);
    expect(record.ref.store.name).toBe(store);
    expect(record.key).toBe(key);
    expect(record.deleted).toBe(deleted);
    expect(record.rawValue).toEqual(value);
  });

  it('refuse a "store" that is not text', () => {
    expect(() =>
      ImmutableDorvastRecord.fromDatabaseRowMap(undefined, decodeString('{"key":1,"store":2}')!),
    ).toThrow(TypeError);
  });

  // These are all valid JSON, so it is the kind of the top-level value that is refused, not the
  // syntax.
  it.each([
    ['[]', 'a list'],
    ['"x"', 'a string'],
    ['3', 'an integer'],
    ['true', 'a boolean'],
  ])('decode %s as a type error, not a map', (line, kind) => {
    expect(() => decodeString(line)).toThrow(new TypeError(`expected a map for a line, got ${kind}`));
  });
});

describe('meta lines', () => {
  it('write "version" and "dorvast", and "codec" only when set', () => {
    expect(encodeMap(new Meta(1, 1).toMap())).toBe('{"version":1,"dorvast":1}');
    expect(encodeMap(new Meta(2, 1, 'sig').toMap())).toBe('{"version":2,"dorvast":1,"codec":"sig"}');
    expect(String(new Meta(1, 1))).toBe('{version: 1, dorvast: 1}');
  });

  it.each<[string, boolean]>([
    ['{"version":1}', true],
    ['{"version":null}', false],
    ['{"dorvast":1}', false],
  ])('tell %s is a meta line: %s', (line, isMeta) => {
    expect(Meta.isMapMeta(decodeString(line))).toBe(isMeta);
  });

  it('read back what they wrote, an absent "dorvast" as unset', () => {
    expect(Meta.fromMap({ version: 3, dorvast: 1, codec: 'c' })).toEqual(new Meta(3, 1, 'c'));
    // Only "dorvast" and "codec" may be absent; a missing "version" is refused, as the cases below
    // show.
    expect(Meta.fromMap({ version: 3 }).dorvastVersion).toBeUndefined();
  });

  // The messages tell 1.5, "a number", from 5, "an integer", and report a missing "version" as
  // null.
  it.each<[{ [key: string]: unknown }, string]>([
    [{ version: 1.5 }, 'expected an integer for "version", got a number'],
    [{ version: '1' }, 'expected an integer for "version", got a string'],
    [{ dorvast: 1 }, 'expected an integer for "version", got null'],
    [{ version: 1, dorvast: 'x' }, 'expected an integer for "dorvast", got a string'],
    [{ version: 1, codec: 5 }, 'expected a string for "codec", got an integer'],
  ])('refuse %o with a type error', (map, message) => {
    expect(() => Meta.fromMap(map)).toThrow(new TypeError(message));
  });
});
