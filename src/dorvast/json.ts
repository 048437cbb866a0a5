// The line codec: compact JSON, entry order kept, non-finite numbers refused.
import { ArgumentError } from '../lang/index';
import { type DbMap, isPlainMap, kindOf, valueText } from './utils';

function refuseNonFinite(_key: string, value: unknown): unknown {
  if (typeof value === 'number' && !Number.isFinite(value)) {
    throw new ArgumentError(`Converting object to an encodable object failed: ${value}`, value);
  }
  return value;
}

/** A map as one line of compact JSON text; fails on a number that is not finite. */
export function encodeMap(map: unknown): string {
  return JSON.stringify(map, refuseNonFinite);
}

/** A line decoded as JSON: undefined for a null line, the map for an object, a TypeError otherwise. */
export function decodeString(line: string): DbMap | undefined {
  const decoded: unknown = JSON.parse(line);
  if (decoded === null) return undefined;
  if (isPlainMap(decoded)) return decoded;
  throw new TypeError(`expected a map for a line, got ${kindOf(decoded)}`);
}

/**
 * Encodes a record's line map; one that cannot be encoded is printed with the error, then fails.
 * A committed record's key and value passed the value rules (finite numbers, a bounded depth), so
 * the line needs no check of its own while it is encoded.
 */
export function encodeRecordLine(map: unknown): string {
  try {
    return JSON.stringify(map);
  } catch (error) {
    console.log(valueText(map));
    console.log(String(error));
    console.log((error as Error)?.stack);
    throw error;
  }
}
