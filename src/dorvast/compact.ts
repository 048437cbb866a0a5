// Compaction: the file rewritten from memory through the temporary file.
import { StateError } from '../lang/index';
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
  const tmp = storage.tmpStorage;
  const stat = new DatabaseExportStat(0, 0, (db.exportStat?.compactCount ?? 0) + 1);
  await tmp.delete();
  await tmp.findOrCreate();
  // Inside a version change the file gets the new version's meta line.
  const meta = (db.versionChangeFlag ? db.versionChangeMeta : undefined) ?? db.meta;
  if (meta === undefined) throw new StateError('No meta to write');
  // The records as they are now; commits made while the lines are written append theirs later.
  const records = db.durableRecords();
  const lines: string[] = [];
  for (let i = -1; i < records.length; i++) {
    const pause = db.cooperate();
    if (pause !== undefined) await pause;
    const line = i < 0 ? encodeMap(meta.toMap()) : encodeRecordLine(records[i]!.rawRowMap());
    if (debugStorage) console.log(`tmp: ${line}`);
    lines.push(line);
  }
  stat.lineCount = lines.length;
  // The new content must be on the disk before it replaces the file, and the rename after it.
  const length = await tmp.appendLines(lines, { sync: true });
  // One rename replaces the file: a failure leaves the old file in place, never no file.
  await storage.replaceByTmp();
  try {
    await storage.syncFolder();
  } catch {
    // Some platforms cannot sync a folder; the rename itself has happened.
  }
  db.exportStat = stat;
  db.fileLength = length;
  db.fileEndsOpen = false;
  db.fileNeedsRewrite = false;
  db.refusedInFile = undefined;
}
