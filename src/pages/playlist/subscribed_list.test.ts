/*
 * Drives SubscribedList against in-memory sources and checks its lists, its requests and its
 * rebuild count. A test seeds stored ids and tracks with given(), starts initialList or refresh,
 * then releases the held server answers in the order it wants to examine. The requests are
 * completers, so a state between two answers can be asserted and an older request can be answered
 * after a newer one. Promise callbacks run only once the test yields, hence the settle() calls
 * before assertions. The fixture is shared through one module variable, which given() must assign
 * before a list is used.
 */
import { describe, expect, it } from 'vitest';
import { settle } from '../../audioservice/testing';
import { type Completer, completer } from '../../lang/index';
import { Music } from '../../model/index';
import { RequestResult } from '../../repository/index';
import { captureConsole } from '../../testing/console_capture';
import { SubscribedList, type SubscribedListSources } from './subscribed_list';

/**
 * minutes(21) gives 1,260,000 milliseconds, which subtracted from Date.now() makes a track that
 * counts as expired.
 */
const minutes = (n: number) => n * 60_000;

/**
 * The defaults describe a track the cache fill accepts as it is: updated now and with a count of
 * 4, so no server read is made for it. The fields are spread last and therefore override the
 * defaults.
 */
function stored(id: number, fields: Partial<ConstructorParameters<typeof Music>[0]> = {}): Music {
  return new Music({
    id,
    name: `曲${id}`,
    subscribedCount: 4,
    downloaded: false,
    updatetime: Date.now(),
    ...fields,
  });
}

/** Sources whose server answers wait until the test releases them. */
class Fixture implements SubscribedListSources {
  /**
   * An id in storedIds without an entry here plays a favourite whose track record is missing.
   */
  readonly cache = new Map<number, Music>();
  /**
   * Null or an empty array sends a fill to the server even when it was asked to start from the
   * cache.
   */
  storedIds: number[] | null = [];
  /**
   * Keyed by track id, so a second read of the same id would replace the first completer. The keys
   * keep the order in which the ids were first requested.
   */
  readonly trackReads = new Map<number, Completer<Music | null>>();
  /**
   * Kept in request order: the length tells how many fills or refreshes reached the server, and an
   * early entry can be held back and answered late.
   */
  readonly listReads: Completer<RequestResult<Music[]>>[] = [];
  readonly queueUpdates: [string, boolean, number | null][] = [];
  rebuilds = 0;
  showDownloadOnly = false;
  settingsWrites: boolean[] = [];
  /**
   * Looked at on each read, so a test can make one run fail and let the next succeed on the same
   * list.
   */
  failCacheRead = false;
  readonly unreadable = new Set<number>();

  readonly localData = {
    getSubscribeTrackList: async () => this.storedIds,
    getMusicDetail: async (id: number) => {
      // A plain Error here makes the whole fill reject, while the TypeError below makes only that
      // one track count as not stored. Tests of both outcomes depend on the two error types
      // staying different.
      if (this.failCacheRead) throw new Error('stored track is damaged');
      if (this.unreadable.has(id))
        throw new TypeError(`the stored track ${id} has a date that cannot be read`);
      return this.cache.get(id) ?? null;
    },
  };
  readonly repository = {
    lang: 'en',
    forceHttp: () => true,
    getSubscribeTrackList: () => {
      const answer = completer<RequestResult<Music[]>>();
      this.listReads.push(answer);
      return answer.promise;
    },
    getMusicByTrackId: (id: number, addToDownloadList?: boolean, fromLocal?: boolean) => {
      // A call with other flags throws inside the fill, so the initialList that started it rejects
      // and the test fails there.
      expect([addToDownloadList, fromLocal]).toEqual([false, false]);
      const answer = completer<Music | null>();
      this.trackReads.set(id, answer);
      return answer.promise;
    },
  };
  readonly settings = {
    // Inside this getter `this` would be the settings object, not the Fixture, so it reads the
    // module variable instead. A Fixture made without given() would therefore report the value of
    // another one, or fail.
    get showDownloadOnly() {
      return fixture.showDownloadOnly;
    },
    // Applies the value as well as recording it, because the same initialList run reads the filter
    // again when it computes the shown list.
    setShowDownloadOnly: (value: boolean) => {
      this.settingsWrites.push(value);
      this.showDownloadOnly = value;
    },
  };
  updateQueueItem = async (lang: string, forceHttp: boolean, music: Music) => {
    this.queueUpdates.push([lang, forceHttp, music.id]);
  };

  /**
   * The rebuild callback only counts. It does not start initialList again, so tests call that
   * themselves to play a further build.
   */
  list(downloadOnly = false): SubscribedList {
    return new SubscribedList(this, downloadOnly, () => this.rebuilds++);
  }

  /** Answers the latest favourites list request. */
  async answerList(result: RequestResult<Music[]>): Promise<void> {
    // Needs a request to have been made already. The settle afterwards lets the list's callbacks
    // run, so callers can assert straight after awaiting this.
    this.listReads.at(-1)!.resolve(result);
    await settle();
  }
}

let fixture: Fixture;

/**
 * Ids and tracks are given separately so that they can disagree: ids 5, 7, 9 with tracks 5 and 9
 * make 7 a missing track.
 */
function given(ids: number[], tracks: Music[]): Fixture {
  fixture = new Fixture();
  fixture.storedIds = ids;
  for (const track of tracks) fixture.cache.set(track.id!, track);
  return fixture;
}

/**
 * Null is passed through, which keeps a list that was never filled distinct from an empty one.
 */
const ids = (list: Music[] | null) => list?.map((m) => m.id) ?? null;

describe('the first fill from the cache', () => {
  it('shows the stored tracks at once and takes the whole server list when it arrives', async () => {
    const f = given([5, 7, 9], [stored(5), stored(9)]);
    const list = f.list();
    await list.initialList(true);
    expect(ids(list.shown)).toEqual([5, 9]);
    expect([...f.trackReads.keys()]).toEqual([7]);
    expect(f.listReads).toHaveLength(1);

    // The missing track's own answer has no entry to replace; the body rebuilds once all reads are in.
    f.trackReads.get(7)!.resolve(stored(7));
    await settle();
    // The answer for 7 looks for an entry with that id, finds none and is dropped. Only the
    // server's list can bring 7 in.
    expect(ids(list.fullList)).toEqual([5, 9]);
    expect(f.rebuilds).toBe(1);

    await f.answerList(RequestResult.value([stored(5), stored(7), stored(9)]));
    expect(ids(list.shown)).toEqual([5, 7, 9]);
    expect(f.rebuilds).toBe(2);
  });

  it('marks an out-of-date track with count -1 until the server copy replaces it in place', async () => {
    const old = stored(5, { updatetime: Date.now() - minutes(21) });
    const f = given([5, 6], [old, stored(6)]);
    const list = f.list();
    await list.initialList(true);
    // The fill writes -1 into the expired track itself, and that negative count is also what
    // triggers the read of 5. Track 6 keeps its 4 and is not requested.
    expect(list.shown?.map((m) => m.subscribedCount)).toEqual([-1, 4]);
    expect([...f.trackReads.keys()]).toEqual([5]);

    const fresh = stored(5, { subscribedCount: 11 });
    f.trackReads.get(5)!.resolve(fresh);
    await settle();
    expect(list.fullList?.[0]).toBe(fresh);
    expect(f.rebuilds).toBe(1);
  });

  it('asks the server again for a fresh track stored with a negative count', async () => {
    // The track is not expired, so its count stays -2; being below zero is enough for the read.
    const f = given([5], [stored(5, { subscribedCount: -2 })]);
    await f.list().initialList(true);
    expect([...f.trackReads.keys()]).toEqual([5]);
  });

  it('leaves out the rebuild when a track read fails', async () => {
    const f = given([5, 7], [stored(5)]);
    const list = f.list();
    await list.initialList(true);
    // One rejected read rejects the combined wait for all of them, and that wait is what calls
    // rebuild.
    f.trackReads.get(7)!.reject(new Error('offline'));
    await settle();
    expect(f.rebuilds).toBe(0);
  });

  it.each([
    ['an empty list', RequestResult.value<Music[]>([])],
    ['an error result', RequestResult.error<Music[]>()],
  ])('keeps the cached list when the server answers %s', async (_, answer) => {
    const f = given([5, 9], [stored(5), stored(9)]);
    const list = f.list();
    await list.initialList(true);
    await settle();
    // Even with no track to read, the combined wait completes and rebuilds once. Settling first
    // keeps that rebuild out of the comparison.
    const before = f.rebuilds;
    await f.answerList(answer);
    expect(ids(list.shown)).toEqual([5, 9]);
    expect(f.rebuilds).toBe(before);
  });

  it('changes nothing when the server list arrives after the body is gone', async () => {
    const f = given([5], [stored(5)]);
    const list = f.list();
    await list.initialList(true);
    await settle();
    const before = f.rebuilds;
    list.disposed = true;
    await f.answerList(RequestResult.value([stored(8)]));
    expect(ids(list.shown)).toEqual([5]);
    expect(f.rebuilds).toBe(before);
  });

  it('does not rebuild for track reads that complete after the body is gone', async () => {
    const f = given([5, 7], [stored(5)]);
    const list = f.list();
    await list.initialList(true);
    list.disposed = true;
    f.trackReads.get(7)!.resolve(stored(7));
    await settle();
    expect(f.rebuilds).toBe(0);
  });

  it('fills only once: later runs filter the list they have', async () => {
    const f = given([5], [stored(5)]);
    const list = f.list();
    await list.initialList(true);
    // The list already holds one track, so this run skips the fill and only computes the shown
    // list.
    await list.initialList(true);
    expect(f.listReads).toHaveLength(1);
    expect(ids(list.shown)).toEqual([5]);
  });

  it('fills once when a rebuild runs the task again while the cache is still being read', async () => {
    const f = given([201, 202], [stored(201, { downloaded: true }), stored(202)]);
    const list = f.list(true);
    // Opening with the filter switches it on, the settings notify and the body builds again at once.
    const first = list.initialList(true);
    // The first call has registered its fill before returning its promise, so this one finds it
    // and waits. Without that wait both would push into the same array and each id would appear
    // twice.
    const second = list.initialList(true);
    await Promise.all([first, second]);
    expect(ids(list.fullList)).toEqual([201, 202]);
    expect(ids(list.shown)).toEqual([201]);
    expect(f.listReads).toHaveLength(1);
  });

  it('lets a later run fill again when the fill it waited for failed', async () => {
    const f = given([5], [stored(5)]);
    f.failCacheRead = true;
    const list = f.list();
    const first = list.initialList(true);
    const second = list.initialList(true);
    await expect(first).rejects.toThrow('stored track is damaged');
    // The waiting run swallows the first run's error, finds the list still empty and starts its
    // own fill. The error seen here comes from that second attempt.
    await expect(second).rejects.toThrow('stored track is damaged');
    f.failCacheRead = false;
    await list.initialList(true);
    expect(ids(list.shown)).toEqual([5]);
  });

  it('reads a stored favourite whose record cannot be read from the server, and keeps the others', async () => {
    const f = given([5, 6], [stored(5), stored(6)]);
    f.unreadable.add(5);
    const list = f.list();
    // Starts before the fill, since the message is printed while the stored tracks are being read.
    const printed = captureConsole();
    await list.initialList(true);
    expect(ids(list.shown)).toEqual([6]);
    expect(printed.lines()).toEqual([
      'The stored track 5 cannot be read and is read again: TypeError: the stored track 5 has a date that cannot be read',
    ]);
    f.trackReads.get(5)!.resolve(stored(5));
    await settle();
    expect([...f.trackReads.keys()]).toEqual([5]);
  });

  it('fails the task when the cache cannot be read', async () => {
    const f = given([5], [stored(5)]);
    f.failCacheRead = true;
    await expect(f.list().initialList(true)).rejects.toThrow('stored track is damaged');
  });
});

describe('the fill from the server', () => {
  it('waits for the server list when nothing is stored', async () => {
    const f = given([], []);
    const list = f.list();
    // Not awaited yet: the task cannot finish before the server list is answered further down.
    const task = list.initialList(true);
    await settle();
    // The shown list is computed only after the fill ends, so it is still null rather than empty.
    expect(list.shown).toBeNull();
    await f.answerList(RequestResult.value([stored(3)]));
    await task;
    expect(ids(list.shown)).toEqual([3]);
  });

  it('a refresh with no favourites on the server empties the list', async () => {
    const f = given([5], [stored(5)]);
    const list = f.list();
    await list.initialList(true);
    await settle();
    const before = f.rebuilds;
    // With no fill under way, refresh sends its request before it returns, so answerList reaches
    // the refresh's request and not the older one from the cache fill.
    const refresh = list.refresh();
    await f.answerList(RequestResult.value([]));
    await refresh;
    expect(list.shown).toEqual([]);
    expect(f.rebuilds).toBe(before + 1);
  });

  it('a refresh whose request failed leaves the list empty, so the next build fills it from the cache', async () => {
    const f = given([5], [stored(5)]);
    const list = f.list();
    await list.initialList(true);
    const refresh = list.refresh();
    // The repository answers a failed request with an empty list.
    await f.answerList(RequestResult.value([]));
    await refresh;
    // The refresh left an empty list and its guard is lifted, so this run may read the cache
    // again.
    await list.initialList(true);
    expect(ids(list.shown)).toEqual([5]);
  });

  it('a pull during the first fill takes the server list even when a rebuild waits for that fill too', async () => {
    const f = given([5], [stored(5)]);
    const list = f.list();
    void list.initialList(true);
    // The settings rebuild the body while the cache is read, and the user pulls at once.
    void list.initialList(true);
    // Puts a new array in place while the cache fill keeps pushing track 5 into the old one, so
    // that track never reaches the refreshed list.
    const refresh = list.refresh();
    await settle();
    // The server has no favourites any more: each fill of the refresh hears so.
    await f.answerList(RequestResult.value([]));
    // The waiting rebuild asks first and gets nothing, so the refresh's own run still finds the
    // list empty and asks once more.
    await f.answerList(RequestResult.value([]));
    await refresh;
    expect(list.shown).toEqual([]);
  });

  it("keeps the refresh's list when the cache fill's server list answers after it", async () => {
    const f = given([5], [stored(5)]);
    const list = f.list();
    await list.initialList(true);
    const early = f.listReads.at(-1)!;
    const refresh = list.refresh();
    await f.answerList(RequestResult.value([stored(6)]));
    await refresh;
    // This request was made at pull count 0 and the refresh raised it to 1, so its answer is
    // ignored.
    early.resolve(RequestResult.value([stored(7)]));
    await settle();
    expect(ids(list.fullList)).toEqual([6]);
    expect(ids(list.shown)).toEqual([6]);
  });

  it('lifts the refresh guard also when the refresh fails', async () => {
    const f = given([5], [stored(5)]);
    const list = f.list();
    await list.initialList(true);
    const failing = list.refresh();
    f.listReads.at(-1)!.reject(new TypeError('wrong answer'));
    await expect(failing).rejects.toThrow('wrong answer');
    void list.refresh();
    await settle();
    // One request from the cache fill, one from the failed pull and one from the new pull; a guard
    // left set would stop at two.
    expect(f.listReads).toHaveLength(3);
  });

  it('ends a second pull at once while a refresh runs', async () => {
    const f = given([5], [stored(5)]);
    const list = f.list();
    await list.initialList(true);
    const first = list.refresh();
    await settle();
    // Returns although the server has not answered, because the running refresh still holds the
    // guard.
    await list.refresh();
    expect(f.listReads).toHaveLength(2);
    await f.answerList(RequestResult.value([stored(6)]));
    await first;
    expect(ids(list.shown)).toEqual([6]);
    // The guard is lifted afterwards.
    void list.refresh();
    await settle();
    expect(f.listReads).toHaveLength(3);
  });
});

describe('the shown list', () => {
  it('is the full list itself without the filter and a copy of the downloaded tracks with it', async () => {
    const f = given([1, 2, 3], [stored(1, { downloaded: true }), stored(2), stored(3, { downloaded: true })]);
    const list = f.list();
    await list.initialList(true);
    // Identity matters: a favourite pushed into the full list is then in the shown list too, with
    // nothing recomputed.
    expect(list.shown).toBe(list.fullList);
    f.showDownloadOnly = true;
    await list.initialList(true);
    expect(ids(list.shown)).toEqual([1, 3]);
    expect(list.shown).not.toBe(list.fullList);
  });

  it('switches the stored filter on once when opened from the offline page', async () => {
    const f = given([1, 2], [stored(1, { downloaded: true }), stored(2)]);
    const list = f.list(true);
    await list.initialList(true);
    expect(ids(list.shown)).toEqual([1]);
    // Plays the user switching the filter off. Later runs leave the setting alone, so it is
    // written once.
    f.showDownloadOnly = false;
    await list.initialList(true);
    expect(f.settingsWrites).toEqual([true]);
    expect(ids(list.shown)).toEqual([1, 2]);
  });
});

describe('reactions', () => {
  it('appends a new favourite and removes the first entry of one that was removed, without a rebuild', async () => {
    const f = given([1, 2, 1], [stored(1), stored(2)]);
    const list = f.list();
    await list.initialList(true);
    await settle();
    const before = f.rebuilds;
    list.updateSubscriptions(stored(4), true);
    list.updateSubscriptions(stored(1), false);
    list.updateSubscriptions(null, true);
    // From 1, 2, 1 the append gives 1, 2, 1, 4, and the removal takes the first 1 only. The null
    // track is ignored.
    expect(ids(list.fullList)).toEqual([2, 1, 4]);
    expect(list.shown).toBe(list.fullList);
    expect(f.rebuilds).toBe(before);
  });

  it('has the play manager replace a downloaded track with the repository language and flag', async () => {
    const f = given([], []);
    const list = f.list();
    // The list was never filled: a finished download goes to the play queue without touching it.
    list.updateDownload(stored(8));
    list.updateDownload(null);
    await settle();
    expect(f.queueUpdates).toEqual([['en', true, 8]]);
  });
});
