/*
 * Drives the playlist loader against the real cache rules, with a map as the database and a
 * scripted server behind the repository port. Each test calls `setUp` first, which replaces the
 * shared store, cache, server and loader, then seeds the cache or the server's failures and calls
 * `initialLoad`. That promise covers the first part of a load; `settle` lets the background reads
 * and pages run before the final checks. The server's request log, the stored values and the count
 * of redraws show which road a load took. Time moves when a test moves it, as `Date` is faked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SortType } from '../../component/global/index';
import { type Completer, completer } from '../../lang/index';
import { Music, PlaylistDetail } from '../../model';
import { type CacheStore, LocalData } from '../../repository';
import { PlaylistLoader, type PlaylistLoaderPorts } from './playlist_loader';

const PLAYLIST = 5;
const MINUTE = 60_000;
/** More identifier requests than any test playlist needs. */
const PAGE_REQUEST_LIMIT = 50;

/** A database store in a map, so the real cache rules (times, copies) apply. */
class MapStore implements CacheStore {
  /**
   * Open to the tests, which look up what was stored and damage a record in place.
   */
  readonly values = new Map<string, unknown>();
  async get(key: string) {
    // Copied on the way out as well as in: the loader sets the count of a stale track to -1, and a
    // shared object would carry that into the stored record.
    return structuredClone(this.values.get(key));
  }
  async put(value: unknown, key: string) {
    this.values.set(key, structuredClone(value));
  }
  async update(value: unknown, key: string) {
    this.values.set(key, structuredClone(value));
  }
  async containsKey(key: string) {
    return this.values.has(key);
  }
}

/**
 * The count is 10 plus the identifier, so a count seen in a test names its track: 11 belongs to
 * track 1 and 13 to track 3.
 */
function music(id: number, fields: Partial<Music> = {}): Music {
  return new Music({
    id,
    playListId: PLAYLIST,
    name: `t${id}`,
    subscribedCount: 10 + id,
    dateCreated: 0,
    rowVersion: 0,
    ...fields,
  });
}

/** The catalogue server as the page sees it through the repository, with a log and holds. */
class FakeServer implements Pick<PlaylistLoaderPorts['repository'], keyof PlaylistLoaderPorts['repository']> {
  /**
   * One line per request, written before a hold, a failure or a null answer takes effect, so
   * requests that never succeed are counted too.
   */
  readonly log: string[] = [];
  /**
   * Can be changed apart from the identifier lists, so that the details can claim more tracks than
   * there are.
   */
  trackCount: number;
  /** Identifiers per sort index. */
  readonly orders = new Map<number, number[]>();
  /** Tracks the server knows; others answer null. */
  readonly tracks = new Map<number, Music>();
  readonly failingTracks = new Set<number>();
  readonly missingPages = new Set<number>();
  detailsAnswer: 'ok' | 'none' = 'ok';
  /** Track reads held until released. */
  readonly heldTracks = new Map<number, Completer<void>>();
  /** Page reads held until released, by start. */
  readonly heldPages = new Map<number, Completer<void>>();

  constructor(trackCount: number) {
    this.trackCount = trackCount;
    const ids = Array.from({ length: trackCount }, (_, i) => i + 1);
    // Index 2 is the order of `SortType.newest` and runs backwards, so a list loaded in that order
    // cannot be mistaken for one of the others.
    for (let index = 0; index < 4; index++) this.orders.set(index, index === 2 ? [...ids].reverse() : ids);
    // The prefix tells a server copy from a cached one, which the tests name `stored` and the
    // identifier.
    for (const id of ids) this.tracks.set(id, music(id, { name: `server ${id}` }));
  }

  details(): PlaylistDetail {
    return new PlaylistDetail({ playListId: PLAYLIST, name: 'list', trackCount: this.trackCount });
  }

  async getPlaylistDetail(id: number, fromLocal?: boolean) {
    this.log.push(`details ${id} ${String(fromLocal)}`);
    return this.detailsAnswer === 'ok' ? this.details() : null;
  }

  async getTrackIdListByPlayListIdByPage(
    playlist: PlaylistDetail,
    start: number,
    count: number,
    sort: number,
  ) {
    this.log.push(`ids ${start} ${count} ${sort}`);
    // A client that pages on without end is cut off here, so that it fails instead of hanging.
    if (this.requests('ids').length > PAGE_REQUEST_LIMIT) return null;
    // The gate comes before the check for a missing page, so a held page can still be made to
    // fail. A start without a gate passes straight on.
    await this.heldPages.get(start)?.promise;
    // Null means the page was not answered, which stops a load; an empty array means the list has
    // ended.
    if (this.missingPages.has(start)) return null;
    // The last page is cut to what the details claim: with 25 tracks, start 20 gives 5. When the
    // claim is far too high, the slice itself runs out and the page comes back short or empty.
    const size = Math.min(10, (playlist.trackCount ?? 0) - start);
    return this.orders.get(sort)!.slice(start, start + size);
  }

  async getMusicByTrackId(id: number, _addToDownloadList?: boolean, fromLocal?: boolean) {
    this.log.push(`track ${id} ${String(fromLocal)}`);
    await this.heldTracks.get(id)?.promise;
    if (this.failingTracks.has(id)) throw new TypeError(`track ${id} is malformed`);
    const known = this.tracks.get(id);
    // A new object per answer, with the name taken from the known track and the count from the
    // `music` defaults, so changes the loader makes to it do not reach `tracks`.
    return known === undefined ? null : music(id, { name: known.name });
  }

  /**
   * The gate stays in the map after its release; later requests for the same key then pass through
   * it without waiting.
   */
  hold<K>(map: Map<K, Completer<void>>, key: K): Completer<void> {
    const gate = completer<void>();
    map.set(key, gate);
    return gate;
  }

  requests(kind: string): string[] {
    return this.log.filter((line) => line.startsWith(kind));
  }
}

let store: MapStore;
let localData: LocalData;
let server: FakeServer;
let loader: PlaylistLoader;
let rebuilds: number;

/**
 * Starts with an empty cache and a server holding tracks 1 to `trackCount`. Anything a test stores
 * has to be stored after this call, since the store is replaced here.
 */
function setUp(trackCount: number) {
  store = new MapStore();
  localData = new LocalData(async () => store);
  server = new FakeServer(trackCount);
  loader = new PlaylistLoader(PLAYLIST, () => ({ localData, repository: server }));
  rebuilds = 0;
  loader.rebuild = () => rebuilds++;
}

/** Lets every pending read and write of the fakes run. */
async function settle() {
  // Each turn of the event loop also drains the promise callbacks queued by then. A request behind
  // a closed gate stays pending, so a test can settle and look at a load that is still halfway.
  for (let i = 0; i < 50; i++) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * A placeholder shows up as null here, because it is created without a name.
 */
const names = () => loader.musics!.map((m) => m.name);
/**
 * Undefined until a complete identifier list has been written for that order.
 */
const storedIds = (sort: number) => store.values.get(`${LocalData.TRACK_ID_LIST}${PLAYLIST}-${sort}`);

beforeEach(() => {
  // Faking `Date` alone keeps `setImmediate` real, which `settle` depends on.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(Date.UTC(2026, 5, 1, 12));
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Moves the clock on by `ms`. */
function later(ms: number) {
  // Ages what was stored before the call; records written afterwards carry the new time.
  vi.setSystemTime(Date.now() + ms);
}

describe('server road', () => {
  it.each([
    [25, ['ids 0 10 0', 'ids 10 10 0', 'ids 20 10 0']],
    [10, ['ids 0 10 0']],
    [3, ['ids 0 10 0']],
  ])(
    'a playlist of %i tracks with nothing stored is asked page by page and stored whole',
    async (count, pages) => {
      setUp(count);
      await loader.initialLoad(SortType.subsribe);
      // Checked before `settle`: the load counts as loaded once its first page is placed, while
      // later pages may still be on their way.
      expect(loader.loaded).toBe(true);
      await settle();
      // The page count is the track count divided by ten, rounded up: 25 gives starts 0, 10 and
      // 20, while 10 and 3 end with the first page.
      expect(server.requests('ids')).toEqual(pages);
      expect(server.requests('details')).toEqual([`details ${PLAYLIST} false`]);
      expect(loader.musics).toHaveLength(count);
      expect(names()[count - 1]).toBe(`server ${count}`);
      expect(storedIds(0)).toEqual(Array.from({ length: count }, (_, i) => i + 1));
      expect(loader.loadingMore).toBe(false);
      expect(await localData.checkTrackIdsByPlayListExpired(PLAYLIST, 0)).toBe(false);
    },
  );

  it('completes its first part with the first page and loads the rest in the background', async () => {
    setUp(25);
    const page2 = server.hold(server.heldPages, 10);
    const details = await loader.initialLoad(SortType.newest);
    expect(details?.trackCount).toBe(25);
    await settle();
    expect(names()).toEqual([25, 24, 23, 22, 21, 20, 19, 18, 17, 16].map((id) => `server ${id}`));
    expect(loader.loadingMore).toBe(true);
    // The identifiers are written after the last page. A partial list must not be stored, and 10
    // of 25 are known here.
    expect(storedIds(2)).toBeUndefined();
    page2.resolve();
    await settle();
    expect(loader.musics).toHaveLength(25);
    expect(storedIds(2)).toHaveLength(25);
    expect(rebuilds).toBeGreaterThan(0);
  });

  it('stops at an unanswered later page: the tracks so far stay, nothing is stored, the spinner stays', async () => {
    setUp(25);
    server.missingPages.add(20);
    await loader.initialLoad(SortType.subsribe);
    await settle();
    expect(loader.musics).toHaveLength(20);
    expect(storedIds(0)).toBeUndefined();
    // The stopped load never reaches the step that clears `loadingMore`, and its error is
    // swallowed in the background.
    expect(loader.loadingMore).toBe(true);
  });

  it('stops at a later page whose track read fails', async () => {
    setUp(25);
    // Track 15 is on the second page, so its failure ends the paging before start 20 is requested.
    server.failingTracks.add(15);
    await loader.initialLoad(SortType.subsribe);
    await settle();
    expect(server.requests('ids')).toEqual(['ids 0 10 0', 'ids 10 10 0']);
    expect(storedIds(0)).toBeUndefined();
  });

  it('fails the load when the first page is unanswered; a pull-down tries again', async () => {
    setUp(12);
    server.missingPages.add(0);
    await expect(loader.initialLoad(SortType.subsribe)).rejects.toThrow('no first page');
    // `loadingMore` was set before the page was requested and `loaded` was never reached, so the
    // next `initialLoad` starts a new load instead of answering at once.
    expect([loader.loaded, loader.loadingMore, loader.musics]).toEqual([false, true, []]);

    server.missingPages.clear();
    loader.refresh();
    await loader.initialLoad(SortType.subsribe);
    await settle();
    expect(loader.musics).toHaveLength(12);
    expect([loader.loadingMore, loader.refreshing]).toEqual([false, false]);
  });

  it('shows an empty playlist as empty, without asking for identifiers', async () => {
    setUp(0);
    await loader.initialLoad(SortType.subsribe);
    await settle();
    expect(server.requests('ids')).toEqual([]);
    // The background part still runs with zero pages; it is what clears the spinner here.
    expect([loader.musics, loader.loadingMore]).toEqual([[], false]);
  });

  it.each([
    [15, ['ids 0 10 0', 'ids 10 10 0', 'ids 20 10 0'], 15],
    [0, ['ids 0 10 0'], 0],
  ])(
    'ends the paging at an empty page when the track count says more (%i real tracks)',
    async (real, pages, stored) => {
      setUp(real);
      // By this count there would be a hundred million pages, so the empty page has to end the
      // loop. With no real tracks the first page is already empty and no second one is requested.
      server.trackCount = 1e9;
      await loader.initialLoad(SortType.subsribe);
      // The paging goes on after the page is left; it still ends at the empty page.
      loader.disposed = true;
      await settle();
      expect(server.requests('ids')).toEqual(pages);
      expect(loader.musics).toHaveLength(real);
      // The list is stored although the view has left, because the write comes before the check of
      // `disposed`.
      expect(storedIds(0)).toHaveLength(stored);
    },
  );

  it('ends the paging at an empty page while the view stays, and takes the spinner away', async () => {
    setUp(15);
    server.trackCount = 1e9;
    await loader.initialLoad(SortType.subsribe);
    await settle();
    // The pages hold 10, 5 and 0 identifiers; the empty third one breaks the loop, and the normal
    // ending then stores the list and clears the flags.
    expect(server.requests('ids')).toHaveLength(3);
    expect([loader.loadingMore, loader.refreshing]).toEqual([false, false]);
  });

  it('fails without details and keeps them absent', async () => {
    setUp(5);
    server.detailsAnswer = 'none';
    await expect(loader.initialLoad(SortType.subsribe)).rejects.toThrow('no details');
    expect(loader.details).toBeNull();
    expect(server.requests('ids')).toEqual([]);
  });
});

describe('freshness', () => {
  // Stores details, `count` identifiers and a copy of every server track, all at the current fake
  // time. The tracks are stored in full even when the identifier list is shorter, so a short list
  // is the one thing that differs.
  async function storeList(count: number, sort: number) {
    await localData.updatePlaylistDetail(server.details());
    await localData.updateMusicListByPlayList(
      PLAYLIST,
      sort,
      Array.from({ length: count }, (_, i) => i + 1),
    );
    for (let id = 1; id <= server.trackCount; id++)
      await localData.updateMusicDetail(music(id, { name: `stored ${id}` }));
  }

  // The age limit is inclusive: at exactly ten minutes the stored details still serve, and one
  // millisecond later they are read again.
  it.each([
    [600_000, 0],
    [600_001, 1],
  ])('stored details %i ms old lead to %i details requests', async (age, requests) => {
    setUp(5);
    await localData.updatePlaylistDetail(server.details());
    later(age);
    await loader.initialLoad(SortType.subsribe);
    expect(server.requests('details')).toHaveLength(requests);
  });

  it('takes stored identifiers 29 minutes old; tracks older than 20 minutes are shown stale and read again', async () => {
    setUp(12);
    await storeList(12, 1);
    later(29 * MINUTE);
    // Details go stale sooner than identifiers, so they are written again at the new time;
    // otherwise the load would ask the server for them.
    await localData.updatePlaylistDetail(server.details());
    await localData.updateMusicDetail(music(3, { name: 'fresh 3' }));
    // Holding this read keeps the stale copy of track 1 in place long enough to be looked at.
    const track1 = server.hold(server.heldTracks, 1);
    await loader.initialLoad(SortType.random);
    expect(server.requests('ids')).toEqual([]);
    expect(loader.loadingMore).toBe(false);
    // At the first redraw the stale copies stand there with hidden counts.
    expect(loader.musics![0]!.name).toBe('stored 1');
    expect(loader.musics![0]!.subscribedCount).toBe(-1);
    expect(loader.musics![2]!.subscribedCount).toBe(13);
    track1.resolve();
    await settle();
    // Twelve tracks less the one that was stored again after the clock moved.
    expect(server.requests('track')).toHaveLength(11);
    expect(server.requests('track')).not.toContain('track 3 false');
    expect(names().slice(0, 3)).toEqual(['server 1', 'server 2', 'fresh 3']);
    // On this road the track reads share one redraw after the last of them; there are no further
    // pages to redraw for.
    expect(rebuilds).toBe(1);
    // The hidden count never reaches the cache.
    expect((store.values.get(`${LocalData.MUSIC}1`) as { subscribedCount: number }).subscribedCount).toBe(11);
  });

  it.each([
    ['31 minutes old', 12, 31 * MINUTE],
    ['fewer than the track count (the playlist grew)', 11, MINUTE],
  ])('stored identifiers %s take the server road', async (_label, stored, age) => {
    setUp(12);
    await storeList(stored, 0);
    later(age);
    // Fresh details rule out their age as the cause, leaving the identifiers' age in one row and
    // 11 against a track count of 12 in the other.
    await localData.updatePlaylistDetail(server.details());
    await loader.initialLoad(SortType.subsribe);
    await settle();
    expect(server.requests('ids')).toEqual(['ids 0 10 0', 'ids 10 10 0']);
  });
});

describe('placing tracks', () => {
  it('puts a late server track before the stored ones that follow it', async () => {
    setUp(3);
    await localData.updatePlaylistDetail(server.details());
    await localData.updateMusicListByPlayList(PLAYLIST, 0, [1, 2, 3]);
    await localData.updateMusicDetail(music(2, { name: 'stored 2' }));
    await localData.updateMusicDetail(music(3, { name: 'stored 3' }));
    // Track 1 has no stored copy, so its place depends on this held answer while tracks 2 and 3
    // are placed from the cache.
    const track1 = server.hold(server.heldTracks, 1);
    await loader.initialLoad(SortType.subsribe);
    // The missing first place holds a placeholder of its own track, never track 2's copy.
    expect(names()).toEqual([null, 'stored 2', 'stored 3']);
    expect(loader.musics!.map((m) => m.id)).toEqual([1, 2, 3]);
    track1.resolve();
    await settle();
    // The late track overwrites its placeholder at position 0; inserting it instead would have
    // shifted the others and left four entries.
    expect(names()).toEqual(['server 1', 'stored 2', 'stored 3']);
  });

  it('keeps the stale copy of a track the server does not answer', async () => {
    setUp(2);
    await localData.updatePlaylistDetail(server.details());
    await localData.updateMusicListByPlayList(PLAYLIST, 0, [1, 2]);
    await localData.updateMusicDetail(music(1, { name: 'stored 1' }));
    await localData.updateMusicDetail(music(2, { name: 'stored 2' }));
    later(21 * MINUTE);
    // Details and identifiers are stored again after the clock moved, so the tracks alone are past
    // their age limit.
    await localData.updatePlaylistDetail(server.details());
    await localData.updateMusicListByPlayList(PLAYLIST, 0, [1, 2]);
    // The server now answers null for track 1, and a null answer is not placed, so the copy
    // already in the list stays.
    server.tracks.delete(1);
    await loader.initialLoad(SortType.subsribe);
    await settle();
    expect(names()).toEqual(['stored 1', 'server 2']);
    // The count remains hidden, since no newer copy arrived to replace the marked one.
    expect(loader.musics![0]!.subscribedCount).toBe(-1);
  });
});

describe('a stored track whose record cannot be read', () => {
  it.each([
    ['stored identifiers', [1, 2, 3]],
    ['identifiers from the server', null],
  ])('is read from the server instead, with %s', async (_road, storedList) => {
    setUp(3);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await localData.updatePlaylistDetail(server.details());
    // Without a stored list the identifiers come from the server, which leads through the other
    // branch of the load to the same track reading.
    if (storedList !== null) await localData.updateMusicListByPlayList(PLAYLIST, 0, storedList);
    for (const id of [1, 2, 3]) await localData.updateMusicDetail(music(id, { name: `stored ${id}` }));
    // As an earlier version could store it: a date that no date can be read from.
    const key = `${LocalData.MUSIC}2`;
    // The date alone is spoiled; the rest of the record stays as the cache wrote it.
    store.values.set(key, { ...(store.values.get(key) as object), dateCreated: '0NaN-NaN-NaN NaN:NaN' });

    await loader.initialLoad(SortType.subsribe);
    await settle();
    // Tracks 1 and 3 are fresh and readable, so the damaged record is the sole reason for a
    // request.
    expect(server.requests('track')).toEqual(['track 2 false']);
    expect(names()).toEqual(['stored 1', 'server 2', 'stored 3']);
    expect(storedIds(0)).toEqual([1, 2, 3]);
    expect(loader.loadingMore).toBe(false);
    expect(warn).toHaveBeenCalledOnce();
  });
});

describe('reloads', () => {
  it('answers a build in the loaded order at once, without reading', async () => {
    setUp(5);
    await loader.initialLoad(SortType.subsribe);
    await settle();
    const seen = server.log.length;
    const tracks = loader.musics;
    await loader.initialLoad(SortType.subsribe);
    expect(server.log).toHaveLength(seen);
    // The same array, not an equal one: a new load would have begun by replacing it.
    expect(loader.musics).toBe(tracks);
  });

  it('joins the running load when built again before it finished its first part', async () => {
    setUp(5);
    const first = server.hold(server.heldPages, 0);
    const a = loader.initialLoad(SortType.subsribe);
    const b = loader.initialLoad(SortType.subsribe);
    // The very same promise comes back, because order, refresh state and generation all match the
    // running load. A second load would have superseded the first and requested the page again.
    expect(b).toBe(a);
    first.resolve();
    await a;
    expect(server.requests('ids')).toHaveLength(1);
  });

  it('a new order while the remaining pages load replaces the list, and the old order stores nothing', async () => {
    setUp(25);
    // Gates are kept by start and not by order, so this one holds the second page of both loads,
    // and releasing it lets the old and the new one continue together.
    const page2 = server.hold(server.heldPages, 10);
    await loader.initialLoad(SortType.subsribe);
    await settle();
    // Starting this load raises the generation, so the first one returns at its next check, before
    // it can place or store its page.
    await loader.initialLoad(SortType.newest);
    page2.resolve();
    await settle();
    expect(loader.loadedSortType).toBe(SortType.newest);
    expect(loader.musics!.map((m) => m.id)).toEqual(Array.from({ length: 25 }, (_, i) => 25 - i));
    expect(storedIds(0)).toBeUndefined();
    expect(storedIds(2)).toHaveLength(25);
    expect(loader.loadingMore).toBe(false);
  });

  it('refreshes everything from the server once, holding back redraws until the end', async () => {
    setUp(25);
    await loader.initialLoad(SortType.subsribe);
    await settle();
    server.log.length = 0;
    rebuilds = 0;

    loader.refresh();
    loader.refresh();
    // The second call returns at once because a refresh is already running, hence one redraw
    // request and not two.
    expect([rebuilds, loader.refreshing, loader.loaded]).toEqual([1, true, false]);
    const page3 = server.hold(server.heldPages, 20);
    await loader.initialLoad(SortType.subsribe);
    await settle();
    // The first page's redraw comes, later ones wait for the end of the refresh.
    const during = rebuilds;
    // One comes from `refresh` itself and one from the first page. The second page has been placed
    // too, but asks for no redraw while `refreshing` is set.
    expect(during).toBe(2);
    page3.resolve();
    await settle();
    expect(server.requests('details')).toEqual([`details ${PLAYLIST} false`]);
    expect(server.requests('ids')).toEqual(['ids 0 10 0', 'ids 10 10 0', 'ids 20 10 0']);
    expect(server.requests('track')).toHaveLength(25);
    expect([loader.refreshing, loader.loadingMore]).toEqual([false, false]);
    // The end of the load clears both flags and asks for a single redraw that shows the remaining
    // tracks.
    expect(rebuilds).toBe(during + 1);
  });

  it('counts even fresh stored tracks out of date on a refresh: shown without a count, read again', async () => {
    setUp(3);
    await localData.updatePlaylistDetail(server.details());
    await localData.updateMusicListByPlayList(PLAYLIST, 0, [1, 2, 3]);
    for (const id of [1, 2, 3]) await localData.updateMusicDetail(music(id, { name: `stored ${id}` }));
    await loader.initialLoad(SortType.subsribe);
    await settle();
    // Everything stored is fresh, so the first load needs no track from the server; the reads
    // below are therefore due to the refresh alone.
    expect(server.requests('track')).toEqual([]);

    loader.refresh();
    // The gates go in before the load starts, so the marked copies are still in the list when
    // `initialLoad` completes.
    const gates = [1, 2, 3].map((id) => server.hold(server.heldTracks, id));
    await loader.initialLoad(SortType.subsribe);
    expect(names()).toEqual(['stored 1', 'stored 2', 'stored 3']);
    // A refresh marks a copy whatever its age; the names stay visible while the counts are hidden.
    expect(loader.musics!.map((m) => m.subscribedCount)).toEqual([-1, -1, -1]);
    for (const gate of gates) gate.resolve();
    await settle();
    expect(server.requests('track')).toEqual(['track 1 false', 'track 2 false', 'track 3 false']);
    expect(names()).toEqual(['server 1', 'server 2', 'server 3']);
  });

  it('stores the identifiers when the last page arrives after the view left', async () => {
    setUp(15);
    const page2 = server.hold(server.heldPages, 10);
    await loader.initialLoad(SortType.oldest);
    // Set while the second page is held, so the rest of the load runs for a view that is gone.
    loader.disposed = true;
    rebuilds = 0;
    page2.resolve();
    await settle();
    expect(storedIds(3)).toHaveLength(15);
    // Leaving suppresses the redraws but does not supersede the load, which is why the list above
    // was still completed and stored.
    expect(rebuilds).toBe(0);
  });
});
