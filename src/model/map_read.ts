// Typed reads of key-value maps from the server and the local data cache. A missing key and a null
// value both read as null; a value of the wrong type fails with a `TypeError` that names the key,
// so a malformed answer fails the one operation that read it.
import { FormatException } from '../lang/errors';

/** A JSON object as the server and the database hand it over. */
export type JsonMap = Record<string, unknown>;

function describe(value: unknown): string {
  if (typeof value === 'string') return `"${value}" (String)`;
  if (Array.isArray(value)) return 'a List';
  return `${String(value)} (${typeof value})`;
}

function wrongType(key: string, value: unknown, expected: string): TypeError {
  return new TypeError(`"${key}": ${describe(value)} is not of type ${expected}`);
}

/** True for a plain object (not an array, a class instance or a `Map`). */
export function isJsonMap(value: unknown): value is JsonMap {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** `value` as a map; anything else fails with a `TypeError` that names `what`. */
export function asMap(value: unknown, what: string): JsonMap {
  if (!isJsonMap(value)) throw wrongType(what, value, 'Map<String, dynamic>');
  return value;
}

/** An integer, or null. */
export function readInt(map: JsonMap, key: string): number | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isInteger(value)) throw wrongType(key, value, 'int');
  return value;
}

/** A text, or null. */
export function readString(map: JsonMap, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw wrongType(key, value, 'String');
  return value;
}

/** A boolean, or null. */
export function readBool(map: JsonMap, key: string): boolean | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'boolean') throw wrongType(key, value, 'bool');
  return value;
}

/** A map, or null. */
export function readMap(map: JsonMap, key: string): JsonMap | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  return asMap(value, key);
}

/** A list, or null. */
export function readList(map: JsonMap, key: string): unknown[] | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value)) throw wrongType(key, value, 'List<dynamic>');
  return value;
}

/** `value` as an integer; anything else fails with a `TypeError`. */
export function asInt(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value)) throw wrongType(what, value, 'int');
  return value;
}

const ISO_DATE =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

/**
 * Milliseconds since the epoch of an ISO 8601 date-time text. A space may stand for the "T"; a
 * text without a zone is local time. Anything else fails with a `FormatException`.
 */
export function parseDateTime(text: string): number {
  const m = ISO_DATE.exec(text);
  if (m === null) throw new FormatException(`Invalid date format: ${text}`);
  const year = Number(m[1]);
  const month = Number(m[2]) - 1;
  const day = Number(m[3]);
  const hour = Number(m[4] ?? 0);
  const minute = Number(m[5] ?? 0);
  const second = Number(m[6] ?? 0);
  const millisecond = m[7] === undefined ? 0 : Math.trunc(Number(`0.${m[7]}`) * 1000);
  if (m[8] === undefined) {
    const local = new Date(2000, month, day, hour, minute, second, millisecond);
    local.setFullYear(year, month, day);
    return local.getTime();
  }
  const utc = new Date(Date.UTC(2000, month, day, hour, minute, second, millisecond));
  utc.setUTCFullYear(year, month, day);
  let time = utc.getTime();
  if (m[9] !== undefined) {
    const offset = (Number(m[10]) * 60 + Number(m[11] ?? 0)) * 60_000;
    time -= m[9] === '-' ? -offset : offset;
  }
  return time;
}

function pad(value: number, width: number): string {
  return String(Math.abs(value)).padStart(width, '0');
}

/** The local date and time as "yyyy-MM-dd HH:mm:ss.mmm" (no zone). */
export function formatLocalDateTime(milliseconds: number): string {
  const d = new Date(milliseconds);
  const year = d.getFullYear();
  const yearText = year < 0 ? `-${pad(year, 4)}` : pad(year, 4);
  return (
    `${yearText}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)} ` +
    `${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}.${pad(d.getMilliseconds(), 3)}`
  );
}

/** The text form of a field for diagnostics: a missing value is "null". */
export function fieldText(value: unknown): string {
  return value === null || value === undefined ? 'null' : String(value);
}
