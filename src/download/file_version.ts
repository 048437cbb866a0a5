// Which version of a server's file the bytes of a temporary file belong to, recorded in a small file
// beside it, so that a resume, also after a restart, asks only for the rest of that version.
import { debugLog } from '../part/part';
import { type FileSystem, readFile, writeFile } from '../platform/file_system/file_system';

/** The file beside the temporary file that records the version of its bytes. */
export function versionPath(tmpPath: string): string {
  return `${tmpPath}.validator`;
}

/**
 * What tells this version of a file from others, for an "if-range": its entity tag when strong, else
 * its modification date when it has no entity tag; null when neither (a weak tag cannot be used).
 */
export function fileValidator(headers: Headers): string | null {
  const tag = headers.get('etag')?.trim();
  if (tag !== undefined && tag !== '') return tag.startsWith('W/') ? null : tag;
  const modified = headers.get('last-modified')?.trim();
  return modified === undefined || modified === '' ? null : modified;
}

/** The version that the bytes of the temporary file belong to, as recorded beside it; null when unknown. */
export async function readVersion(fs: FileSystem, tmpPath: string): Promise<string | null> {
  const path = versionPath(tmpPath);
  if ((await fs.stat(path)) === null) return null;
  const text = new TextDecoder().decode(await readFile(fs, path)).trim();
  return text === '' ? null : text;
}

/** Records the version of the temporary file's bytes beside it; null removes the record. */
export async function recordVersion(
  fs: FileSystem,
  tmpPath: string,
  validator: string | null,
): Promise<void> {
  const path = versionPath(tmpPath);
  if (validator !== null) await writeFile(fs, path, validator);
  else if ((await fs.stat(path)) !== null) await fs.delete(path);
}

/** Removes the record of a temporary file that is gone; a record left behind is only untidy. */
export async function dropVersion(fs: FileSystem, tmpPath: string): Promise<void> {
  await recordVersion(fs, tmpPath, null).catch((error: unknown) => debugLog(`Exception: ${String(error)}`));
}
