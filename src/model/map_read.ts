// Typed reads of key-value maps from the server and the local data cache. A missing key and a null
// value both read as null; a value of the wrong type fails with a `TypeError` that names the key,
// so a malformed answer fails the one operation that read it.
import { ArgumentError, FormatError } from '../lang/index';

/** A JSON object as the server and the database hand it over. */
export type JsonMap = Record<string, unknown>;

/** How much of an offending text an error message quotes. */
export const QUOTED_TEXT_CHARS = 60;

/**
 * `text` cut to a short prefix for an error message, marked with "…" and its full length when it
 * was cut: an answer of megabytes must not become a console line of megabytes.
 */
export function shortText(text: string, max = QUOTED_TEXT_CHARS): string {
  if (text.length <= max) return text;
  return `${text.slice(0, max)}… (${text.length} characters)`;
}

function describe(value: unknown): string {
  if (typeof value === 'string') return `"${shortText(value)}" (string)`;
  if (Array.isArray(value)) return 'a list';
  return `${shortText(String(value))} (${typeof value})`;
}

function wrongType(key: string, value: unknown, expected: string): TypeError {
  return new TypeError(`expected ${expected} for "${key}", got ${describe(value)}`);
}

/** True for a plain object (not an array, a class instance or a `Map`). */
export function isJsonMap(value: unknown): value is JsonMap {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** `value` as a map; anything else fails with a `TypeError` that names `what`. */
export function asMap(value: unknown, what: string): JsonMap {
  if (!isJsonMap(value)) throw wrongType(what, value, 'a map');
  return value;
}

/** An integer, or null. */
export function readInt(map: JsonMap, key: string): number | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isInteger(value)) throw wrongType(key, value, 'an integer');
  return value;
}

/** A text, or null. */
export function readString(map: JsonMap, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw wrongType(key, value, 'a string');
  return value;
}

/** A boolean, or null. */
export function readBool(map: JsonMap, key: string): boolean | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'boolean') throw wrongType(key, value, 'a boolean');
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
  if (!Array.isArray(value)) throw wrongType(key, value, 'a list');
  return value;
}

/** `value` as an integer; anything else fails with a `TypeError`. */
export function asInt(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value)) throw wrongType(what, value, 'an integer');
  return value;
}

const ISO_DATE =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

/**
 * Milliseconds since the epoch of an ISO 8601 date-time text. A space may stand for the "T"; a
 * text without a zone is local time. Anything else, and a date outside the range a date can hold
 * (about 275,000 years either side of 1970), fails with a `FormatError`.
 */
export function parseDateTime(text: string): number {
  const time = parseDateTimeText(text);
  if (!Number.isFinite(time)) throw new FormatError(`Date out of range: ${shortText(text)}`);
  return time;
}

function parseDateTimeText(text: string): number {
  const m = ISO_DATE.exec(text);
  if (m === null) throw new FormatError(`Invalid date format: ${shortText(text)}`);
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

/**
 * The local date and time as "yyyy-MM-dd HH:mm:ss.mmm" (no zone); a time that no date can hold
 * fails with an `ArgumentError` rather than writing a text that can never be read back.
 */
export function formatLocalDateTime(milliseconds: number): string {
  const d = new Date(milliseconds);
  if (Number.isNaN(d.getTime())) throw new ArgumentError(`No date at ${milliseconds} ms`, milliseconds);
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
