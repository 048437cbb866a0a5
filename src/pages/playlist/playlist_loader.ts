// The loading of one playlist page: the details, the track identifiers in the chosen order and
// the tracks, from the local data cache while they are fresh, else from the server ten at a time.
// The state lives here, apart from the view, so that its rules can be driven step by step; the
// view asks for a load on each build and redraws when told to.
//
// Loads do not queue. A load that starts (new order, pull-down, or a build while the lists are
// stale) replaces the lists and supersedes the one before it: a superseded load places, stores and
// redraws nothing more, so its tracks never mix into the new lists and a partial identifier list
// of it is never stored. A build that asks for the load that is already running joins it.
import type { SortType } from '../../component/global/index';
import { StateError } from '../../lang/index';
import { Music, PLAYLIST_FRESH_MS, type PlaylistDetail } from '../../model';
import { type LocalData, readStoredTrack, type TonvaleRepository } from '../../repository';

/** The identifiers asked of the server per request. */
export const PAGE_SIZE = 10;

/** What a load reads and writes. */
export interface PlaylistLoaderPorts {
  readonly localData: Pick<
    LocalData,
    | 'getPlaylistDetail'
    | 'checkTrackIdsByPlayListExpired'
    | 'getTrackIdsByPlayList'
    | 'getMusicDetail'
    | 'updateMusicListByPlayList'
  >;
  readonly repository: Pick<
    TonvaleRepository,
    'getPlaylistDetail' | 'getTrackIdListByPlayListIdByPage' | 'getMusicByTrackId'
  >;
}

interface RunningLoad {
  readonly generation: number;
  readonly order: SortType;
  readonly refresh: boolean;
  readonly firstPart: Promise<PlaylistDetail | null>;
}

/** The state of a playlist page's list and the loads that fill it. */
export class PlaylistLoader {
  /** The playlist's details, for paging and for the header; null until read or when unreadable. */
  details: PlaylistDetail | null = null;
  /** The track identifiers in list order, as far as loaded. */
  trackIds: number[] | null = null;
  /** The tracks at the positions of their identifiers; what the rows and playback get. */
  musics: Music[] | null = null;
  /** The order of the loaded lists. */
  loadedSortType: SortType | null = null;
  /** A load has done its first part for the loaded order. */
  loaded = false;
  /** Identifiers or tracks are still coming (the spinner at the end of the list). */
  loadingMore = false;
  /** A pull-down reload is running. */
  refreshing = false;
  /** The view has left the tree: loads run to their end but ask for no redraws. */
  disposed = false;
  /** Asks the view to build again. */
  rebuild: () => void = () => {};

  private generation = 0;
  private running: RunningLoad | null = null;

  constructor(
    readonly playListId: number,
    private readonly ports: () => PlaylistLoaderPorts,
  ) {}

  /**
   * Makes sure the lists are loaded in `order`: at once when they are; else loads them anew and
   * completes with the details once the first page is placed (the rest loads in the background).
   */
  initialLoad(order: SortType): Promise<PlaylistDetail | null> {
    if (this.loaded && this.loadedSortType === order) return Promise.resolve(this.details);
    const running = this.running;
    if (
      running !== null &&
      running.generation === this.generation &&
      running.order === order &&
      running.refresh === this.refreshing
    ) {
      return running.firstPart;
    }
    const generation = ++this.generation;
    const refresh = this.refreshing;
    const firstPart = this.load(order, generation);
    this.running = { generation, order, refresh, firstPart };
    const finished = () => {
      if (this.running?.generation === generation) this.running = null;
    };
    firstPart.then(finished, finished);
    return firstPart;
  }

  /** The pull-down: reloads everything from the server unless a refresh is running. */
  refresh(): void {
    if (this.refreshing) return;
    this.loaded = false;
    this.refreshing = true;
    this.rebuild();
  }

  /**
   * Puts `music` at its identifier's position. Positions before it that hold nothing yet get a
   * placeholder of their own identifier (no name, count hidden), replaced when their own track is
   * placed: a position whose track never comes shows and plays no other track's copy.
   */
  addToMusicList(music: Music | null): void {
    if (music === null || this.musics === null || this.trackIds === null) return;
    const position = this.trackIds.indexOf(music.id ?? Number.NaN);
    // Only a superseded load could bring a track that is not in the current list; none gets here.
    if (position < 0) return;
    while (this.musics.length < position) {
      this.musics.push(new Music({ id: this.trackIds[this.musics.length]!, subscribedCount: -1 }));
    }
    this.musics[position] = music;
  }

  private isCurrent(generation: number): boolean {
    return generation === this.generation;
  }

  /** Ends a load that could not go on: the spinner stays, and a pull-down may try again. */
  private stopped(generation: number, why: string): never {
    if (this.isCurrent(generation)) this.refreshing = false;
    throw new StateError(why);
  }

  private async load(order: SortType, generation: number): Promise<PlaylistDetail | null> {
    const { localData, repository } = this.ports();
    this.trackIds = [];
    this.musics = [];
    this.loaded = false;

    let details: PlaylistDetail | null = null;
    if (!this.refreshing) {
      const stored = await localData.getPlaylistDetail(this.playListId);
      if (
        stored !== null &&
        stored.updatetime !== null &&
        Date.now() - stored.updatetime <= PLAYLIST_FRESH_MS
      ) {
        details = stored;
      }
    }
    details ??= await repository.getPlaylistDetail(this.playListId, false);
    if (!this.isCurrent(generation)) return details;
    this.details = details;
    if (details === null) this.stopped(generation, `playlist ${this.playListId}: no details`);

    let storedIds: number[] | null = null;
    const expired = await localData.checkTrackIdsByPlayListExpired(this.playListId, order.index);
    if (!this.refreshing && !expired) {
      storedIds = await localData.getTrackIdsByPlayList(this.playListId, order.index);
    }
    if (!this.isCurrent(generation)) return details;

    this.loadingMore = true;
    const refresh = this.refreshing;
    if (storedIds !== null && storedIds.length > 0 && storedIds.length === details.trackCount) {
      this.trackIds = storedIds;
      const reads: Promise<void>[] = [];
      for (const id of storedIds) {
        await this.readTrack(id, refresh, generation, reads);
        if (!this.isCurrent(generation)) return details;
      }
      Promise.all(reads).then(
        () => {
          if (this.isCurrent(generation) && !this.disposed && this.loaded) this.rebuild();
        },
        () => {},
      );
      this.loadingMore = false;
      this.refreshing = false;
    } else {
      this.trackIds = [];
      // An empty playlist has no first page to ask for; it is simply empty.
      const firstIds =
        (details.trackCount ?? 0) <= 0
          ? []
          : await repository.getTrackIdListByPlayListIdByPage(details, 0, PAGE_SIZE, order.index);
      if (!this.isCurrent(generation)) return details;
      if (firstIds === null) this.stopped(generation, `playlist ${this.playListId}: no first page`);
      this.trackIds.push(...firstIds);
      const reads: Promise<void>[] = [];
      for (const id of firstIds) {
        await this.readTrack(id, refresh, generation, reads);
        if (!this.isCurrent(generation)) return details;
      }
      const firstReads = Promise.all(reads);
      firstReads.then(
        () => {
          if (this.isCurrent(generation) && !this.disposed && this.loaded) this.rebuild();
        },
        () => {},
      );
      const more = firstIds.length > 0;
      this.loadRemainMusicList(details, order, PAGE_SIZE, refresh, generation, firstReads, more).catch(
        () => {},
      );
    }
    this.loadedSortType = order;
    this.loaded = true;
    return details;
  }

  /**
   * Places the stored copy of a track (marked stale when out of date) and reads it again when needed.
   * A stored record that cannot be read counts as none: the track is read from the server.
   */
  private async readTrack(id: number, refresh: boolean, generation: number, reads: Promise<void>[]) {
    const { localData, repository } = this.ports();
    const stored = await readStoredTrack(localData, id);
    if (!this.isCurrent(generation)) return;
    const outOfDate = stored !== null && (refresh || stored.expired());
    if (stored !== null) {
      // Shown without heart and count until the server's copy is in; never stored so.
      if (outOfDate) stored.subscribedCount = -1;
      this.addToMusicList(stored);
    }
    if (stored === null || outOfDate) {
      reads.push(
        repository.getMusicByTrackId(id, false, false).then((music) => {
          if (this.isCurrent(generation)) this.addToMusicList(music);
        }),
      );
    }
  }

  /**
   * The pages after the first, one after another; then the whole identifier list is stored. The
   * details' track count says how many pages there are, but an empty page ends the list early: a
   * count larger than the playlist would otherwise be paged through to its end, one empty request
   * after another. `more` is false when the first page was already empty.
   */
  private async loadRemainMusicList(
    details: PlaylistDetail,
    order: SortType,
    pageSize: number,
    refresh: boolean,
    generation: number,
    firstReads: Promise<unknown>,
    more: boolean,
  ): Promise<void> {
    const { localData, repository } = this.ports();
    await firstReads.catch(() => {});
    const pages = more ? Math.ceil((details.trackCount ?? 0) / pageSize) : 0;
    for (let page = 1; page < pages; page++) {
      if (!this.isCurrent(generation)) return;
      const ids = await repository.getTrackIdListByPlayListIdByPage(
        details,
        page * pageSize,
        pageSize,
        order.index,
      );
      if (!this.isCurrent(generation)) return;
      if (ids === null) this.stopped(generation, `playlist ${this.playListId}: no page ${page}`);
      if (ids.length === 0) break;
      const trackIds = this.trackIds!;
      trackIds.push(...ids);
      const reads: Promise<void>[] = [];
      for (const id of ids) {
        await this.readTrack(id, refresh, generation, reads);
        if (!this.isCurrent(generation)) return;
      }
      try {
        await Promise.all(reads);
      } catch (error) {
        this.stopped(generation, `playlist ${this.playListId}: page ${page}: ${String(error)}`);
      }
      if (!this.isCurrent(generation)) return;
      if (!this.disposed && !this.refreshing && this.loaded) this.rebuild();
    }
    if (!this.isCurrent(generation)) return;
    await localData.updateMusicListByPlayList(details.playListId!, order.index, this.trackIds!);
    if (!this.isCurrent(generation)) return;
    if (!this.disposed && this.loaded) {
      this.loadingMore = false;
      this.refreshing = false;
      this.rebuild();
    }
  }
}
