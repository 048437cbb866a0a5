// How an open treats a missing file and a damaged line.

/** An open mode; equal by its integer. Integers other than 1, 2 and 3 behave as `createIfMissing`. */
export class DatabaseMode {
  /** A missing file is created; a damaged line fails the open. */
  static readonly createIfMissing = new DatabaseMode(0);
  /** A missing file fails the open; a damaged line fails the open. */
  static readonly mustExist = new DatabaseMode(1);
  /** The file is deleted first and created empty; a damaged line fails the open. */
  static readonly startEmpty = new DatabaseMode(2);
  /** A missing file is created; the replay stops at a damaged line and keeps what it read. */
  static readonly salvage = new DatabaseMode(3);
  /** The mode of an open that names none. */
  static readonly defaultMode = DatabaseMode.salvage;

  constructor(readonly value: number) {}

  equals(other: unknown): boolean {
    return other instanceof DatabaseMode && other.value === this.value;
  }

  get hashCode(): number {
    return this.value;
  }

  toString(): string {
    return `DatabaseMode(${this.value})`;
  }
}
