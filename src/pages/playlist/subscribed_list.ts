// The favourites list's state: the full list of favourite tracks, filled from the local cache first
// and replaced by the server's list, the list shown (all, or the downloaded ones only), and its
// reactions to favourites changed elsewhere and to finished downloads.
import type { Music } from '../../model/index';
import { readStoredTrack } from '../../repository';
import type { RequestResult } from '../../repository/index';

/** What the list reads and calls; the app's cache, repository, settings and play manager. */
export interface SubscribedListSources {
  readonly localData: {
    getSubscribeTrackList(): Promise<number[] | null>;
    getMusicDetail(trackId: number): Promise<Music | null>;
  };
  readonly repository: {
    getSubscribeTrackList(): Promise<RequestResult<Music[]>>;
    getMusicByTrackId(
      trackId: number,
      addToDownloadList?: boolean,
      fromLocal?: boolean,
    ): Promise<Music | null>;
    readonly lang: string;
    forceHttp(): boolean;
  };
  readonly settings: {
    readonly showDownloadOnly: boolean;
    setShowDownloadOnly(value: boolean): void;
  };
  /** Replaces the track with the same identifier in the play queue. */
  updateQueueItem(languageCode: string, forceHttp: boolean, music: Music): Promise<void>;
}

/** The body of the favourites page without its views; `rebuild` redraws the body. */
export class SubscribedList {
  private initialised = false;
  /** Set when the body leaves the tree; later callbacks change nothing visible. */
  disposed = false;
  private refreshing = false;
  /** Pulls so far: a server list asked for before the latest pull is older than the one it brought. */
  private refreshes = 0;
  /** The fill under way, if any. */
  private filling: Promise<void> | null = null;
  /** Every favourite track, in list order; null until the first fill. */
  fullList: Music[] | null = null;
  /** The list the rows show: the full list itself, or a filtered copy. */
  shown: Music[] | null = null;

  constructor(
    private readonly sources: SubscribedListSources,
    private readonly downloadOnly: boolean,
    private readonly rebuild: () => void,
  ) {}

  /** Fills the full list when it is empty (from the cache first when `fromLocal`) and computes the shown list. */
  async initialList(fromLocal: boolean): Promise<void> {
    if (!this.initialised) {
      if (this.downloadOnly) this.sources.settings.setShowDownloadOnly(true);
      this.initialised = true;
    }
    // Every build runs this task, and the first fill reads the cache one track at a time: a run
    // that starts meanwhile waits for that fill instead of filling the list a second time.
    while (this.filling !== null) await this.filling.catch(() => {});
    if (this.fullList === null || this.fullList.length === 0) {
      this.fullList ??= [];
      // While a refresh runs, the list is the server's: a run that waited behind it does not refill
      // it from the cache.
      const fill = this.fill(fromLocal && !this.refreshing);
      this.filling = fill;
      try {
        await fill;
      } finally {
        if (this.filling === fill) this.filling = null;
      }
    }
    this.computeShown();
  }

  private async fill(fromLocal: boolean): Promise<void> {
    // A refresh may replace the list while the cache is read; the tracks belong to this fill's list.
    const target = this.fullList;
    const stored = fromLocal ? await this.sources.localData.getSubscribeTrackList() : null;
    if (stored !== null && stored.length > 0) await this.fillFromCache(stored, target);
    else await this.fillFromServer();
  }

  /** The stored tracks at once; out-of-date and missing ones and the server's list follow. */
  private async fillFromCache(ids: number[], target: Music[] | null): Promise<void> {
    const { localData, repository } = this.sources;
    const reads: Promise<void>[] = [];
    for (const id of ids) {
      // A stored record that cannot be read counts as not stored: the server's copy is read.
      const music = await readStoredTrack(localData, id);
      if (music !== null) {
        // Shown without a count until the server's copy is in.
        if (music.expired()) music.subscribedCount = -1;
        target?.push(music);
      }
      if (music === null || (music.subscribedCount ?? 0) < 0) {
        reads.push(
          repository.getMusicByTrackId(id, false, false).then((fresh) => {
            if (fresh === null || this.fullList === null) return;
            const at = this.fullList.findIndex((m) => m.id === id);
            if (at >= 0) this.fullList[at] = fresh;
          }),
        );
      }
    }
    Promise.all(reads).then(
      () => {
        if (!this.disposed) this.rebuild();
      },
      () => {},
    );
    const refreshes = this.refreshes;
    repository.getSubscribeTrackList().then(
      (result) => {
        if (this.disposed || this.refreshes !== refreshes) return;
        if (!result.isValue || result.value.length === 0) return;
        this.fullList = result.value;
        this.computeShown();
        this.rebuild();
      },
      () => {},
    );
  }

  /** The server's list, waited for; an empty answer (also after a failed request) empties the list. */
  private async fillFromServer(): Promise<void> {
    const result = await this.sources.repository.getSubscribeTrackList();
    if (result.isValue) this.fullList = result.value;
  }

  private computeShown(): void {
    const full = this.fullList ?? [];
    this.shown = this.sources.settings.showDownloadOnly ? full.filter((m) => m.downloaded === true) : full;
  }

  /** Pull to refresh: empties the list and waits for the server's; a pull while one runs ends at once. */
  async refresh(): Promise<void> {
    if (this.refreshing) return;
    this.refreshing = true;
    this.refreshes++;
    this.fullList = [];
    try {
      await this.initialList(false);
    } finally {
      if (!this.disposed) {
        this.refreshing = false;
        this.rebuild();
      }
    }
  }

  /** A favourite changed somewhere in the app: appended or removed, shown at the next rebuild. */
  updateSubscriptions(music: Music | null, subscribed: boolean): void {
    if (music === null) return;
    this.fullList ??= [];
    if (subscribed) {
      this.fullList.push(music);
      return;
    }
    const at = this.fullList.findIndex((m) => m.id === music.id);
    if (at >= 0) this.fullList.splice(at, 1);
  }

  /** A download finished: the track plays from its file from now on. */
  updateDownload(music: Music | null): void {
    if (music === null) return;
    const { repository } = this.sources;
    this.sources
      .updateQueueItem(repository.lang, repository.forceHttp(), music)
      .catch((error: unknown) => console.error(`updateQueueItem ${String(music.id)}: ${String(error)}`));
  }
}
