/*
 * Drives the play manager against a scripted media service. Commands leave the manager through
 * `AudioService`, cross a message channel and are recorded in `host.received`; events sent back
 * with `fromHost` end up in `manager.value` and `emitted`. Track lookups go to a fake repository
 * that can answer late or with null. `beforeEach` rebuilds this wiring in shared variables, so a
 * test that resets the service or the manager has to fetch a new instance itself. The manager
 * pauses before it sends a queue, so `play` moves a faked clock, which stays faked until
 * `afterEach`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AudioService, MediaItem, resetAudioServiceForTesting } from '../audioservice/index';
import { ScriptedPeer, settle, until } from '../audioservice/testing';
import { Album, Music } from '../model/index';
import { installPlatform, resetPlatform } from '../platform/services';
import { installTonvaleRepository, playManagerPort, TonvaleRepository } from '../repository/index';
import { PlayManager, queueSendDelay } from './play_manager';
import { PlayMode } from './play_mode';
import { PlayValue } from './play_value';
import { AudioPlayerStatus, PlayerState } from './playback_state';

/**
 * `fields` is spread last, so a test overrides just what it is about: `track(1, { duration: 99_000
 * })` keeps the other defaults. Two calls with one id give equal but distinct objects, which lets
 * the identity checks with `toBe` tell a queue's track from the repository's answer.
 */
const track = (id: number, fields: Partial<ConstructorParameters<typeof Music>[0]> = {}) =>
  new Music({
    id,
    playListId: 5,
    name: `曲${id}`,
    nameEn: `Track ${id}`,
    url: `https://music.test/${id}.mp3`,
    localPath: `/support/Download/music_${id}.mp3`,
    downloaded: false,
    creaotrName: '作者',
    creaotrNameEn: 'Maker',
    duration: 120_000,
    album: new Album(`https://music.test/${id}.jpg`, 'Album', 5),
    ...fields,
  });

class FakeRepository extends TonvaleRepository {
  /**
   * An entry of null means the repository does not know the track; a track without an entry is
   * answered with the default `track(id)`.
   */
  readonly stored = new Map<number, Music | null>();
  readonly asked: number[] = [];
  /** The arguments of every lookup, as given. */
  readonly lookups: unknown[][] = [];
  /** Lookups of these tracks answer only when the test lets them (a slow cache or network). */
  readonly held = new Map<number, Promise<void>>();
  override async getMusicByTrackId(...args: [number, boolean?, boolean?]): Promise<Music | null> {
    const [trackId] = args;
    // Recorded before the wait below, so a held lookup already counts as asked while its answer is
    // still outstanding.
    this.asked.push(trackId);
    this.lookups.push(args);
    await this.held.get(trackId);
    // `has` is needed because `get` alone could not tell a track stored as null from one that was
    // never stored.
    return this.stored.has(trackId) ? (this.stored.get(trackId) ?? null) : track(trackId);
  }
}

let ports: MessageChannel;
let host: ScriptedPeer;
let repository: FakeRepository;
let manager: PlayManager;
let emitted: PlayerState[];

/**
 * Collects the arguments of the calls to one method in order of arrival; the result is empty when
 * the method was never called, which several tests check.
 */
const sent = (method: string) => host.received.filter((c) => c.method === method).map((c) => c.args);
const fromHost = (method: string, args: unknown = null) => host.channel.invokeMethod(method, args);
/**
 * The arguments go by position, and the tests vary the processing state at index 0, the playing
 * flag at index 1 and the position at index 3. `stateArgs(2, true, 1000)` gives `[2, true, 0,
 * 1000, 0, 1.0, 0]`.
 */
const stateArgs = (processing: number, playing: boolean, position: number) => [
  processing,
  playing,
  0,
  position,
  0,
  1.0,
  0,
];

beforeEach(async () => {
  resetAudioServiceForTesting();
  PlayManager.resetForTesting();
  ports = new MessageChannel();
  // The platform must have its port before `AudioService.connect()` below, and the peer must
  // already sit on the other end to answer.
  installPlatform({ mediaServiceClientPort: ports.port1 });
  host = new ScriptedPeer(ports.port2, { start: true, isRunning: true });
  repository = new FakeRepository();
  installTonvaleRepository(repository);
  await AudioService.connect();
  // The constructor subscribes to the service's streams, so the instance is made after the reset
  // and the connection.
  manager = PlayManager.instance();
  emitted = [];
  manager.playerStateOnChanged.subscribe((s) => emitted.push(s));
  // Empties the record of what connecting sent, so that the exact call lists in the tests start
  // with the test's own calls.
  host.received.length = 0;
});
afterEach(() => {
  // Tests that fake the clock do not restore it themselves, so it is done here for the next one.
  vi.useRealTimers();
  PlayManager.resetForTesting();
  resetAudioServiceForTesting();
  resetPlatform();
  // Open ports can keep a Node process alive, so both ends are closed.
  ports.port1.close();
  ports.port2.close();
});

/** Plays with fake timers: waits for the 300 ms pause by moving the clock, not by waiting. */
async function play(queue: Music[] | null, music?: Music, lang = 'en') {
  // Just these two functions are faked; message ports and promises go on running for real, so the
  // exchange with the host still proceeds.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const result = manager.playWithQueue(lang, false, queue, music);
  // Lets the lookup and a possible service start finish first. The pause begins after them, and
  // moving the clock earlier would leave its timer unfired and `result` pending.
  await settle();
  await vi.advanceTimersByTimeAsync(queueSendDelay);
  await settle();
  return result;
}

describe('playWithQueue', () => {
  it.each([
    ['an empty queue', [], undefined],
    ['an empty queue with a start track', [], track(1)],
    ['no queue', null, undefined],
    ['no queue with a start track', null, track(1)],
  ])('answers 0 for %s and sends nothing', async (_, queue, music) => {
    // The queue is checked before the start track is considered, so even a given `track(1)` causes
    // no lookup.
    await expect(play(queue, music)).resolves.toBe(0);
    expect(host.received).toEqual([]);
    expect(repository.asked).toEqual([]);
  });

  it('waits 300 ms before sending the queue even when the service runs', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    expect(AudioService.running).toBe(true);
    const result = manager.playWithQueue('en', false, [track(1), track(2)], track(2));
    await settle();
    // The clock stops at 299 ms, where nothing may have been sent; the single millisecond below
    // completes the 300.
    await vi.advanceTimersByTimeAsync(queueSendDelay - 1);
    await settle();
    expect(host.received).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await expect(result).resolves.toBe(1);
    expect(host.methods).toEqual(['updateQueue', 'playMediaItem']);
    expect(sent('playMediaItem')).toEqual([track(2).toMediaItem('en', false).toJson()]);
    // The start track alone is looked up; the rest of the queue is sent as the caller gave it.
    expect(repository.asked).toEqual([2]);
  });

  it('reads the start track from the local cache, so that a stored track plays without the network', async () => {
    await play([track(1), track(2)], track(2));
    // Pins the two flags passed along with the id. The lookup that follows a media change passes
    // the id alone, as `[[8]]` in a later test shows.
    expect(repository.lookups).toEqual([[2, false, true]]);
  });

  it('starts the service with the system options when it does not run', async () => {
    // Both are reset because the manager's subscriptions belong to the service as it was before;
    // the manager made next subscribes again. The host keeps its scripted answers of true to
    // `start` and `isRunning`.
    resetAudioServiceForTesting();
    PlayManager.resetForTesting();
    manager = PlayManager.instance();
    await expect(play([track(1)])).resolves.toBe(1);
    expect(host.methods).toEqual(['start', 'isRunning', 'updateQueue', 'playMediaItem']);
    expect(sent('start')[0]).toMatchObject({
      androidNotificationChannelName: 'Velmora Audio Service',
      androidNotificationChannelDescription: 'Velmora Audio Service description',
      androidNotificationIcon: 'drawable/ic_notification',
      androidNotificationOngoing: true,
      androidStopForegroundOnPause: true,
      androidEnableQueue: true,
      androidStopOnRemoveTask: true,
      androidCustomView: true,
      androidArtDownscaleSize: { width: 120, height: 120 },
      fastForwardInterval: 0,
      rewindInterval: 0,
      params: null,
    });
  });

  it('sends the play mode it keeps to a task it has just started, before the queue', async () => {
    resetAudioServiceForTesting();
    PlayManager.resetForTesting();
    manager = PlayManager.instance();
    manager.setPlayMode(PlayMode.one);
    // `setPlayMode` returns nothing to await, so the test waits for its message to arrive and then
    // drops it; otherwise it would be mistaken for the one sent after the start.
    await until(() => host.received.length > 0, 'the custom action');
    host.received.length = 0;
    await expect(play([track(1)])).resolves.toBe(1);
    expect(host.received.map((c) => c.method)).toEqual([
      'start',
      'isRunning',
      'custom_playmode',
      'updateQueue',
      'playMediaItem',
    ]);
    // 3 is the index of `PlayMode.one`. The mode is resent because the service was not running
    // when the call began and the kept mode differs from `PlayMode.sequence`.
    expect(sent('custom_playmode')).toEqual([3]);
    // A task that runs already has the mode: nothing is sent again.
    host.received.length = 0;
    await play([track(2)]);
    expect(host.methods).toEqual(['updateQueue', 'playMediaItem']);
  });

  it('prints the failed start, answers 0 and keeps the queue', async () => {
    resetAudioServiceForTesting();
    PlayManager.resetForTesting();
    manager = PlayManager.instance();
    host.answer('start', false);
    host.answer('isRunning', false);
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const queue = [track(1)];
    await expect(play(queue)).resolves.toBe(0);
    expect(log).toHaveBeenCalledWith('AudioService.start FAILD!!!');
    log.mockRestore();
    // The play state is set before the service is started, so a failed start leaves the new queue
    // in place.
    expect(manager.value.queue).toBe(queue);
    expect(sent('updateQueue')).toEqual([]);
  });

  it('leaves an item without artist out of the queue, and still plays it when it is the start track', async () => {
    // Without an English maker name the item for 'en' has a null artist, which `playableItems`
    // filters out. The start track is sent by `playMediaItem` without that filter, hence ids 1 and
    // 3 in the queue but 2 as the item to play.
    const noArtist = track(2, { creaotrNameEn: null });
    repository.stored.set(2, noArtist);
    await expect(play([track(1), noArtist, track(3)], noArtist)).resolves.toBe(1);
    expect((sent('updateQueue')[0] as { id: string }[]).map((i) => i.id)).toEqual(['1', '3']);
    expect((sent('playMediaItem')[0] as { id: string }).id).toBe('2');
  });

  it('holds the caller queue itself, the start track as answered and its length', async () => {
    const fresh = track(1, { duration: 99_000, name: 'fresh' });
    repository.stored.set(1, fresh);
    const queue = [track(1), track(2)];
    await play(queue);
    // Identity matters here: `updateQueueItem` replaces a track inside this very array, so the
    // caller's list changes with it.
    expect(manager.value.queue).toBe(queue);
    expect(manager.value.current).toBe(fresh);
    // The length comes from the repository's answer, 99,000, and not from the queue's own track,
    // which says 120,000.
    expect(manager.value.duration).toBe(99_000);
    expect(manager.currentTrackId).toBe(1);
  });

  it('answers 0 and forgets the start track when the repository does not know it', async () => {
    repository.stored.set(1, null);
    await expect(play([track(1)])).resolves.toBe(0);
    // With `currentMusic` back at null, `pause` and `resume` do nothing again.
    expect(manager.currentMusic).toBeNull();
    expect(host.received).toEqual([]);
  });

  it.each([
    ['refuses a track that is not downloaded', false, 0, null],
    ['plays a downloaded track from its file', true, 1, '/support/Download/music_1.mp3'],
  ])('offline, %s', async (_, downloaded, result, source) => {
    manager.setOfflineMode(true);
    // The offline check reads the repository's answer and not the queue's track, so the flag has
    // to be set on the stored one. The item's `genre` carries the source to play, here the local
    // file.
    repository.stored.set(1, track(1, { downloaded }));
    await expect(play([track(1, { downloaded })])).resolves.toBe(result);
    expect(sent('playMediaItem').map((m) => (m as { genre: string }).genre)).toEqual(
      source === null ? [] : [source],
    );
  });

  it.each([
    ['a slow lookup of the earlier track', 1, 2, true],
    ['a double tap on one track', 1, 1, false],
  ])('after %s only the later call plays and sets the play state', async (_, firstId, secondId, slow) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let release = () => {};
    // A promise runs its executor at once, so `release` already points to the real resolver before
    // the first call starts.
    if (slow) repository.held.set(firstId, new Promise<void>((resolve) => (release = resolve)));
    const firstQueue = [track(1), track(2)];
    const secondQueue = [track(2), track(3)];
    const first = manager.playWithQueue('en', false, firstQueue, track(firstId));
    // Called without awaiting the first, so the request count is 2 before the first lookup
    // answers. In both cases the first call therefore stops at its check after the lookup, before
    // it touches the play state.
    const second = manager.playWithQueue('en', false, secondQueue, track(secondId));
    await settle();
    await vi.advanceTimersByTimeAsync(queueSendDelay);
    // The second call has already played by now. The late answer and the further 300 ms below give
    // the first call the chance to send something if it did not give way.
    release();
    await settle();
    await vi.advanceTimersByTimeAsync(queueSendDelay);
    await expect(Promise.all([first, second])).resolves.toEqual([0, 1]);
    expect(host.methods).toEqual(['updateQueue', 'playMediaItem']);
    expect((sent('playMediaItem')[0] as { id: string }).id).toBe(String(secondId));
    expect(manager.value.queue).toBe(secondQueue);
    expect(manager.value.current?.id).toBe(secondId);
    expect(manager.currentTrackId).toBe(secondId);
  });

  it('uses the Japanese names for "ja"', async () => {
    await play([track(1)], undefined, 'ja');
    expect((sent('playMediaItem')[0] as { title: string }).title).toBe('曲1');
  });
});

describe('following the service', () => {
  it('drops a repeated state and emits a state that moved only in position', async () => {
    await fromHost('onPlaybackStateChanged', stateArgs(2, true, 1000));
    // Same playing flag, processing state and whole position, so the manager returns early and
    // emits nothing.
    await fromHost('onPlaybackStateChanged', stateArgs(2, true, 1000));
    await settle();
    expect(emitted).toEqual([PlayerState.Playing]);
    // A change from 1000 to 4200 alone is enough to pass the repeat check, so Playing is emitted a
    // second time.
    await fromHost('onPlaybackStateChanged', stateArgs(2, true, 4200));
    await settle();
    expect(emitted).toEqual([PlayerState.Playing, PlayerState.Playing]);
    expect(manager.value.position).toBe(4200);
    await fromHost('onPlaybackStateChanged', stateArgs(2, false, 4200));
    await settle();
    expect(emitted.at(-1)).toBe(PlayerState.Paused);
  });

  it('resets the play state when the service stops, keeping the play mode', async () => {
    expect(manager.musicList).toEqual([]);
    await play([track(1)]);
    expect(manager.musicList.map((m) => m.id)).toEqual([1]);
    manager.setPlayMode(PlayMode.shuffle);
    await fromHost('onPlaybackStateChanged', stateArgs(2, true, 1000));
    await fromHost('onStopped');
    await settle();
    expect(manager.playerState).toBe(PlayerState.None);
    expect(emitted.at(-1)).toBe(PlayerState.None);
    // The manager builds a new `PlayValue` for this instead of copying, because a copy takes null
    // as "keep the old value" and would retain the queue and the current track. The mode is
    // carried over by hand.
    expect(manager.value).toMatchObject({
      queue: null,
      current: null,
      position: 0,
      duration: 0,
      audioPlayerState: AudioPlayerStatus.stopped,
      playMode: PlayMode.shuffle,
    });
    expect(manager.musicList).toEqual([]);
  });

  it('takes the current track from the repository when the item changes, and emits the state again', async () => {
    repository.stored.set(8, track(8, { name: 'eight' }));
    await fromHost('onMediaChanged', [track(8).toMediaItem('en', false).toJson()]);
    await until(() => manager.value.current?.id === 8, 'the current track');
    await settle();
    expect(repository.lookups).toEqual([[8]]);
    expect(manager.curMediaItem).toBeInstanceOf(MediaItem);
    // The player state has not changed; it is set again after the lookup so that views redraw with
    // the new track.
    expect(emitted).toEqual([PlayerState.None]);
  });

  it.each([
    ['a newer item', [track(9).toMediaItem('en', false).toJson()], 9],
    ['the stop of the service', [null], 1],
  ])('drops a lookup that answers after %s', async (_, next, expected) => {
    await play([track(1)]);
    await fromHost('onMediaChanged', [track(1).toMediaItem('en', false).toJson()]);
    await until(() => manager.value.current?.id === 1, 'the first current track');
    let release = () => {};
    // Track 8's lookup is held open while the service moves on, so its answer arrives when
    // `curMediaItem` is already track 9 or null. The ids then differ and the answer is dropped.
    // After a null item the current track stays 1, as that event alone does not clear it.
    repository.held.set(8, new Promise<void>((resolve) => (release = resolve)));
    await fromHost('onMediaChanged', [track(8).toMediaItem('en', false).toJson()]);
    await fromHost('onMediaChanged', next);
    await settle();
    release();
    await until(() => repository.asked.includes(8), 'the slow lookup');
    await settle();
    expect(manager.value.current?.id).toBe(expected);
  });

  it('keeps the old current track when the repository does not know the new one', async () => {
    await play([track(1)]);
    repository.stored.set(9, null);
    await fromHost('onMediaChanged', [track(9).toMediaItem('en', false).toJson()]);
    await until(() => repository.asked.includes(9), 'the lookup');
    await settle();
    // The null answer reaches `copy`, which keeps the current value for a null field, so track 1
    // remains.
    expect(manager.value.current?.id).toBe(1);
  });

  it.each(['8x', 'x8', ''])(
    'asks the repository nothing for an item whose identifier %o is not a number',
    async (id) => {
      await play([track(1)]);
      // Drops the lookup that `play` made, so that the empty list below speaks of the media change
      // alone.
      repository.lookups.length = 0;
      const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
      await fromHost('onMediaChanged', [{ ...track(8).toMediaItem('en', false).toJson(), id }]);
      await settle();
      // Parsing the id fails inside the asynchronous lookup, so the failure becomes a rejection
      // that is logged once and does not escape into the stream's subscriber.
      expect(errors).toHaveBeenCalledTimes(1);
      errors.mockRestore();
      expect(repository.lookups).toEqual([]);
      expect(manager.value.current?.id).toBe(1);
      // The reported item is stored before its id is parsed, so it is held even though the current
      // track stays the old one.
      expect(manager.curMediaItem?.id).toBe(id);
    },
  );

  it('stops following after clear', async () => {
    // Ends both subscriptions for good; the instance remains usable for commands but no longer
    // hears the service.
    manager.clear();
    await fromHost('onPlaybackStateChanged', stateArgs(2, true, 1000));
    await settle();
    expect(emitted).toEqual([]);
    expect(manager.playerState).toBe(PlayerState.None);
  });

  it('notifies value listeners on every replacement', async () => {
    let notified = 0;
    manager.addListener(() => notified++);
    await fromHost('onPlaybackStateChanged', stateArgs(2, true, 1000));
    manager.setPlayMode(PlayMode.one);
    // One call for the folded position and one for the mode. Listeners run synchronously inside
    // the assignment, so nothing has to settle after `setPlayMode`.
    expect(notified).toBe(2);
  });
});

describe('commands', () => {
  it('pause and resume do nothing before a track was started here; next and previous always reach the service', async () => {
    await manager.pause();
    await manager.resume();
    await manager.playNext();
    await manager.playPrevious();
    // `pause` and `resume` are guarded by `currentMusic`, which is null until a start track is
    // set; the skips have no such guard.
    expect(host.methods).toEqual(['skipToNext', 'skipToPrevious']);
    await play([track(1)]);
    host.received.length = 0;
    await manager.pause();
    await manager.resume();
    expect(host.methods).toEqual(['pause', 'play']);
  });

  it('sends the play mode by number and keeps it', async () => {
    manager.setPlayMode(PlayMode.one);
    await until(() => host.received.length > 0, 'the custom action');
    expect(host.received).toEqual([{ method: 'custom_playmode', args: 3 }]);
    expect(manager.value.playMode).toBe(PlayMode.one);
  });

  it('replaces a track of the queue in place and sends the queue again, with no play request', async () => {
    const queue = [track(1), track(2)];
    await play(queue);
    host.received.length = 0;
    const downloaded = track(2, { downloaded: true });
    await manager.updateQueueItem('en', false, downloaded);
    // The track is found by id, so the replacement may be another object; here it takes index 1 of
    // the array the test itself holds.
    expect(queue[1]).toBe(downloaded);
    expect(host.methods).toEqual(['updateQueue']);
    expect((sent('updateQueue')[0] as { genre: string }[]).map((i) => i.genre)).toEqual([
      'https://music.test/1.mp3',
      '/support/Download/music_2.mp3',
    ]);
  });

  it('leaves a replaced track without artist out of the queue it sends again', async () => {
    const queue = [track(1), track(2)];
    await play(queue);
    host.received.length = 0;
    await manager.updateQueueItem('en', false, track(2, { creaotrNameEn: null }));
    // Sending again applies the same filter as playing does: the held queue still has both tracks,
    // but the service receives just track 1.
    expect((sent('updateQueue')[0] as { id: string }[]).map((i) => i.id)).toEqual(['1']);
  });

  it.each([
    ['a track not in the queue', [track(1)], track(7)],
    ['no queue at all', null, track(1)],
  ])('sends nothing for %s', async (_, queue, music) => {
    // Without this call the manager holds a null queue, which is the second case; the first case
    // ends when no track with id 7 is found.
    if (queue !== null) await play(queue);
    host.received.length = 0;
    await manager.updateQueueItem('en', false, music);
    expect(host.received).toEqual([]);
  });

  it.each([
    [true, true],
    [false, false],
  ])('answers the Google Play question %s', async (answer, expected) => {
    host.answer('isGooglePlay', answer);
    await expect(PlayManager.isGooglePlay()).resolves.toBe(expected);
  });

  it('fails the Google Play question on an answer that is not a boolean', async () => {
    host.answer('isGooglePlay', 'yes');
    // The manager checks the type itself, so a truthy string such as 'yes' is refused and not
    // taken as true.
    await expect(PlayManager.isGooglePlay()).rejects.toBeInstanceOf(TypeError);
  });

  it('is what the repository reaches through its port', () => {
    // The port is installed as a function when the manager's module loads, so it leads to the
    // present instance even after a reset has replaced an earlier one.
    expect(playManagerPort()).toBe(PlayManager.instance());
  });
});

describe('PlayValue', () => {
  it('answers the same initial value every time', () => {
    // The initial value is one shared object, so changes go through `copy`, which returns a new
    // one. Its player status is paused, while a stop of the service leaves stopped.
    expect(PlayValue.none()).toBe(PlayValue.none());
    expect(PlayValue.none()).toMatchObject({
      queue: null,
      current: null,
      position: 0,
      duration: 0,
      playMode: PlayMode.sequence,
      audioPlayerState: AudioPlayerStatus.paused,
      updateTime: undefined,
    });
  });

  it('a copy replaces only what is given, keeps what is given as null, and stamps the time', () => {
    const queue = [track(1)];
    const base = PlayValue.none().copy({ queue, current: track(1), duration: 5 });
    const moved = base.copy({ position: 700, current: null });
    expect(moved).not.toBe(base);
    expect(moved.queue).toBe(queue);
    // `current: null` does not clear the track. From a base with duration 5, the copy takes
    // position 700 and keeps the 5 and the queue.
    expect(moved.current).toBe(base.current);
    expect([moved.position, moved.duration, moved.playMode]).toEqual([700, 5, PlayMode.sequence]);
    expect(typeof moved.updateTime).toBe('number');
  });
});
