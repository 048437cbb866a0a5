// Compaction: the file rewritten from memory through the temporary file.
import { StateError } from '../lang/errors';
import type { DorvastDatabase } from './database';
import { DatabaseExportStat } from './export_stat';
import { encodeMap, encodeRecordLine } from './json';

/** Prints every line compaction writes, for debugging the engine. Off. */
const debugStorage = false;

/**
 * Rewrites the file as one meta line and one line per live record. Runs with the open lock held by
 * its caller. The new statistics replace the old ones only when the rewrite succeeded.
 */
export async function txnCompact(db: DorvastDatabase): Promise<void> {
  const storage = db.storage;
  if (db.storageDirty) {
    // An earlier rewrite may have failed between deleting the file and renaming the temporary one
    // into place: then the temporary file is the only complete copy, so put it back before it is
    // deleted below.
    await storage.findOrCreate();
  }
  const tmp = storage.tmpStorage;
  const stat = new DatabaseExportStat(0, 0, (db.exportStat?.compactCount ?? 0) + 1);
  await tmp.delete();
  await tmp.findOrCreate();
  const lines: string[] = [];
  const addStringLine = async (line: string): Promise<void> => {
    await db.cooperate();
    stat.lineCount += 1;
    if (debugStorage) console.log(`tmp: ${line}`);
    lines.push(line);
  };
  const meta = db.meta;
  if (meta === undefined) throw new StateError('No meta to write');
  await addStringLine(encodeMap(meta.toMap()));
  for (const store of db.getCurrentStores()) {
    for (const record of db.getCurrentRecords(store)) {
      await addStringLine(encodeRecordLine(record.rawRowMap()));
    }
  }
  // The new content must be on the disk before it replaces the file, and the rename after it.
  await tmp.appendLines(lines, { sync: true });
  await storage.tmpRecover();
  try {
    await storage.syncFolder();
  } catch {
    // Some platforms cannot sync a folder; the rename itself has happened.
  }
  db.exportStat = stat;
  db.storageDirty = false;
}
