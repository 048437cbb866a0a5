// The meta line: the first line of every database file, and of every version change.
import { isPlainMap, kindOf, valueText } from './utils';

function expectInt(map: { [key: string]: unknown }, key: string, required: boolean): number | undefined {
  const value = map[key];
  if (value === undefined || value === null) {
    if (required) throw new TypeError(`expected an integer for "${key}", got null`);
    return undefined;
  }
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new TypeError(`expected an integer for "${key}", got ${kindOf(value)}`);
  }
  return value;
}

/** The in-memory form of a meta line: database version, file format version, codec signature. */
export class Meta {
  constructor(
    readonly version: number,
    readonly dorvastVersion: number | undefined,
    readonly codecSignature?: string,
  ) {}

  /** True when a decoded line is a meta line: a map whose "version" is present and not null. */
  static isMapMeta(map: unknown): boolean {
    return isPlainMap(map) && map.version !== undefined && map.version !== null;
  }

  /** Reads a meta line map; wrongly typed entries fail with a TypeError. */
  static fromMap(map: { [key: string]: unknown }): Meta {
    const version = expectInt(map, 'version', true)!;
    const dorvast = expectInt(map, 'dorvast', false);
    const codec = map.codec;
    if (codec !== undefined && codec !== null && typeof codec !== 'string') {
      throw new TypeError(`expected a string for "codec", got ${kindOf(codec)}`);
    }
    return new Meta(version, dorvast, (codec as string | null | undefined) ?? undefined);
  }

  /** The line map: "version", "dorvast", and "codec" only when a signature is set. */
  toMap(): { [key: string]: number | string } {
    const map: { [key: string]: number | string } = { version: this.version };
    if (this.dorvastVersion !== undefined) map.dorvast = this.dorvastVersion;
    if (this.codecSignature !== undefined) map.codec = this.codecSignature;
    return map;
  }

  toString(): string {
    return valueText(this.toMap());
  }
}
