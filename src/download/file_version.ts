// Which version of a server's file the bytes of a temporary file belong to, recorded in a small file
// beside it, so that a resume, also after a restart, asks only for the rest of that version and takes
// no part of another.
import { debugLog } from '../part/part';
import { type FileSystem, readFile, writeFile } from '../platform/file_system/file_system';

/** The file beside the temporary file that records the version of its bytes. */
export function versionPath(tmpPath: string): string {
  return `${tmpPath}.validator`;
}

/**
 * The longest validator taken: far beyond any entity tag or date a server gives, and far below
 * what a server accepts in a request's head.
 */
const MAX_VALIDATOR_LENGTH = 1024;

/** Latin-1 without control characters, and no space at either end: a value a request's head can carry. */
const HEADER_VALUE = /^[\x21-\x7e\x80-\xff](?:[\t\x20-\x7e\x80-\xff]*[\x21-\x7e\x80-\xff])?$/;

function isUsableValidator(text: string): boolean {
  return text.length <= MAX_VALIDATOR_LENGTH && HEADER_VALUE.test(text);
}

/**
 * What tells the version of the file an answer carries from others: its entity tag, weak or strong,
 * else its modification date; null when it names neither (or only values no request could carry).
 */
export function answerVersion(headers: Headers): string | null {
  const tag = headers.get('etag')?.trim();
  if (tag !== undefined && tag !== '') return isUsableValidator(tag) ? tag : null;
  const modified = headers.get('last-modified')?.trim();
  return modified !== undefined && isUsableValidator(modified) ? modified : null;
}

/** The "if-range" that asks for the rest of `version`: none for a weak tag, which it may not carry. */
export function ifRangeOf(version: string | null | undefined): string | null {
  return version === null || version === undefined || version.startsWith('W/') ? null : version;
}

/**
 * The version of the bytes the temporary file holds: `version` is a validator, null when the answer
 * that brought them named none, undefined when it is not known (a temporary file from before versions
 * were recorded: the first version an answer names is taken for it); `recorded` tells whether a
 * record of it stands beside the file; `stale`, that the length request named another version.
 */
export interface KeptVersion {
  readonly version: string | null | undefined;
  readonly recorded: boolean;
  readonly stale: boolean;
}

export const UNKNOWN_VERSION: KeptVersion = { version: undefined, recorded: false, stale: false };

/**
 * Whether an answer names a version, and another than the kept bytes' (`kept`: null when their answer
 * named none, undefined when not known). An answer that names none tells nothing either way.
 */
export function namesAnother(named: string | null, kept: string | null | undefined): boolean {
  return named !== null && kept !== undefined && named !== kept;
}

/** What the record beside a temporary file tells of the version of its bytes. */
export type RecordedVersion =
  /** No record: a temporary file from before versions were recorded. */
  | { readonly state: 'unrecorded' }
  /** The version of the answer that brought the bytes; null when that answer named none. */
  | { readonly state: 'recorded'; readonly version: string | null }
  /** A record that no answer could have given (damaged, or written by another hand). */
  | { readonly state: 'unusable' };

/** What the record beside the temporary file says of the version of its bytes. */
export async function readVersion(fs: FileSystem, tmpPath: string): Promise<RecordedVersion> {
  const path = versionPath(tmpPath);
  const stat = await fs.stat(path);
  if (stat === null) return { state: 'unrecorded' };
  // Latin-1 takes at most two bytes a character as text; anything longer is read no further.
  if (stat.size > 2 * MAX_VALIDATOR_LENGTH + 2) return { state: 'unusable' };
  const text = new TextDecoder().decode(await readFile(fs, path)).trim();
  if (text === '') return { state: 'recorded', version: null };
  return isUsableValidator(text) ? { state: 'recorded', version: text } : { state: 'unusable' };
}

/**
 * Records the version of the temporary file's bytes beside it; null records that the answer that
 * brought them named none (an empty record), which is not the same as no record at all.
 */
export async function recordVersion(fs: FileSystem, tmpPath: string, version: string | null): Promise<void> {
  await writeFile(fs, versionPath(tmpPath), version ?? '');
}

/** Removes the record, when there is one. */
export async function removeVersion(fs: FileSystem, tmpPath: string): Promise<void> {
  const path = versionPath(tmpPath);
  if ((await fs.stat(path)) !== null) await fs.delete(path);
}

/** Removes the record of a temporary file that is gone; a record left behind is only untidy. */
export async function dropVersion(fs: FileSystem, tmpPath: string): Promise<void> {
  await removeVersion(fs, tmpPath).catch((error: unknown) => debugLog(`Exception: ${String(error)}`));
}
