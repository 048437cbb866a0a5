// The locked part of opening: find or create the file, replay its lines into memory, salvage a
// damaged file, compact a wasteful one, and write a new database version.
import { FormatError } from '../lang/index';
import { DatabaseException } from './api/exception';
import { DatabaseMode } from './api/open_mode';
import type { RecordKey } from './api/record';
import type { DorvastDatabase } from './database';
import { DatabaseExportStat, needsCompaction } from './export_stat';
import type { DatabaseOpenOptions } from './factory';
import { mendFile } from './file_mend';
import { decodeString } from './json';
import { Meta } from './meta';
import { DorvastRecord, DorvastRecordRef, ImmutableDorvastRecord } from './record';
import { UndecodableLastLine } from './storage';
import { DatabaseListener } from './transaction';
import { isPlainMap, kindOf, sanitizeValue } from './utils';

/** Passes when the meta line carries no codec signature: this engine has no codec. */
export function checkCodecEncodedSignature(_codec: unknown, signature: string | undefined): void {
  if (signature !== undefined) throw DatabaseException.invalidCodec();
}

/** The decoded signature of a codec; there is no codec, so there is none. */
export function getCodecDecodedSignature(_codec: unknown, _signature: string | undefined): undefined {
  return undefined;
}

function modeOf(options: DatabaseOpenOptions): DatabaseMode {
  return options.mode ?? DatabaseMode.defaultMode;
}

/** Runs under the open lock. Any failure closes the database and is passed on. */
export async function lockedOpen(db: DorvastDatabase, options: DatabaseOpenOptions): Promise<void> {
  const mode = modeOf(options);
  try {
    db.closed = false;
    db.fileNeedsRewrite = false;
    db.refusedInFile = undefined;
    db.fileEndsOpen = false;
    db.fileLength = undefined;
    db.exportStat = new DatabaseExportStat();
    await findOrCreate(db, mode);
    db.meta = undefined;
    db.mainStore = undefined;
    db.storesByName.clear();
    db._checkMainStore();
    db.exportStat = new DatabaseExportStat();
    const { meta, corrupted } = await replay(db, mode);
    if (corrupted && meta === undefined) {
      await db.storage.delete();
      await db.storage.findOrCreate();
      // A complete temporary file may have taken its place, unread.
      db.fileLength = await db.storage.length();
    } else {
      db.meta = meta;
      const end = db.storage.lastReadEnd;
      if (corrupted || end === undefined) {
        // The damaged line is still in the file: nothing may be appended after it.
        db.fileNeedsRewrite = true;
      } else {
        db.fileLength = end.length;
        db.fileEndsOpen = end.open;
      }
      // A rewrite that cannot run now (a full disk) does not keep the records read from being
      // served; the next write or flush tries it again.
      if (corrupted || needsCompaction(db.exportStat)) await db.tryCompact();
    }
    await openDone(db, options);
  } catch (error) {
    // A refused version change left in the file would tell the next open that it was made.
    if (db.refusedInFile !== undefined) await mendFile(db);
    await db.lockedClose();
    throw error;
  }
}

async function findOrCreate(db: DorvastDatabase, mode: DatabaseMode): Promise<void> {
  if (mode.equals(DatabaseMode.mustExist)) {
    if (!(await db.storage.find())) throw DatabaseException.databaseNotFound(db.path);
  } else if (mode.equals(DatabaseMode.startEmpty)) {
    await db.storage.delete();
    // A leftover temporary file would otherwise be renamed into place and the start not be empty.
    await db.storage.tmpStorage.delete();
    await db.storage.findOrCreate();
  } else {
    await db.storage.findOrCreate();
  }
}

/** Why a line stops the replay: salvage keeps what was read, other modes fail with `error`. */
class DamagedLine {
  constructor(readonly error: unknown) {}
}

function notAnObject(value: unknown): TypeError {
  return new TypeError(`expected a map for a line, got ${kindOf(value)}`);
}

async function replay(
  db: DorvastDatabase,
  mode: DatabaseMode,
): Promise<{ meta: Meta | undefined; corrupted: boolean }> {
  const stat = db.exportStat!;
  const salvage = mode.equals(DatabaseMode.salvage);
  let meta: Meta | undefined;
  let firstLineRead = false;
  // The store of the last record line: lines of one store mostly follow each other.
  let store = db._storeOf(undefined);
  try {
    for await (const lines of db.storage.readLineBatches()) {
      for (const line of lines) {
        stat.lineCount += 1;
        let damage: DamagedLine | undefined;
        if (!firstLineRead) {
          let decoded: unknown;
          let valid = true;
          try {
            decoded = JSON.parse(line);
          } catch {
            valid = false;
          }
          if (valid && decoded !== null && !isPlainMap(decoded)) throw notAnObject(decoded);
          if (valid && Meta.isMapMeta(decoded)) {
            meta = Meta.fromMap(decoded as { [key: string]: unknown });
            damage = codecDamage(meta);
            firstLineRead = true;
          } else {
            damage = new DamagedLine(new FormatError('Invalid database format'));
          }
        } else {
          let map: ReturnType<typeof decodeString>;
          try {
            map = decodeString(line);
          } catch (error) {
            if (!(error instanceof SyntaxError)) throw error;
            damage = new DamagedLine(error);
          }
          if (damage === undefined) {
            if (map === undefined) throw notAnObject(null);
            if (DorvastRecord.isMapRecord(map)) {
              const name = map.store;
              if (name === undefined ? !store.ref.isMain : name !== store.name) {
                if (name !== undefined && typeof name !== 'string') {
                  // Fails with the type error of a "store" that is not text.
                  ImmutableDorvastRecord.fromDatabaseRowMap(db, map);
                }
                store = db._storeOf(name as string | undefined);
              }
              const key = map.key as RecordKey;
              const record = new ImmutableDorvastRecord(
                new DorvastRecordRef(store.ref, key),
                sanitizeValue(map.value),
                map.deleted === true,
              );
              if (store.records.has(key)) stat.obsoleteLineCount += 1;
              store.loadRecord(record);
            } else if (Meta.isMapMeta(map)) {
              meta = Meta.fromMap(map);
              damage = codecDamage(meta);
            } else {
              damage = new DamagedLine(new FormatError('Invalid database format'));
            }
          }
        }
        if (damage !== undefined) {
          if (salvage) return { meta, corrupted: true };
          throw damage.error;
        }
      }
    }
  } catch (error) {
    // An append cut inside a character: the last line is damaged like any line cut short.
    if (!(error instanceof UndecodableLastLine) || !salvage) throw error;
    stat.lineCount += 1;
    return { meta, corrupted: true };
  }
  return { meta, corrupted: false };
}

function codecDamage(meta: Meta): DamagedLine | undefined {
  try {
    checkCodecEncodedSignature(undefined, meta.codecSignature);
    return undefined;
  } catch (error) {
    return new DamagedLine(error);
  }
}

async function openDone(db: DorvastDatabase, options: DatabaseOpenOptions): Promise<void> {
  db._checkMainStore();
  let meta = db.meta ?? new Meta(0, 1);
  db.meta ??= meta;
  const oldVersion = meta.version;
  let newVersion: number;
  let change: boolean;
  if (oldVersion === 0) {
    change = true;
    newVersion = options.version ?? 1;
    meta = new Meta(newVersion, 1);
  } else {
    newVersion = options.version ?? oldVersion;
    change = newVersion !== oldVersion;
  }
  db.opened = true;
  db.listener = new DatabaseListener();
  if (change) meta = await handleVersionChanged(db, oldVersion, newVersion, options);
  db.meta = meta;
}

async function handleVersionChanged(
  db: DorvastDatabase,
  oldVersion: number,
  newVersion: number,
  options: DatabaseOpenOptions,
): Promise<Meta> {
  db.versionChangeFlag = true;
  let result = new Meta(newVersion, 1);
  try {
    await db.transaction(async (txn) => {
      db.openTransaction = txn as DorvastDatabase['openTransaction'];
      try {
        result = new Meta(newVersion, 1);
        db.versionChangeMeta = result;
        await options.onVersionChanged?.(db, oldVersion, newVersion);
      } finally {
        db.openTransaction = undefined;
      }
    });
  } finally {
    db.versionChangeFlag = false;
  }
  return result;
}
