// Value rules of the database: what a value may be, how it is checked, copied, viewed read-only,
// merged, and how field paths reach into it. Plain functions; they keep no state.
import { ArgumentError, StateError } from '../lang/index';
import { FieldValue } from './api/field_value';

/** A database value: null, a number, a string, a boolean, a list of values or a string-keyed map. */
export type DbValue = null | number | string | boolean | DbValue[] | DbMap;
/** A database map value. Stored maps are plain objects; a caller may also hand in a `Map`. */
export interface DbMap {
  [key: string]: DbValue;
}

/** The character code of the backtick that encloses a literal field name. */
export const backtickChrCode = 96;

/** True for a map as the database understands it: a plain object or a `Map`. */
export function isMap(value: unknown): value is DbMap | Map<unknown, unknown> {
  if (value === null || typeof value !== 'object') return false;
  if (value instanceof Map) return true;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** True for a plain-object map (the stored form of a map). */
export function isPlainMap(value: unknown): value is DbMap {
  return isMap(value) && !(value instanceof Map);
}

/**
 * Sets an own entry of a plain map. Assigning "__proto__" would change the object's prototype
 * instead and lose the entry, so that key is defined as a data property.
 */
export function setOwn(map: DbMap, key: string, value: unknown): void {
  if (key === '__proto__') {
    Object.defineProperty(map, key, { value, writable: true, enumerable: true, configurable: true });
  } else {
    map[key] = value as DbValue;
  }
}

/** A short name of the value's type, used in error messages. */
export function typeName(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  switch (typeof value) {
    case 'number':
      return Number.isInteger(value) ? 'integer' : 'number';
    case 'string':
      return 'string';
    case 'boolean':
      return 'boolean';
    case 'object': {
      if (Array.isArray(value)) return 'list';
      if (isMap(value)) return 'map';
      const name = (value as { constructor?: { name?: unknown } }).constructor?.name;
      return typeof name === 'string' && name !== '' ? name : 'Object';
    }
    default:
      return typeof value;
  }
}

/** What a value is, for "expected ..., got ..." messages: "null", "an integer", "a value of kind Date". */
export function kindOf(value: unknown): string {
  const name = typeName(value);
  if (name === 'null') return name;
  if (['integer', 'number', 'string', 'boolean', 'list', 'map'].includes(name)) {
    return `${name === 'integer' ? 'an' : 'a'} ${name}`;
  }
  return `a value of kind ${name}`;
}

/** The shallow check made when a record is made: the value itself, or an `ArgumentError`. */
export function sanitizeValue(value: unknown): DbValue {
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case 'number':
    case 'string':
    case 'boolean':
      return value;
    case 'object':
      if (Array.isArray(value) || isMap(value)) return value as DbValue;
      break;
    default:
      break;
  }
  throw new ArgumentError(`type ${typeName(value)} not supported`, value);
}

/**
 * The deepest nesting of maps and lists a value may have: one the line encoder and decoder always
 * handle, whatever the platform's stack. A value of one map or list has the depth 1.
 */
export const maxValueDepth = 1000;

function tooDeep(): ArgumentError {
  return new ArgumentError(`value nested deeper than ${maxValueDepth} levels of maps and lists`);
}

/**
 * A deep, writable copy of a value; every nested element is checked, and so is the depth (at most
 * `maxValueDepth`). Maps become plain objects.
 */
export function cloneValue(value: unknown): DbValue {
  return copyChecked(value, 0);
}

/**
 * A deep, writable copy of a stored value for a reader, checked like `cloneValue` but at any depth:
 * a record that was stored nested deeper than the limit (by an earlier version) still reads.
 */
export function copyStoredValue(value: unknown): DbValue {
  return copyChecked(value, Number.NEGATIVE_INFINITY);
}

function copyChecked(value: unknown, depth: number): DbValue {
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      // A number that cannot be written to the file must not enter memory either: a record that
      // can never be encoded would keep the file from ever matching memory again.
      // -0 is written as 0, so memory keeps 0 as well and matches what a reopen reads.
      if (Number.isFinite(value)) return value === 0 ? 0 : value;
      break;
    case 'object':
      if (depth >= maxValueDepth) {
        if (Array.isArray(value) || value instanceof Set || isMap(value)) throw tooDeep();
        break;
      }
      if (Array.isArray(value)) {
        const out: DbValue[] = new Array(value.length);
        for (let i = 0; i < value.length; i++) out[i] = copyChecked(value[i], depth + 1);
        return out;
      }
      if (value instanceof Set) {
        const out: DbValue[] = [];
        for (const element of value) out.push(copyChecked(element, depth + 1));
        return out;
      }
      if (value instanceof Map) {
        const out: DbMap = {};
        for (const [key, element] of value) {
          if (typeof key !== 'string') {
            throw new TypeError(`expected a string for a map key, got ${kindOf(key)}`);
          }
          setOwn(out, key, copyChecked(element, depth + 1));
        }
        return out;
      }
      if (isMap(value)) {
        const out: DbMap = {};
        for (const key of Object.keys(value)) {
          const element = copyChecked((value as DbMap)[key], depth + 1);
          if (key === '__proto__') setOwn(out, key, element);
          else out[key] = element;
        }
        return out;
      }
      break;
    default:
      break;
  }
  throw new ArgumentError(`value ${valueText(value)} unsupported type ${typeName(value)}`, value);
}

/**
 * A structural copy of what a caller hands to a write, taken at once so that the caller's later
 * changes cannot reach the write that runs later. It checks nothing and keeps every kind (a `Set`
 * stays a set, a marker stays the same marker): the write's own checks then see what they would
 * have seen.
 */
export function detachValue(value: unknown): unknown {
  return detach(value, 0);
}

function detach(value: unknown, depth: number): unknown {
  if (value === null || typeof value !== 'object') return value;
  const inner = (element: unknown) => detach(element, depth + 1);
  if (Array.isArray(value) || value instanceof Set || value instanceof Map || isPlainMap(value)) {
    // Deeper than any value a write accepts: refused now, before the copy could exhaust the stack.
    if (depth >= maxValueDepth) throw tooDeep();
  }
  if (Array.isArray(value)) return Array.from(value, inner);
  if (value instanceof Set) return new Set(Array.from(value, inner));
  if (value instanceof Map) return new Map(Array.from(value, ([key, element]) => [key, inner(element)]));
  if (isPlainMap(value)) {
    const out: DbMap = {};
    for (const key of Object.keys(value)) setOwn(out, key, inner(value[key]));
    return out;
  }
  return value;
}

// ---------------------------------------------------------------------------------------------
// Read-only views

/** A read-only view of a stored map; writing an entry fails with "read only". */
export type ImmutableMap = Readonly<DbMap>;
/** A read-only view of a stored list; writing an entry or the length fails with "read only". */
export type ImmutableList = readonly DbValue[];

const views = new WeakSet<object>();
const mapViews = new WeakMap<object, object>();
const listViews = new WeakMap<object, object>();

function readOnly(): never {
  throw new StateError('read only');
}

const mapHandler: ProxyHandler<DbMap> = {
  get(target, prop, receiver) {
    if (typeof prop === 'string' && Object.hasOwn(target, prop)) return immutableValue(target[prop]);
    return Reflect.get(target, prop, receiver);
  },
  set: readOnly,
  defineProperty: readOnly,
  deleteProperty: readOnly,
  setPrototypeOf: readOnly,
  preventExtensions: readOnly,
};

const listHandler: ProxyHandler<DbValue[]> = {
  get(target, prop, receiver) {
    if (typeof prop === 'string' && prop !== 'length' && Object.hasOwn(target, prop)) {
      return immutableValue(target[prop as unknown as number]);
    }
    return Reflect.get(target, prop, receiver);
  },
  set: readOnly,
  defineProperty: readOnly,
  deleteProperty: readOnly,
  setPrototypeOf: readOnly,
  preventExtensions: readOnly,
};

/** A read-only view of a map or list (entries are wrapped as they are read); other values as they are. */
export function immutableValue<T>(value: T): T {
  if (value === null || typeof value !== 'object' || views.has(value)) return value;
  if (isPlainMap(value)) {
    let view = mapViews.get(value);
    if (view === undefined) {
      view = new Proxy(value, mapHandler);
      views.add(view);
      mapViews.set(value, view);
    }
    return view as T;
  }
  if (Array.isArray(value) || value instanceof Set) {
    let view = listViews.get(value);
    if (view === undefined) {
      view = new Proxy(Array.from(value as Iterable<DbValue>), listHandler);
      views.add(view);
      listViews.set(value, view);
    }
    return view as T;
  }
  return value;
}

/** True when the value is a read-only view made by `immutableValue`. */
export function isImmutableView(value: unknown): boolean {
  return value !== null && typeof value === 'object' && views.has(value);
}

// ---------------------------------------------------------------------------------------------
// Field paths

/** True when the name is longer than one character and begins and ends with a backtick. */
export function isBacktickEnclosed(name: string): boolean {
  return (
    name.length > 1 &&
    name.charCodeAt(0) === backtickChrCode &&
    name.charCodeAt(name.length - 1) === backtickChrCode
  );
}

/** The name split at every ".". */
export function getRawFieldParts(name: string): string[] {
  return name.split('.');
}

/** The key segments a field name stands for. */
export function getFieldParts(name: string): string[] {
  if (isBacktickEnclosed(name)) return [name.substring(1, name.length - 1)];
  return getRawFieldParts(name);
}

function entryOf(map: DbMap | Map<unknown, unknown>, key: string): unknown {
  if (map instanceof Map) return map.get(key);
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

function setEntry(map: DbMap | Map<unknown, unknown>, key: string, value: unknown): void {
  if (map instanceof Map) map.set(key, value);
  else setOwn(map, key, value);
}

function removeEntry(map: DbMap | Map<unknown, unknown>, key: string): void {
  if (map instanceof Map) map.delete(key);
  else delete map[key];
}

/** The value at a path of segments, or null. */
export function getPartsMapValue(map: unknown, parts: readonly string[]): unknown {
  let current: unknown = map;
  for (const part of parts) {
    if (!isMap(current)) return null;
    current = entryOf(current, part);
  }
  return current === undefined ? null : current;
}

/** Writes the value at a path of segments, making (or replacing by) maps on the way. */
export function setPartsMapValue(
  map: DbMap | Map<unknown, unknown>,
  parts: readonly string[],
  value: unknown,
): void {
  let current = map;
  for (let i = 0; i < parts.length - 1; i++) {
    const part = parts[i]!;
    let next = entryOf(current, part);
    if (!isMap(next)) {
      next = {};
      setEntry(current, part, next);
    }
    current = next as DbMap;
  }
  setEntry(current, parts[parts.length - 1]!, value);
}

/** The value at a field path, or null. */
export function getMapFieldValue(map: unknown, name: string): unknown {
  return getPartsMapValue(map, getFieldParts(name));
}

/** Writes the value at a field path. */
export function setMapFieldValue(map: DbMap | Map<unknown, unknown>, name: string, value: unknown): void {
  setPartsMapValue(map, getFieldParts(name), value);
}

// ---------------------------------------------------------------------------------------------
// Merge

function cleanValue(value: unknown): unknown {
  if (!isMap(value)) return value;
  const out: DbMap = {};
  const entries = value instanceof Map ? value.entries() : Object.entries(value);
  for (const [key, element] of entries) {
    if (element === FieldValue.delete) continue;
    setOwn(out, String(key), cleanValue(element));
  }
  return out;
}

type AnyMap = DbMap | Map<unknown, unknown>;

function applyEntry(target: AnyMap, parts: readonly string[], value: unknown): void {
  if (parts.length === 1) {
    const key = parts[0]!;
    if (value === FieldValue.delete) removeEntry(target, key);
    else setEntry(target, key, value);
    return;
  }
  let current: AnyMap = target;
  for (let i = 0; i < parts.length - 1; i++) {
    const part = parts[i]!;
    const next = entryOf(current, part);
    if (isMap(next)) {
      current = next;
    } else {
      if (value === FieldValue.delete) return;
      const made: DbMap = {};
      setEntry(current, part, made);
      current = made;
    }
  }
  const last = parts[parts.length - 1]!;
  if (value === FieldValue.delete) removeEntry(current, last);
  else applyEntry(current, getFieldParts(last), value);
}

/** Merges a new value into an existing one; the keys of a new map are field paths. */
export function mergeValue(existingValue: unknown, newValue: unknown): unknown {
  if (newValue === null || newValue === undefined) return existingValue;
  if (!isMap(existingValue)) return cleanValue(newValue);
  if (!isMap(newValue)) return newValue;
  const result = cloneValue(existingValue) as DbMap;
  const entries = newValue instanceof Map ? newValue.entries() : Object.entries(newValue);
  for (const [key, value] of entries) applyEntry(result, getFieldParts(String(key)), value);
  return result;
}

// ---------------------------------------------------------------------------------------------
// Text forms

/** The text of a value as the database shows it in text forms: `{key: value, ...}`, `[a, b]`. */
export function valueText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value !== 'object') return String(value);
  if (Array.isArray(value)) return `[${value.map(valueText).join(', ')}]`;
  if (value instanceof Map) {
    return `{${Array.from(value, ([k, v]) => `${valueText(k)}: ${valueText(v)}`).join(', ')}}`;
  }
  if (isMap(value)) {
    return `{${Object.keys(value)
      .map((k) => `${k}: ${valueText((value as DbMap)[k])}`)
      .join(', ')}}`;
  }
  if (value instanceof Set) return `{${Array.from(value, valueText).join(', ')}}`;
  try {
    return String(value);
  } catch {
    return `a value of kind ${typeName(value)}`;
  }
}

/** A hash of a key or name: stable for equal strings and numbers. */
export function hashOf(value: unknown): number {
  if (typeof value === 'number') return Number.isInteger(value) ? value | 0 : hashOf(String(value));
  if (typeof value !== 'string') return 0;
  let hash = 0;
  for (let i = 0; i < value.length; i++) hash = (Math.imul(31, hash) + value.charCodeAt(i)) | 0;
  return hash;
}
