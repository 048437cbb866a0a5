// Markers that a caller puts inside a value to ask for something other than storing it.

/** The marker type of `FieldValue.delete`. */
export class FieldValueMarker {
  private constructor(private readonly name: string) {}

  /** Makes a marker; only this module makes them. */
  static create(name: string): FieldValueMarker {
    return new FieldValueMarker(name);
  }

  toString(): string {
    return `FieldValue.${this.name}`;
  }
}

/** Special field values for `update`. */
export const FieldValue = {
  /** As a field's value in a map merged into a stored one, removes that field. */
  delete: FieldValueMarker.create('delete'),
} as const;
