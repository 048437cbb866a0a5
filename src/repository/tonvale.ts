// The catalogue repository: the single gateway to the catalogue server. It sends every request
// through `doRequest`, turns answers into records, stores what it read in the local data cache and
// hands the records back. It keeps nothing of its own; what it remembers lives in the cache.
// Playlist and track details are answered from the cache when asked to (any age: the pages judge
// freshness); lists always come from the server.
import { serverBaseUrl } from '../config';
import { DownloadManager } from '../download/index';
import { StateError } from '../lang/index';
import {
  Album,
  asInt,
  asMap,
  type JsonMap,
  type Music,
  PlaylistDetail,
  readInt,
  readString,
} from '../model/index';
import { debugLog } from '../part/part';
import { isFile } from '../platform/file_system/file_system';
import type { HttpError } from '../platform/http/http';
import type { PlatformKind } from '../platform/platform_identity/platform_identity';
import { platformService } from '../platform/services';
import { type LocalData, tonvaleLocalData } from './local_cache_data';
import { playManagerPort, type SubscribeListener } from './play_manager_port';
import { httpGet, httpPost, RequestResult, type ServerAnswer } from './request';
import {
  readEntries,
  readEntriesUpTo,
  readPlaylistAnswer,
  readStoredTrack,
  readTrackAnswer,
} from './tonvale_answers';
import { type DownloadListener, downloadMusic, setMusicDownloaded } from './tonvale_download';
import { endpoints } from './tonvale_endpoints';

/** How a repository is made; every field is optional. */
export interface TonvaleRepositoryOptions {
  /** The server's base address; default the build's setting (`serverBaseUrl`). */
  baseUrl?: string;
  /** The local data cache; default the process's one. */
  localData?: LocalData;
}

/** `address` made absolute with `base` unless it already starts with "http". */
function absolute(base: string, address: string): string {
  return address.startsWith('http') ? address : base + address;
}

/** The catalogue repository; one per execution context (see `tonvaleRepository`). */
export class TonvaleRepository {
  /** The Android SDK level; replaced whenever the Android device information is read. */
  sdkLevel = 19;
  /** The interface language code for the names in media items. */
  lang = 'ja';

  private readonly fixedBaseUrl: string | undefined;
  private readonly fixedLocalData: LocalData | undefined;

  constructor(options: TonvaleRepositoryOptions = {}) {
    this.fixedBaseUrl = options.baseUrl;
    this.fixedLocalData = options.localData;
  }

  /** The server's base address, ending in "/". */
  get _baseUrl(): string {
    const base = this.fixedBaseUrl ?? serverBaseUrl();
    return base.endsWith('/') ? base : `${base}/`;
  }

  /** The API root: the base address followed by "api/". */
  get _apiUrl(): string {
    return `${this._baseUrl}api/`;
  }

  private get localData(): LocalData {
    return this.fixedLocalData ?? tonvaleLocalData();
  }

  private get platform(): PlatformKind {
    return platformService('platformIdentity').kind;
  }

  /** True on Android below SDK level 20: audio addresses then use plain HTTP. */
  forceHttp(): boolean {
    return this.platform === 'android' && this.sdkLevel < 20;
  }

  /** The identifier the server knows the user by; asked of the platform at every call. */
  async getDeviceId(): Promise<string> {
    const info = platformService('deviceInfo');
    switch (this.platform) {
      case 'ios':
        return (await info.iosInfo()).identifierForVendor;
      case 'android': {
        const android = await info.androidInfo();
        this.sdkLevel = android.sdkInt;
        return android.androidId;
      }
      case 'other':
        return (await info.otherInfo()).identifier;
    }
  }

  /** Sends `path` under the API root: a POST when `data` has entries, else a GET. */
  async doRequest(path: string, data: JsonMap = {}): Promise<RequestResult<ServerAnswer>> {
    const url = this._apiUrl + path;
    const answer = Object.keys(data).length > 0 ? await httpPost(url, data) : await httpGet(url);
    return answer === null ? RequestResult.error('') : RequestResult.value(answer);
  }

  /**
   * All game playlists in the server's order; each is stored, and so is the list of identifiers. A
   * playlist of the wrong shape fails the read once the playlists before it are stored; the list of
   * identifiers is then not stored.
   */
  async allGameMusicList(): Promise<PlaylistDetail[]> {
    const result = await this.doRequest(endpoints.allPlaylists());
    if (result.isError) return [];
    const { entries: playlists, failure } = readEntriesUpTo(result.value.values(), (value) => {
      const playlist = PlaylistDetail.fromJson(asMap(value, 'playlist'));
      if (playlist.playListId === null) throw new TypeError('"playListId": a playlist needs an identifier');
      if (playlist.coverUrl === null) throw new TypeError('"coverImgUrl": a playlist needs a cover address');
      playlist.coverUrl = absolute(this._baseUrl, playlist.coverUrl);
      return playlist;
    });
    for (const playlist of playlists) await this.localData.updatePlaylistDetail(playlist);
    if (failure !== null) throw failure.error;
    if (playlists.length > 0) {
      await this.localData.updateAllGameMusicList(playlists.map((playlist) => playlist.playListId!));
    }
    return playlists;
  }

  /** The banner's recommended playlists, pictures made absolute; stored when not empty. */
  async recommendGameMusicList(): Promise<JsonMap[]> {
    const result = await this.doRequest(endpoints.recommendations());
    if (result.isError) return [];
    const list = readEntries(result.value.values(), (value) => {
      const entry = asMap(value, 'recommendation');
      const shaped: JsonMap = {
        id: readInt(entry, 'id'),
        playListId: readInt(entry, 'playListId'),
        name: readString(entry, 'name'),
      };
      for (const key of ['picUrl', 'picUrlEng']) {
        if (!(key in entry)) continue;
        const picture = readString(entry, key);
        shaped[key] = picture === null ? null : absolute(this._baseUrl, picture);
      }
      return shaped;
    });
    if (list.length > 0) await this.localData.updateRecommendList(list);
    return list;
  }

  /**
   * A playlist's details: the stored ones (any age) when `fromLocal`, else the server's, stored. An
   * answer that is not about this playlist fails with a `FormatError`, and nothing of it is stored.
   */
  async getPlaylistDetail(playListId: number, fromLocal = true): Promise<PlaylistDetail | null> {
    if (fromLocal) {
      const stored = await this.localData.getPlaylistDetail(playListId);
      if (stored !== null) return stored;
    }
    const result = await this.doRequest(endpoints.playlist(playListId));
    if (result.isError) return null;
    const playlist = readPlaylistAnswer(result.value, playListId);
    if (playlist.coverUrl !== null) playlist.coverUrl = absolute(this._baseUrl, playlist.coverUrl);
    await this.localData.updatePlaylistDetail(playlist);
    return playlist;
  }

  /**
   * One page (at most 10) of a playlist's track identifiers from `start` in the sort order with
   * index `sortType`; null past the end (no request) or when the request fails. `count` is not
   * used: the page size is always 10.
   */
  async getTrackIdListByPlayListIdByPage(
    playlist: PlaylistDetail,
    start: number,
    _count: number,
    sortType: number,
  ): Promise<number[] | null> {
    const deviceId = await this.getDeviceId();
    const trackCount = playlist.trackCount ?? 0;
    if (start >= trackCount) return null;
    const size = Math.min(10, trackCount - start);
    const result = await this.doRequest(
      endpoints.trackIdPage(playlist.playListId!, sortType, start, size, deviceId),
    );
    if (result.isError) return null;
    return readEntries(result.value.values(), (id) => asInt(id, 'track identifier'));
  }

  /** The folder under which downloads go: external storage on Android, application support elsewhere. */
  _findLocalPath(): Promise<string> {
    const directories = platformService('directories');
    return this.platform === 'android' ? directories.externalStorage() : directories.applicationSupport();
  }

  /** "music_" + the identifier + ".mp3". */
  _getMusicFileName(trackId: number): string {
    return `music_${trackId}.mp3`;
  }

  /** The path of a track's download file; nothing is created. */
  async getMusicFilename(trackId: number): Promise<string> {
    return `${await this._findLocalPath()}/Download/${this._getMusicFileName(trackId)}`;
  }

  /**
   * A track: the stored one (any age) when `fromLocal`, else the server's, with its download file,
   * absolute address and the stored playlist as its album filled in, and stored. A stored record
   * that cannot be read counts as none, so the server's answer replaces it. An answer that is not
   * about this track fails with a `FormatError`, and nothing of it is stored.
   */
  async getMusicByTrackId(
    trackId: number,
    addToDownloadList = false,
    fromLocal = true,
  ): Promise<Music | null> {
    if (fromLocal) {
      const stored = await readStoredTrack(this.localData, trackId, { addToDownloadList });
      if (stored !== null) return stored;
    }
    const deviceId = await this.getDeviceId();
    const result = await this.doRequest(endpoints.track(trackId, deviceId));
    if (result.isError) return null;
    const music = readTrackAnswer(result.value, trackId);
    music.localPath = await this.getMusicFilename(trackId);
    music.downloaded = await isFile(platformService('fileSystem'), music.localPath);
    if (music.url !== null) music.url = absolute(this._baseUrl, music.url);
    const playlist =
      music.playListId === null ? null : await this.localData.getPlaylistDetail(music.playListId);
    if (playlist !== null) music.album = new Album(playlist.coverUrl, playlist.name, playlist.playListId);
    else if (music.album?.coverImageUrl != null) {
      // The answer's own album keeps its cover, made absolute like every address of an answer.
      music.album.coverImageUrl = absolute(this._baseUrl, music.album.coverImageUrl);
    }
    await this.localData.updateMusicDetail(music);
    return music;
  }

  /** The user's favourites as tracks (stored ones of any age, else read); always a value. */
  async getSubscribeTrackList(): Promise<RequestResult<Music[]>> {
    const deviceId = await this.getDeviceId();
    const result = await this.doRequest(endpoints.favourites(deviceId));
    const tracks: Music[] = [];
    if (result.isValue) {
      const ids = readEntries(result.value.values(), (id) => asInt(id, 'favourite track identifier'));
      this.localData.updateSubscribeTrackList(ids).catch((error: unknown) => {
        console.error(`The favourites list could not be stored: ${String(error)}`);
      });
      for (const id of ids) {
        const music = await this.getMusicByTrackId(id, true, true);
        if (music !== null) tracks.push(music);
      }
    }
    return RequestResult.value(tracks);
  }

  /** Makes a track a favourite on the server, then locally; an error result when the server refused. */
  async subscribeTrack(trackId: number, subscribeData?: SubscribeListener): Promise<RequestResult<Music>> {
    const deviceId = await this.getDeviceId();
    debugLog(`subscribeTrack: trackId=${trackId}`);
    const result = await this.doRequest(
      endpoints.subscribe(),
      endpoints.subscribeBody(trackId, deviceId, this.platform),
    );
    if (result.isError) return RequestResult.error('');
    debugLog(`subscribeTrack: trackId=${trackId}, finished`);
    const music = await this.getMusicByTrackId(trackId, true);
    if (music === null) return RequestResult.error('');
    music.subscribed = true;
    const counts = readTrackAnswer(result.value, trackId);
    music.subscribedCount = counts.subscribedCount;
    music.playCount = counts.playCount;
    await this.localData.updateMusicDetail(music);
    await this.localData.addToSubscribeTrackList(trackId);
    subscribeData?.doSubscribe(music, true);
    return RequestResult.value(music);
  }

  /**
   * Removes a favourite on the server, then locally; its download ends too (the file is deleted
   * and the queued track plays from its address from then on).
   */
  async unsubscribeTrack(trackId: number, subscribeData?: SubscribeListener): Promise<RequestResult<Music>> {
    const deviceId = await this.getDeviceId();
    debugLog(`unsubscribeTrack: trackId=${trackId}`);
    const result = await this.doRequest(
      endpoints.unsubscribe(),
      endpoints.unsubscribeBody(trackId, deviceId),
    );
    if (result.isError) return RequestResult.error('');
    debugLog(`unsubscribeTrack: trackId=${trackId}, finished`);
    const music = await this.getMusicByTrackId(trackId);
    if (music === null) return RequestResult.error('');
    music.subscribed = false;
    await this.localData.removeFromDownloadedList(trackId);
    const counts = readTrackAnswer(result.value, trackId);
    music.subscribedCount = counts.subscribedCount;
    music.playCount = counts.playCount;
    if (music.downloaded === true) music.downloaded = false;
    // A partial download goes too: its temporary file would otherwise stay for good.
    const path = music.localPath ?? (await this.getMusicFilename(trackId));
    this.deleteDownloadFile(path, music.url ?? undefined).catch((error: unknown) => {
      debugLog(`deleteDownloadFile failed: ${path}, ${String(error)}`);
    });
    await this.localData.updateMusicDetail(music);
    await this.localData.removeFromSubscribeTrackList(trackId);
    subscribeData?.doSubscribe(music, false);
    const forceHttp = this.forceHttp();
    // Nobody waits for the queue change: a refusal of the play manager or the service is logged here.
    Promise.resolve()
      .then(() => playManagerPort().updateQueueItem(this.lang, forceHttp, music))
      .catch((error: unknown) => {
        console.error(`The play queue could not take track ${trackId}: ${String(error)}`);
      });
    return RequestResult.value(music);
  }

  /**
   * Deletes the download file at `path` and its temporary file, those that exist; a transfer of `url`
   * that runs is stopped first.
   */
  async deleteDownloadFile(path: string, url?: string): Promise<void> {
    await new DownloadManager().deleteDownload(path, url);
  }

  /** Reports a click on a playlist's store link; the answer does not matter. */
  async clickStore(playListId: number): Promise<void> {
    const deviceId = await this.getDeviceId();
    await this.doRequest(endpoints.storeClick(playListId, deviceId, this.platform));
  }

  /** Reports a download; the answer's track is read but not stored. */
  async submitDownloadTrack(trackId: number): Promise<RequestResult<Music>> {
    const deviceId = await this.getDeviceId();
    const result = await this.doRequest(endpoints.downloadReport(trackId, deviceId, this.platform));
    if (result.isError) return RequestResult.error('');
    return RequestResult.value(readTrackAnswer(result.value, trackId));
  }

  /** Reports a play, unless the app is offline (then an error result, and nothing is sent). */
  async submitPlayTrack2(trackId: number): Promise<RequestResult<never> | undefined> {
    if (playManagerPort().offlineMode) return RequestResult.error('');
    const deviceId = await this.getDeviceId();
    await this.doRequest(endpoints.playReport(trackId, deviceId, this.platform));
    return undefined;
  }

  /** The server's version answer (with its maintenance flag), or null when the request failed. */
  async checkVersionInfo(): Promise<JsonMap | null> {
    const result = await this.doRequest(endpoints.versionInfo(this.platform));
    if (result.isError) return null;
    return Object.fromEntries([...result.value].map(([key, value]) => [String(key), value]));
  }

  /** The system versions for the status check; empty on a platform that is no phone. */
  async getDeviceInfo(): Promise<Record<string, string>> {
    const info = platformService('deviceInfo');
    const map: Record<string, string> = {};
    switch (this.platform) {
      case 'android': {
        const android = await info.androidInfo();
        this.sdkLevel = android.sdkInt;
        map.sdkVer = String(android.sdkInt);
        map.release = android.release;
        map.baseOS = android.baseOS;
        break;
      }
      case 'ios': {
        const ios = await info.iosInfo();
        map.sdkVer = ios.systemVersion;
        map.release = ios.kernelRelease;
        map.baseOS = ios.systemName;
        break;
      }
      case 'other':
        break;
    }
    return map;
  }

  /** Downloads a track to its file and records it when done (see `tonvale_download.ts`). */
  downloadMusic(
    music: Music,
    downloadData?: DownloadListener | null,
    onFailed?: (error: HttpError) => void,
    onFinished?: () => void,
    onReceiveProgress?: (received: number, total: number) => void,
  ): Promise<void> {
    return downloadMusic(this, music, downloadData, onFailed, onFinished, onReceiveProgress);
  }

  /** Records a finished download of the track at `path`. */
  setMusicDownloaded(music: Music, path: string): Promise<void> {
    return setMusicDownloaded(this.localData, music, path);
  }
}

let global: TonvaleRepository | undefined;

/** Makes the execution context's repository (once, at start-up) and keeps it. */
export function installTonvaleRepository(
  repository: TonvaleRepository = new TonvaleRepository(),
): TonvaleRepository {
  global = repository;
  return repository;
}

/** The execution context's repository; a `StateError` before `installTonvaleRepository`. */
export function tonvaleRepository(): TonvaleRepository {
  if (global === undefined) throw new StateError('The catalogue repository has not been made yet');
  return global;
}
