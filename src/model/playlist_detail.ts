// The playlist record (one game's soundtrack) and its server and stored forms.
import { type JsonMap, readInt, readList, readMap, readString } from './map_read';
import { type Music, mapJsonListToMusicList } from './music';

/** A stored playlist's details older than this (milliseconds) are read again by the playlist page. */
export const PLAYLIST_FRESH_MS = 600_000;

/** The fields of a playlist; every one may be missing (null). */
export interface PlaylistDetailFields {
  /** Only the server form fills it; nothing reads it. */
  tracks: Music[] | null;
  name: string | null;
  coverUrl: string | null;
  playListId: number | null;
  trackCount: number | null;
  appUrl: string | null;
  iosUrl: string | null;
  description: string | null;
  subscribedCount: number | null;
  commentCount: number | null;
  shareCount: number | null;
  playCount: number | null;
  /** When read from the server, or the stored time; milliseconds since the epoch. */
  updatetime: number | null;
  /** Kept and stored as the server gives it. */
  creator: JsonMap | null;
}

/** One playlist. */
export class PlaylistDetail implements PlaylistDetailFields {
  tracks: Music[] | null = null;
  name: string | null = null;
  coverUrl: string | null = null;
  playListId: number | null = null;
  trackCount: number | null = null;
  appUrl: string | null = null;
  iosUrl: string | null = null;
  description: string | null = null;
  subscribedCount: number | null = null;
  commentCount: number | null = null;
  shareCount: number | null = null;
  playCount: number | null = null;
  updatetime: number | null = null;
  creator: JsonMap | null = null;

  constructor(fields: Partial<PlaylistDetailFields> = {}) {
    Object.assign(this, fields);
  }

  /** Reads the server form and stamps the current time; fails when an embedded track is malformed. */
  static fromJson(map: JsonMap): PlaylistDetail {
    return new PlaylistDetail({
      playListId: readInt(map, 'playListId'),
      tracks: mapJsonListToMusicList(readList(map, 'tracks')),
      creator: readMap(map, 'creator'),
      name: readString(map, 'name'),
      coverUrl: readString(map, 'coverImgUrl'),
      trackCount: readInt(map, 'trackCount'),
      appUrl: readString(map, 'appUrl'),
      iosUrl: readString(map, 'iosUrl'),
      description: readString(map, 'description'),
      subscribedCount: readInt(map, 'subscribedCount'),
      commentCount: readInt(map, 'commentCount'),
      shareCount: readInt(map, 'shareCount'),
      playCount: readInt(map, 'playCount'),
      updatetime: Date.now(),
    });
  }

  /** Reads the stored form; the tracks are not stored. */
  static fromMap(map: JsonMap): PlaylistDetail {
    return new PlaylistDetail({
      playListId: readInt(map, 'playListId'),
      creator: readMap(map, 'creator'),
      name: readString(map, 'name'),
      coverUrl: readString(map, 'coverUrl'),
      trackCount: readInt(map, 'trackCount'),
      appUrl: readString(map, 'appUrl'),
      iosUrl: readString(map, 'iosUrl'),
      description: readString(map, 'description'),
      subscribedCount: readInt(map, 'subscribedCount'),
      commentCount: readInt(map, 'commentCount'),
      shareCount: readInt(map, 'shareCount'),
      playCount: readInt(map, 'playCount'),
      updatetime: readInt(map, 'updatetime') ?? 0,
    });
  }

  /** The stored form, stamped with the current time as "updatetime". */
  toMap(): JsonMap {
    return {
      id: this.playListId,
      playListId: this.playListId,
      creator: this.creator,
      name: this.name,
      coverUrl: this.coverUrl,
      trackCount: this.trackCount,
      appUrl: this.appUrl,
      iosUrl: this.iosUrl,
      description: this.description,
      subscribedCount: this.subscribedCount,
      commentCount: this.commentCount,
      shareCount: this.shareCount,
      playCount: this.playCount,
      coverImageUrl: this.coverUrl,
      updatetime: Date.now(),
    };
  }
}
