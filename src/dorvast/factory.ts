// The factory side of opening: one open helper per absolute path, each with its own lock, so
// that two opens of one path never overlap and share one database object.
import { Mutex } from 'async-mutex';
import type { Database } from './api/database';
import type { DatabaseMode } from './api/open_mode';
import { DorvastDatabase } from './database';
import type { FileSystemIo } from './io/file_system_io';
import { FsDatabaseStorage } from './storage';
import { valueText } from './utils';

/** Called inside the version change of opening, with the old and the new version. */
export type OnVersionChangedFunction = (db: Database, oldVersion: number, newVersion: number) => unknown;

/** The settings an open may name; none of them is required. */
export interface DatabaseOpenSettings {
  /** The database version asked for; by default the file's (1 for a new file). */
  version?: number;
  onVersionChanged?: OnVersionChangedFunction;
  /** By default `DatabaseMode.salvage`. */
  mode?: DatabaseMode;
}

/** The options of one open. */
export class DatabaseOpenOptions implements DatabaseOpenSettings {
  readonly version?: number;
  readonly onVersionChanged?: OnVersionChangedFunction;
  readonly mode?: DatabaseMode;

  constructor(settings: DatabaseOpenSettings = {}) {
    if (settings.version !== undefined) this.version = settings.version;
    if (settings.onVersionChanged !== undefined) this.onVersionChanged = settings.onVersionChanged;
    if (settings.mode !== undefined) this.mode = settings.mode;
  }

  toString(): string {
    const map: { [key: string]: unknown } = {};
    if (this.version !== undefined) map.version = this.version;
    if (this.mode !== undefined) map.mode = this.mode;
    return valueText(map);
  }
}

/** Opens one path, one open at a time, and keeps its database object. */
export class DatabaseOpenHelper {
  readonly lock = new Mutex();
  database: DorvastDatabase | undefined;

  constructor(
    readonly factory: DatabaseFactoryFs,
    readonly path: string,
    readonly options: DatabaseOpenOptions,
  ) {}

  newDatabase(_path: string): DorvastDatabase {
    return this.factory.newDatabase(this);
  }

  /** The opened database of the path; a second open gets the same object. */
  openDatabase(): Promise<DorvastDatabase> {
    return this.lock.runExclusive(async () => {
      // A close or a failed open took this helper out of the factory while this open waited: the
      // path's current helper opens it, so that no second object ever works on the same file.
      if (this.factory.getExistingDatabaseOpenHelper(this.path) !== this) {
        return this.factory.openDatabaseWithOptions(this.path, this.options);
      }
      this.database ??= this.newDatabase(this.path);
      const db = this.database;
      db.openHelper = this;
      await db.open(this.options);
      this.factory.setDatabaseOpenHelper(this.path, this);
      return db;
    });
  }

  /** The database object, if any; the helper leaves the factory's map first. */
  lockedCloseDatabase(): DorvastDatabase | undefined {
    // A helper already replaced by a newer open of the path leaves that one registered.
    if (this.database !== undefined && this.factory.getExistingDatabaseOpenHelper(this.path) === this) {
      this.factory.removeDatabaseOpenHelper(this.path);
    }
    return this.database;
  }

  toString(): string {
    return `DatabaseOpenHelper(${this.path}, ${this.options.toString()})`;
  }
}

/** A factory of databases: open by path, one helper per path. */
export interface DorvastDatabaseFactory {
  openDatabase(path: string, settings?: DatabaseOpenSettings): Promise<Database>;
  openDatabaseWithOptions(path: string, options: DatabaseOpenOptions): Promise<Database>;
}

/** A factory over a file system; subclasses say how a path becomes the key of its helper. */
export abstract class DatabaseFactoryFs implements DorvastDatabaseFactory {
  private readonly helpers = new Map<string, DatabaseOpenHelper>();

  /** The file system the databases are made over. */
  abstract get fs(): FileSystemIo;

  /** Opens the database of a path; the settings are passed on to the open. */
  openDatabase(path: string, settings?: DatabaseOpenSettings): Promise<DorvastDatabase> {
    return this.openDatabaseWithOptions(path, new DatabaseOpenOptions(settings));
  }

  openDatabaseWithOptions(path: string, options: DatabaseOpenOptions): Promise<DorvastDatabase> {
    return this.getDatabaseOpenHelper(path, options).openDatabase();
  }

  getDatabaseOpenHelper(path: string, options: DatabaseOpenOptions): DatabaseOpenHelper {
    let helper = this.getExistingDatabaseOpenHelper(path);
    if (helper === undefined) {
      helper = new DatabaseOpenHelper(this, path, options);
      this.setDatabaseOpenHelper(path, helper);
    }
    return helper;
  }

  getExistingDatabaseOpenHelper(path: string | null | undefined): DatabaseOpenHelper | undefined {
    if (path === null || path === undefined) return undefined;
    return this.helpers.get(path);
  }

  setDatabaseOpenHelper(path: string | null | undefined, helper: DatabaseOpenHelper): void {
    if (path === null || path === undefined) return;
    this.helpers.set(path, helper);
  }

  removeDatabaseOpenHelper(path: string | null | undefined): void {
    if (path === null || path === undefined) return;
    this.helpers.delete(path);
  }

  /** A new database object over the helper's path. */
  newDatabase(helper: DatabaseOpenHelper): DorvastDatabase {
    return new DorvastDatabase(helper, new FsDatabaseStorage(this.fs, helper.path));
  }
}
