// How the repository judges the server's answers before anything of them is stored: a list answer
// is read in the order of its entries up to its first entry of the wrong shape, and a track or
// playlist answer must be about the one that was asked for. A stored track that cannot be read
// counts as not stored, so it is read again.
import { FormatError } from '../lang/index';
import { fieldText, Music, PlaylistDetail } from '../model/index';
import type { LocalData } from './local_cache_data';
import { answerAsJsonMap, type ServerAnswer } from './request';

/** True for the errors of a record conversion: a value of the wrong type or an unreadable text. */
export function isConversionError(error: unknown): error is TypeError | FormatError {
  return error instanceof TypeError || error instanceof FormatError;
}

/**
 * Reads every entry of a list answer before anything of it is used: the first entry that cannot be
 * read fails the read with its conversion error, so nothing of such an answer is stored.
 */
export function readEntries<T>(values: Iterable<unknown>, read: (value: unknown) => T): T[] {
  const { entries, failure } = readEntriesUpTo(values, read);
  if (failure !== null) throw failure.error;
  return entries;
}

/** The entries of a list answer up to its first bad one, and that entry's error (null for none). */
export interface EntriesRead<T> {
  entries: T[];
  failure: { error: unknown } | null;
}

/**
 * Reads the entries of a list answer in order and stops at the first that cannot be read, for a
 * caller that stores each entry as it goes: the entries before it are stored, then the read fails.
 */
export function readEntriesUpTo<T>(values: Iterable<unknown>, read: (value: unknown) => T): EntriesRead<T> {
  const entries: T[] = [];
  for (const value of values) {
    try {
      entries.push(read(value));
    } catch (error) {
      return { entries, failure: { error } };
    }
  }
  return { entries, failure: null };
}

/**
 * Reads a track answer to a request about `trackId`. An answer about another track, or about none,
 * is no answer about this one: it fails with a `FormatError` instead of being kept under the
 * other track's key.
 */
export function readTrackAnswer(answer: ServerAnswer, trackId: number): Music {
  const music = Music.fromMap(answerAsJsonMap(answer))!;
  if (music.id !== trackId) {
    throw new FormatError(`The answer about track ${trackId} is about track ${fieldText(music.id)}`);
  }
  return music;
}

/**
 * Reads a playlist answer to a request about `playListId`. An answer about another playlist, or
 * about none, fails with a `FormatError` instead of being kept under the other playlist's key.
 */
export function readPlaylistAnswer(answer: ServerAnswer, playListId: number): PlaylistDetail {
  const playlist = PlaylistDetail.fromJson(answerAsJsonMap(answer));
  if (playlist.playListId !== playListId) {
    throw new FormatError(
      `The answer about playlist ${playListId} is about playlist ${fieldText(playlist.playListId)}`,
    );
  }
  return playlist;
}

/**
 * The stored track, or null when none is stored or its record cannot be read (one that an earlier
 * version stored with an unreadable date, say): such a record counts as not stored, so that the
 * caller reads the track from the server, whose answer then replaces it.
 */
export async function readStoredTrack(
  localData: Pick<LocalData, 'getMusicDetail'>,
  trackId: number,
  options: { addToDownloadList?: boolean } = {},
): Promise<Music | null> {
  try {
    return await localData.getMusicDetail(trackId, options);
  } catch (error) {
    if (!isConversionError(error)) throw error;
    console.warn(`The stored track ${trackId} cannot be read and is read again: ${String(error)}`);
    return null;
  }
}
