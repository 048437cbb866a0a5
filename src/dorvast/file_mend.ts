// The file's side of a commit: lines appended after what the file holds, and a refused commit's
// lines taken off it again, by a cut back to the length the engine last knew to be whole or else
// by a rewrite from memory. The state these keep lives on the database (`fileLength`,
// `fileEndsOpen`, `fileNeedsRewrite`, `refusedInFile`), which its opening and its rewrite set too.
import { txnCompact } from './compact';
import type { DorvastDatabase } from './database';

/**
 * Appends lines to the file, first ending a last line that has no line end. When the append
 * fails, the file is cut back to the length it had before; where that cannot be done (or the
 * length is not known), the file needs a rewrite before anything else is appended.
 */
export async function appendToFile(db: DorvastDatabase, lines: readonly string[]): Promise<void> {
  const before = db.fileLength;
  try {
    const written = await db.storage.appendLines(lines, { endLastLine: db.fileEndsOpen });
    db.fileEndsOpen = false;
    if (db.fileLength !== undefined) db.fileLength += written;
  } catch (error) {
    await cutBack(db, before, error);
    throw error;
  }
}

// A failed append may have left a part of its lines, or all of them (a failed close): without
// the cut the next open would replay them.
async function cutBack(db: DorvastDatabase, length: number | undefined, failure: unknown): Promise<void> {
  if (length !== undefined) {
    if ((await db.storage.length().catch(() => undefined)) === length) return;
    try {
      await db.storage.truncate(length);
      return;
    } catch (error) {
      failure = error;
      console.log(`cut back err ${String(error)}`);
    }
  }
  db.fileNeedsRewrite = true;
  db.refusedInFile = { error: failure };
}

/**
 * Takes a refused commit's lines off the file, by a cut or else a rewrite from memory, and
 * rewrites a file that needs it for another reason. Runs under the open lock; failures are printed.
 */
export async function mendFile(db: DorvastDatabase): Promise<void> {
  if (db.refusedInFile !== undefined) await cutRefused(db);
  if (!db.fileNeedsRewrite) return;
  try {
    await txnCompact(db);
  } catch (error) {
    if (db.refusedInFile !== undefined) db.refusedInFile.error = error;
    console.log(`lazy storage err ${String(error)}`);
  }
}

/** Cuts the file back to the length it had before the refused commit, when that is known. */
export async function cutRefused(db: DorvastDatabase): Promise<void> {
  const refused = db.refusedInFile;
  if (refused === undefined || db.fileLength === undefined) return;
  try {
    await db.storage.truncate(db.fileLength);
  } catch (error) {
    refused.error = error;
    console.log(`cut back err ${String(error)}`);
    return;
  }
  // Only a failed cut marks a file whose length is known as needing a rewrite.
  db.refusedInFile = undefined;
  db.fileNeedsRewrite = false;
}
