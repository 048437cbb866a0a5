// The local data cache: what the catalogue server sent, and a few lists of our own, kept in the
// database store "tonvale". Records carry the time they were written ("updatetime"); callers judge
// their age, except for a playlist's track-identifier lists (30 minutes, here).
//
// Writes of one key are queued and run one after another, and a list change reads and writes back
// inside its turn of that queue: overlapping changes of the same list (the downloaded list is
// changed without waiting from several places) therefore never lose an entry. A write that the
// database's file refuses (a full disk, a full storage quota) is logged on the console and
// completes all the same, so the read or change that made it still answers what it read. The key
// then holds an older state than the session knows, so it reads as absent until a later write of
// it is kept: its next read goes to the server again. When the database cannot even be opened for
// want of room, the cache goes on without storage (`cache_store_opening.ts`): every key reads as
// absent, every write is logged and skipped the same way, and a list change waits for the stored
// list (`changeList`). A write that its caller does not wait for logs any other failure on the
// console (`startWrite`).
import { TurnsByKey } from '../lang/index';
import { asMap, type JsonMap, Music, MusicExt, PlaylistDetail, shortText } from '../model/index';
import { FileSystemError } from '../platform/file_system/file_system';
import { CacheStoreOpening } from './cache_store_opening';
import { openTonvaleStore } from './database';

/** What the cache needs of a database store: reads from memory, writes that complete once kept. */
export interface CacheStore {
  /** A copy of the committed value, or null/undefined when there is none. */
  get(key: string): Promise<unknown>;
  /** Writes `value` under `key`; completes after the write reached the file (or failed there). */
  put(value: unknown, key: string): Promise<unknown>;
  /** Merges a map into the stored map, or replaces any other value; nothing when the key is absent. */
  update(value: unknown, key: string): Promise<unknown>;
  containsKey(key: string): Promise<boolean>;
}

/** The type a reader expects; a stored value of another type reads as null. */
export type ValueKind = 'any' | 'list' | 'int' | 'map' | 'string' | 'bool';

/** A playlist's stored track-identifier list older than this (milliseconds) must be read again. */
export const TRACK_IDS_FRESH_MS = 1_800_000;

/**
 * Starts a write that its caller does not wait for: a refusal of the database has nobody to go
 * to, so it is logged here instead of becoming an unhandled rejection.
 */
function startWrite(write: Promise<unknown>, what: string): void {
  write.catch((error: unknown) => console.error(`The cache could not write ${what}: ${String(error)}`));
}

function ofKind(value: unknown, kind: ValueKind): boolean {
  switch (kind) {
    case 'any':
      return value !== null && value !== undefined;
    case 'list':
      return Array.isArray(value);
    case 'int':
      return typeof value === 'number' && Number.isInteger(value);
    case 'map':
      return typeof value === 'object' && value !== null && !Array.isArray(value);
    case 'string':
      return typeof value === 'string';
    case 'bool':
      return typeof value === 'boolean';
  }
}

/** A change of a list of identifiers: one added unless present, or its first occurrence removed. */
interface ListChange {
  readonly add: boolean;
  readonly id: number;
}

/** The list after `change` (`list` itself may be changed), or null when there is nothing to write. */
function changedList(list: unknown[] | null, { add, id }: ListChange): unknown[] | null {
  if (add) return list === null ? [id] : list.includes(id) ? list : [...list, id];
  const at = list?.indexOf(id) ?? -1;
  if (list === null || at < 0) return null;
  list.splice(at, 1);
  return list;
}

/**
 * What the session knows of a key whose last write was not kept: the list that write meant (null
 * for a value of another kind), or, for a list changed without storage, the changes waiting for
 * the stored list (per identifier, whether it was added, in the order they were last made).
 */
type Unkept = { readonly list: unknown[] | null } | { readonly waiting: Map<number, boolean> };

/** The local data cache over the store "tonvale". */
export class LocalData {
  static readonly MUSIC = 'track_pro_';
  static readonly PLAY_LIST = 'play_list_pro_';
  static readonly TRACK_ID_LIST = 'track_ids_list_pro_';
  static readonly TRACK_ID_LIST_TIME = 'track_ids_list_time_pro_';
  static readonly GAME_LIST = 'all_game_music_list_pro';
  static readonly RECOMMEND_LIST = 'recommend_list_pro';
  static readonly SUBSCRIBE_TRACKS = 'subscribed_tracklist_pro';
  static readonly DOWNLOADED_TRACKS = 'downloaded_tracklist_pro';

  private readonly opening: CacheStoreOpening;
  /** Writes and list changes take turns per key, whether the one before failed or not. */
  private readonly writes = new TurnsByKey();
  /** Keys whose last write was not kept: what the store holds under them is older than the session. */
  private readonly unkept = new Map<string, Unkept>();

  /**
   * `openStore` is asked by the first operation that needs the store, again after a failure, and
   * while there is no room for the database by a write at most once a minute.
   */
  constructor(openStore: () => Promise<CacheStore> = openTonvaleStore) {
    this.opening = new CacheStoreOpening(openStore);
  }

  /** The store "tonvale", opened on first use and kept; fails while the cache has no storage. */
  get store(): Promise<CacheStore> {
    return this.opening.current(false).then((store) => store ?? Promise.reject(this.opening.refusal));
  }

  /** The value under `key` when it is of the expected kind, else null. */
  async get(key: string, kind: ValueKind = 'any'): Promise<unknown> {
    const store = await this.opening.current(false);
    const value = store === null ? null : await store.get(key);
    if (this.unkept.has(key)) return null;
    return ofKind(value, kind) ? value : null;
  }

  /** Writes under `key`, after every earlier write of that key: update when present, else put. */
  _put(value: unknown, key: string): Promise<unknown> {
    return this.writes.run(key, () => this.write(value, key));
  }

  /** The index read: the value under `key`, of any type. */
  getIndex(key: string): Promise<unknown> {
    return this.get(key);
  }

  /** The index write: starts writing and returns at once. */
  setIndex(key: string, value: unknown): void {
    startWrite(this._put(value, key), key);
  }

  /** The stored track, or null; with `addToDownloadList` a downloaded favourite joins that list. */
  async getMusicDetail(
    trackId: number,
    options: { addToDownloadList?: boolean } = {},
  ): Promise<Music | null> {
    const value = await this.get(LocalData.MUSIC + trackId);
    if (value === null) return null;
    const music = Music.fromMap(asMap(value, LocalData.MUSIC + trackId))!;
    if (options.addToDownloadList === true && music.downloaded === true && music.subscribed === true) {
      startWrite(this.addToDownloadedList(music.id!), LocalData.DOWNLOADED_TRACKS);
    }
    return music;
  }

  /** Stores the track; the downloaded list follows its downloaded and favourite flags. */
  async updateMusicDetail(music: Music): Promise<unknown> {
    const map = MusicExt.toMap(music);
    startWrite(
      music.downloaded === true && music.subscribed === true
        ? this.addToDownloadedList(music.id!)
        : this.removeFromDownloadedList(music.id!),
      LocalData.DOWNLOADED_TRACKS,
    );
    return this._put(map, LocalData.MUSIC + music.id);
  }

  /** The stored playlist, or null. */
  async getPlaylistDetail(playListId: number): Promise<PlaylistDetail | null> {
    const value = await this.get(LocalData.PLAY_LIST + playListId);
    if (value === null) return null;
    return PlaylistDetail.fromMap(asMap(value, LocalData.PLAY_LIST + playListId));
  }

  async updatePlaylistDetail(playlist: PlaylistDetail): Promise<unknown> {
    return this._put(playlist.toMap(), LocalData.PLAY_LIST + playlist.playListId);
  }

  /** The stored track identifiers of a playlist in one sort order, or null; fails on a non-integer. */
  async getTrackIdsByPlayList(playListId: number, sortIndex: number): Promise<number[] | null> {
    const key = `${LocalData.TRACK_ID_LIST}${playListId}-${sortIndex}`;
    const list = (await this.get(key, 'list')) as unknown[] | null;
    if (list === null) return null;
    return list.map((id) => {
      if (typeof id !== 'number' || !Number.isInteger(id)) {
        throw new TypeError(`expected an integer in "${key}", got ${shortText(String(id))}`);
      }
      return id;
    });
  }

  /** Stores a playlist's track identifiers in one sort order, and the time they were stored. */
  updateMusicListByPlayList(playListId: number, sortIndex: number, trackIds: number[]): Promise<unknown> {
    const now = Date.now();
    const timeKey = `${LocalData.TRACK_ID_LIST_TIME}${playListId}-${sortIndex}`;
    startWrite(this._put(now, timeKey), timeKey);
    return this._put([...trackIds], `${LocalData.TRACK_ID_LIST}${playListId}-${sortIndex}`);
  }

  /** True when the stored list is missing its time or was stored more than 30 minutes ago. */
  async checkTrackIdsByPlayListExpired(playListId: number, sortIndex: number): Promise<boolean> {
    const time = (await this.get(`${LocalData.TRACK_ID_LIST_TIME}${playListId}-${sortIndex}`, 'int')) as
      | number
      | null;
    return time === null || Date.now() - time > TRACK_IDS_FRESH_MS;
  }

  /** The playlist identifiers of the main page's grid, or null. */
  async getAllGameMusicList(): Promise<number[] | null> {
    return (await this.get(LocalData.GAME_LIST, 'list')) as number[] | null;
  }

  updateAllGameMusicList(playListIds: number[]): Promise<unknown> {
    return this._put([...playListIds], LocalData.GAME_LIST);
  }

  /** The recommendation maps of the banner, or null. */
  async getRecommendList(): Promise<JsonMap[] | null> {
    return (await this.get(LocalData.RECOMMEND_LIST, 'list')) as JsonMap[] | null;
  }

  updateRecommendList(list: JsonMap[]): Promise<unknown> {
    return this._put([...list], LocalData.RECOMMEND_LIST);
  }

  /** The favourite track identifiers, or null. */
  async getSubscribeTrackList(): Promise<number[] | null> {
    return (await this.get(LocalData.SUBSCRIBE_TRACKS, 'list')) as number[] | null;
  }

  updateSubscribeTrackList(trackIds: number[]): Promise<unknown> {
    return this._put([...trackIds], LocalData.SUBSCRIBE_TRACKS);
  }

  addToSubscribeTrackList(trackId: number): Promise<unknown> {
    return this.addToList(LocalData.SUBSCRIBE_TRACKS, trackId);
  }

  removeFromSubscribeTrackList(trackId: number): Promise<unknown> {
    return this.removeFromList(LocalData.SUBSCRIBE_TRACKS, trackId);
  }

  /** The identifiers of tracks that are downloaded favourites, or null. */
  async getDownloadedMusicList(): Promise<number[] | null> {
    return (await this.get(LocalData.DOWNLOADED_TRACKS, 'list')) as number[] | null;
  }

  addToDownloadedList(trackId: number): Promise<unknown> {
    return this.addToList(LocalData.DOWNLOADED_TRACKS, trackId);
  }

  removeFromDownloadedList(trackId: number): Promise<unknown> {
    return this.removeFromList(LocalData.DOWNLOADED_TRACKS, trackId);
  }

  /** Empties the main page's two lists (they read back as empty lists, not as absent). */
  clearGameList(): Promise<unknown> {
    startWrite(this._put([], LocalData.GAME_LIST), LocalData.GAME_LIST);
    return this._put([], LocalData.RECOMMEND_LIST);
  }

  /** Appends `trackId` unless present; the list is written also when unchanged. */
  private addToList(key: string, trackId: number): Promise<unknown> {
    return this.changeList(key, { add: true, id: trackId });
  }

  /** Removes the first occurrence of `trackId`; writes nothing (and answers null) when absent. */
  private removeFromList(key: string, trackId: number): Promise<unknown> {
    return this.changeList(key, { add: false, id: trackId });
  }

  /**
   * Makes `change` on the list in the key's turn and writes the list back (nothing when the change
   * leaves nothing to write). The list it is made on is the one the session knows: the stored one,
   * or the one the last write that was not kept meant, so that no change of the session is lost and
   * no older stored entry comes back. Without storage the stored list cannot be read, so the change
   * waits in memory and is made on that list, after the others that waited, by the first change of
   * the key once there is storage again.
   */
  private changeList(key: string, change: ListChange): Promise<unknown> {
    return this.writes.run(key, async () => {
      const store = await this.opening.current(true);
      const unkept = this.unkept.get(key);
      let list: unknown[] | null;
      if (unkept !== undefined && 'list' in unkept) {
        list = unkept.list === null ? null : [...unkept.list];
      } else if (store === null) {
        const waiting = unkept?.waiting ?? new Map<number, boolean>();
        // The last change of an identifier decides it; a change again puts it last.
        waiting.delete(change.id);
        waiting.set(change.id, change.add);
        this.unkept.set(key, { waiting });
        return null;
      } else {
        const stored = await store.get(key);
        list = Array.isArray(stored) ? stored : null;
        for (const [id, add] of unkept?.waiting ?? []) list = changedList(list, { add, id }) ?? list;
      }
      const next = changedList(list, change) ?? (unkept === undefined ? null : list);
      return next === null ? null : this.write(next, key);
    });
  }

  /**
   * Update when the key is present, else put. A refusal of the file (the commit's lines could not
   * be written), or a cache without storage, is logged and the write completes with null; any other
   * failure of the store (a closed database, a value it refuses) fails the write.
   */
  private async write(value: unknown, key: string): Promise<unknown> {
    const store = await this.opening.current(true);
    if (store === null) return this.notKept(key, value, this.opening.refusal);
    let result: unknown;
    try {
      result = (await store.containsKey(key)) ? await store.update(value, key) : await store.put(value, key);
    } catch (error) {
      if (!(error instanceof FileSystemError)) throw error;
      return this.notKept(key, value, error);
    }
    this.unkept.delete(key);
    return result;
  }

  private notKept(key: string, value: unknown, error: unknown): null {
    this.unkept.set(key, { list: Array.isArray(value) ? [...value] : null });
    console.error(`The cache could not write ${key}: ${String(error)}`);
    return null;
  }
}

let shared: LocalData | undefined;

/** The one local data cache of the process, made on first use. */
export function tonvaleLocalData(): LocalData {
  shared ??= new LocalData();
  return shared;
}
