// The track and album records and their conversions: the stored map form of the local data cache,
// the server's track forms, the media service's queue item and the text forms for diagnostics.
// Records are plain mutable values shared by reference; one read from the cache is always new.
import { MediaItem } from '../audioservice/media_item';
import {
  asMap,
  fieldText,
  formatLocalDateTime,
  type JsonMap,
  parseDateTime,
  readBool,
  readInt,
  readMap,
  readString,
  shortText,
} from './map_read';

/** A stored track older than this (milliseconds) must be read again. */
export const MUSIC_FRESH_MS = 1_200_000;

/** Java-style hash of a text, so that equal records hash alike. */
function textHash(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(31, hash) + text.charCodeAt(i)) | 0;
  return hash;
}

function valueHash(value: string | number | null): number {
  if (value === null) return 0;
  if (typeof value === 'string') return textHash(value);
  return value | 0;
}

/** The album shown with a track. */
export class Album {
  constructor(
    public coverImageUrl: string | null,
    public name: string | null,
    public id: number | null,
  ) {}

  /** Reads "id", "name" and "coverImageUrl". */
  static fromMap(map: JsonMap): Album {
    return new Album(readString(map, 'coverImageUrl'), readString(map, 'name'), readInt(map, 'id'));
  }

  /** {"id", "name", "coverImageUrl"}. */
  toMap(): JsonMap {
    return { id: this.id, name: this.name, coverImageUrl: this.coverImageUrl };
  }

  /** Equal when `other` is an album with the same name and identifier. */
  equals(other: unknown): boolean {
    return other instanceof Album && other.name === this.name && other.id === this.id;
  }

  get hashCode(): number {
    return valueHash(this.name) ^ valueHash(this.id);
  }

  toString(): string {
    return `Album{name: ${fieldText(this.name)}, id: ${fieldText(this.id)}}`;
  }
}

/** An artist as the server's track form lists it; read to check the form and then dropped. */
export class Artist {
  constructor(
    public name: string | null,
    public id: number | null,
    public imageUrl: string | null = null,
  ) {}

  static fromMap(map: JsonMap): Artist {
    return new Artist(readString(map, 'name'), readInt(map, 'id'));
  }

  toString(): string {
    return `Artist{name: ${fieldText(this.name)}, id: ${fieldText(this.id)}, imageUrl: ${fieldText(this.imageUrl)}}`;
  }
}

/** The fields of a track; every one may be missing (null). */
export interface MusicFields {
  id: number | null;
  playListId: number | null;
  name: string | null;
  nameEn: string | null;
  /** Milliseconds since the epoch. */
  dateCreated: number | null;
  /** Milliseconds since the epoch. */
  rowVersion: number | null;
  /** When the record was stored, milliseconds since the epoch. */
  updatetime: number | null;
  url: string | null;
  localPath: string | null;
  downloaded: boolean | null;
  subscribed: boolean | null;
  creaotrName: string | null;
  creaotrNameEn: string | null;
  mvId: number | null;
  /** Milliseconds. */
  duration: number | null;
  playCount: number | null;
  subscribedCount: number | null;
  album: Album | null;
}

const NO_FIELDS: MusicFields = {
  id: null,
  playListId: null,
  name: null,
  nameEn: null,
  dateCreated: null,
  rowVersion: null,
  updatetime: null,
  url: null,
  localPath: null,
  downloaded: null,
  subscribed: null,
  creaotrName: null,
  creaotrNameEn: null,
  mvId: null,
  duration: null,
  playCount: null,
  subscribedCount: null,
  album: null,
};

/** Reads a date text: "" is no date; a missing value is no date text at all and fails. */
function readDate(map: JsonMap, key: string): number | null {
  const value = map[key];
  const text = value === undefined || value === null ? 'null' : String(value);
  if (text === '') return null;
  return parseDateTime(text);
}

function dateText(value: number | null, key: string): string {
  if (value === null) throw new TypeError(`"${key}" is missing: a track without dates cannot be stored`);
  return formatLocalDateTime(value);
}

/** One track. Two tracks are equal when their identifiers are. */
export class Music implements MusicFields {
  id: number | null;
  playListId: number | null;
  name: string | null;
  nameEn: string | null;
  dateCreated: number | null;
  rowVersion: number | null;
  updatetime: number | null;
  url: string | null;
  localPath: string | null;
  downloaded: boolean | null;
  subscribed: boolean | null;
  creaotrName: string | null;
  creaotrNameEn: string | null;
  mvId: number | null;
  duration: number | null;
  playCount: number | null;
  subscribedCount: number | null;
  album: Album | null;

  constructor(fields: Partial<MusicFields> = {}) {
    const all = { ...NO_FIELDS, ...fields };
    this.id = all.id;
    this.playListId = all.playListId;
    this.name = all.name;
    this.nameEn = all.nameEn;
    this.dateCreated = all.dateCreated;
    this.rowVersion = all.rowVersion;
    this.updatetime = all.updatetime;
    this.url = all.url;
    this.localPath = all.localPath;
    this.downloaded = all.downloaded;
    this.subscribed = all.subscribed;
    this.creaotrName = all.creaotrName;
    this.creaotrNameEn = all.creaotrNameEn;
    this.mvId = all.mvId;
    this.duration = all.duration;
    this.playCount = all.playCount;
    this.subscribedCount = all.subscribedCount;
    this.album = all.album;
  }

  /**
   * Reads the stored form or the server's track answer; null gives null. Fails with a `TypeError`
   * on a value of the wrong type and with a `FormatException` when a date is absent or unreadable.
   */
  static fromMap(map: JsonMap | null | undefined): Music | null {
    if (map === null || map === undefined) return null;
    const albumMap = readMap(map, 'album');
    const downloaded = 'downloaded' in map ? readBool(map, 'downloaded') : false;
    return new Music({
      id: readInt(map, 'trackId'),
      name: readString(map, 'title') ?? readString(map, 'name'),
      nameEn: readString(map, 'nameEn'),
      url: readString(map, 'url'),
      localPath: readString(map, 'localPath') ?? '',
      album: albumMap === null ? new Album('', '', readInt(map, 'playListId')) : Album.fromMap(albumMap),
      playListId: readInt(map, 'playListId') ?? 0,
      mvId: readInt(map, 'mvId') ?? 0,
      duration: readInt(map, 'duration') ?? 0,
      playCount: readInt(map, 'playCount') ?? 0,
      subscribedCount: readInt(map, 'subscribedCount') ?? 0,
      creaotrName: readString(map, 'creaotrName'),
      creaotrNameEn: readString(map, 'creaotrNameEn'),
      downloaded,
      subscribed: readBool(map, 'subscribed') ?? false,
      updatetime: readInt(map, 'updatetime') ?? 0,
      dateCreated: readDate(map, 'dateCreated'),
      rowVersion: readDate(map, 'rowVersion'),
    });
  }

  /**
   * True when the stored record must be read again from the server: it has no store time, or it
   * was stored more than 20 minutes ago.
   */
  expired(): boolean {
    return this.updatetime === null || Date.now() - this.updatetime > MUSIC_FRESH_MS;
  }

  /**
   * The media service's queue item. Japanese names are used for "ja" and when the English name is
   * missing; the source is the file when downloaded, else the address (plain HTTP with `forceHttp`).
   */
  toMediaItem(languageCode: string, forceHttp: boolean): MediaItem {
    const japanese = languageCode === 'ja' || this.nameEn === null;
    const downloaded = this.downloaded === true;
    const address = forceHttp && this.url !== null ? this.url.replace('https', 'http') : this.url;
    return new MediaItem({
      id: this.id === null ? '0' : String(this.id),
      album: this.album?.name ?? '',
      title: japanese ? this.name : this.nameEn,
      artist: japanese ? this.creaotrName : this.creaotrNameEn,
      genre: downloaded ? this.localPath : address,
      duration: this.duration,
      artUri: this.album?.coverImageUrl ?? null,
      playable: true,
      displaySubtitle: '',
      extras: { downloaded: downloaded ? 1 : 0 },
    });
  }

  /** Equal when `other` is a track with the same identifier. */
  equals(other: unknown): boolean {
    return other instanceof Music && other.id === this.id;
  }

  get hashCode(): number {
    return valueHash(this.id);
  }

  toString(): string {
    const source = this.downloaded === true ? this.localPath : this.url;
    return (
      `Music{id: ${fieldText(this.id)}, name: ${fieldText(this.name)}, url: ${fieldText(source)}, ` +
      `album: ${fieldText(this.album)}, creaotrName: ${fieldText(this.creaotrName)}}`
    );
  }
}

/** Conversions of a track to its stored form. */
export const MusicExt = {
  /**
   * The stored form, stamped with the current time as "updatetime". Fails with a `TypeError` when
   * a date is missing, so a track of the server's playlist form cannot be stored.
   */
  toMap(music: Music): JsonMap {
    const subTitle = `${fieldText(music.album?.name)} - ${fieldText(music.creaotrName)}`;
    return {
      id: music.id,
      trackId: music.id,
      name: music.name,
      nameEn: music.nameEn,
      url: music.url,
      localPath: music.localPath,
      subTitle,
      mvId: music.mvId,
      playListId: music.playListId,
      album: music.album?.toMap() ?? null,
      duration: music.duration,
      creaotrName: music.creaotrName,
      creaotrNameEn: music.creaotrNameEn,
      playCount: music.playCount,
      subscribedCount: music.subscribedCount,
      downloaded: music.downloaded,
      subscribed: music.subscribed,
      dateCreated: dateText(music.dateCreated, 'dateCreated'),
      rowVersion: dateText(music.rowVersion, 'rowVersion'),
      updatetime: Date.now(),
    };
  },
};

/**
 * Reads one track of the server's playlist form. "al" must be a map and "ar" a list of maps; the
 * form has no dates, store time or flags, so those stay missing.
 */
export function mapJsonToMusic(map: JsonMap): Music {
  const al = map.al;
  if (al === undefined || al === null) throw new TypeError('"al": null is not of type Map<String, dynamic>');
  const albumMap = asMap(al, 'al');
  const ar = map.ar;
  if (!Array.isArray(ar))
    throw new TypeError(`"ar": ${shortText(fieldText(ar))} is not of type List<dynamic>`);
  for (const artist of ar) Artist.fromMap(asMap(artist, 'ar'));
  return new Music({
    id: readInt(map, 'trackId'),
    playListId: readInt(map, 'playListId') ?? 0,
    name: readString(map, 'name'),
    nameEn: readString(map, 'nameEn'),
    mvId: readInt(map, 'mv') ?? 0,
    duration: readInt(map, 'duration') ?? 0,
    playCount: readInt(map, 'playCount') ?? 0,
    subscribedCount: readInt(map, 'subscribedCount') ?? 0,
    url: readString(map, 'url'),
    localPath: readString(map, 'localPath') ?? '',
    album: new Album(readString(albumMap, 'picUrl'), readString(albumMap, 'name'), readInt(albumMap, 'id')),
    creaotrName: readString(map, 'creaotrName'),
    creaotrNameEn: readString(map, 'creaotrNameEn'),
  });
}

/** Reads a list of the server's track maps in order; null gives null; every element must be a map. */
export function mapJsonListToMusicList(list: unknown[] | null | undefined): Music[] | null {
  if (list === null || list === undefined) return null;
  return list.map((element) => mapJsonToMusic(asMap(element, 'tracks')));
}
