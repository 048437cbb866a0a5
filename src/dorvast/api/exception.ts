// The database's own error: a numeric code and a message.

/** A database error; shown as "[code] message". */
export class DatabaseException extends Error {
  override name = 'DatabaseException';
  /** Opening an existing database only, and it is missing. */
  static readonly errDatabaseNotFound = 1;
  /** A meta line carries a codec signature that cannot be checked. */
  static readonly errInvalidCodec = 2;
  /** The database was closed. */
  static readonly errDatabaseClosed = 3;

  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }

  static databaseNotFound(path: string): DatabaseException {
    return new DatabaseException(
      DatabaseException.errDatabaseNotFound,
      `Database (open existing only) ${path} not found`,
    );
  }

  static invalidCodec(): DatabaseException {
    return new DatabaseException(DatabaseException.errInvalidCodec, 'Invalid codec signature');
  }

  static closed(): DatabaseException {
    return new DatabaseException(DatabaseException.errDatabaseClosed, 'database is closed');
  }

  override toString(): string {
    return `[${this.code}] ${this.message}`;
  }
}
