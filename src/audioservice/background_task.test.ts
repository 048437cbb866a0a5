/*
 * Drives the background task without a host or a real player: a scripted player supplies events
 * and records the calls it receives, a recorder collects what the task publishes, and random
 * numbers come from a list. Each test starts from a new, already started task and usually brings
 * it to a known playing state, after which the recordings are emptied so that expectations cover
 * only what follows. Timers are simulated while `setImmediate` stays real, so pending promises are
 * let through with `flush` and retries or timeouts by advancing the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Completer, completer } from '../lang/index';
import { ScriptedAudioPlayer } from '../platform/media_host/audio_player_fake';
import { PlayMode } from '../player/play_mode';
import { captureConsole } from '../testing/console_capture';
import { appResumedAction } from './audio_service';
import type { SetStateOptions } from './audio_service_background';
import {
  bufferControl,
  loadTimeout,
  MyBackgroundTask,
  maxPlayRetries,
  pauseControl,
  playControl,
  type TaskPublisher,
} from './background_task';
import { MediaItem } from './media_item';
import { AudioProcessingState as S } from './media_state';

/**
 * Keeps each publication in order, so tests can check both the latest one and the whole sequence.
 */
class Recorder implements TaskPublisher {
  states: SetStateOptions[] = [];
  queues: MediaItem[][] = [];
  items: MediaItem[] = [];
  /** Publications of these items complete only when the test lets them (a cover still loading). */
  readonly held = new Map<string, Completer<void>>();
  async setState(options: SetStateOptions) {
    this.states.push(options);
  }
  async setQueue(queue: MediaItem[]) {
    this.queues.push(queue);
  }
  async setMediaItem(item: MediaItem) {
    // Recorded before the wait, so a held item already counts as published while its cover is
    // loading.
    this.items.push(item);
    // An item that is not held awaits undefined and goes on in the next microtask.
    await this.held.get(item.id)?.promise;
  }
  hold(id: string): Completer<void> {
    const held = completer<void>();
    this.held.set(id, held);
    return held;
  }
  get last(): SetStateOptions {
    const last = this.states.at(-1);
    // Fails with a clear message instead of letting an expectation run against undefined.
    if (last === undefined) throw new Error('nothing was published');
    return last;
  }
}

const url = (id: string) => `https://music.test/${id}.mp3`;
/**
 * The audio source travels in `genre`: a file path when `downloaded` is non-zero, otherwise the
 * address. The same flag goes into the extras, where the task finds out how to load it.
 */
const item = (id: string, downloaded = 0) =>
  new MediaItem({
    id,
    album: 'Album',
    title: `Track ${id}`,
    artist: 'Artist',
    genre: downloaded ? `/support/Download/music_${id}.mp3` : url(id),
    duration: 180_000,
    extras: { downloaded },
  });

// Real `setImmediate` runs after every pending microtask: the task's awaits have all moved on.
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

let player: ScriptedAudioPlayer;
let published: Recorder;
let draws: number[];
let task: MyBackgroundTask;
let run: Promise<void>;

/**
 * Replaces all shared variables, so nothing recorded or scripted in one test reaches the next.
 */
function makeTask() {
  player = new ScriptedAudioPlayer();
  published = new Recorder();
  draws = [];
  task = new MyBackgroundTask({
    createPlayer: () => player,
    publisher: published,
    // An unscripted draw throws, so a test that expects no random choice also notices one.
    random: () => {
      const next = draws.shift();
      if (next === undefined) throw new Error('no random number scripted');
      return next;
    },
  });
  // Kept and not awaited, because the promise resolves only when the task is stopped.
  run = task.onStart(null);
  // Drops the setup call made during the start. The array is emptied in place, so the player goes
  // on recording into it.
  player.calls.length = 0;
}

/** A started task with a queue of `ids`, playing the item at `index`. */
async function playing(ids: string[], index: number, mode = PlayMode.sequence) {
  await task.onUpdateQueue(ids.map((id) => item(id)));
  await task.onCustomAction('playmode', mode.index);
  const start = ids[index];
  if (start === undefined) throw new Error('bad index');
  await task.onPlayMediaItem(item(start));
  await flush();
  // The scripted player reports no state by itself here; this event is what makes the task see
  // playback as running.
  player.emitState('playing');
  // From here on the recordings hold only what the test itself causes. The queues are not cleared.
  player.calls.length = 0;
  published.states.length = 0;
  published.items.length = 0;
}

/**
 * The loaded paths and addresses in call order, other calls left out. Splitting at the space works
 * because no test source contains one.
 */
const loadedSources = () =>
  player.calls
    .filter((c) => c.startsWith('setUrl ') || c.startsWith('setFilePath '))
    .map((c) => c.split(' ')[1]);

beforeEach(() => {
  // Only the timer functions are replaced. With `setImmediate` simulated too, `flush` would never
  // resolve.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  makeTask();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('position publication (rule C)', () => {
  it.each([
    ['the start of a track', [0, 200, 400, 1000, 3200, 3400], [0, 200, 3400]],
    ['a sample at the track end', [0, 200, 1000, 180_000], [0, 200, 180_000]],
    ['a missing sample', [0, 200, null], [0, 200, 0]],
  ])('publishes only what says something new at %s', async (_, samples, expected) => {
    // Told first, so that the sample at 180,000 can be recognised as the end of the track.
    player.emitDuration(180_000);
    // In the first row 200 is published right after 0, but 3200 is not, being exactly 3000 ms past
    // 200; 3400 is 3200 ms past it and goes out. In the last row a missing sample is published as
    // 0.
    for (const s of samples) player.emitPosition(s);
    expect(published.states.map((s) => s.position)).toEqual(expected);
  });

  it('after a seek back from 60 s waits until the position is more than 3 s past 60 s', async () => {
    player.emitDuration(180_000);
    // Leaves 60,000 as the last published position, against which the later samples are measured.
    for (const s of [0, 200, 3400, 60_000]) player.emitPosition(s);
    expect(published.last.position).toBe(60_000);
    published.states.length = 0;
    // The samples behind 60,000 publish nothing, and 63,000 is exactly 3000 ms past it, which is
    // not enough; 63,200 is the first to exceed the limit.
    for (const s of [10_000, 12_000, 40_000, 63_000, 63_200]) player.emitPosition(s);
    expect(published.states.map((s) => s.position)).toEqual([63_200]);
  });

  it('a player state publishes the present position, not the last published one', async () => {
    player.emitDuration(180_000);
    // The jump back to 10,000 and the step to 12,000 stay unpublished, so the last published and
    // the present position now differ.
    for (const s of [0, 200, 3400, 60_000, 10_000, 12_000]) player.emitPosition(s);
    expect(published.last.position).toBe(60_000);
    player.emitState('paused');
    expect(published.last).toMatchObject({ processingState: S.ready, position: 12_000 });
  });

  it('a positive position while buffering means playback has begun', async () => {
    await playing(['1', '2'], 0);
    await task.onSkipToNext();
    player.emitState('connecting');
    expect(published.last).toMatchObject({ processingState: S.buffering, playing: false });
    // Position 0 does not yet count as playback; the following 200 does, although the player has
    // sent no "playing" event.
    player.emitPosition(0);
    player.emitPosition(200);
    expect(published.last).toMatchObject({ processingState: S.ready, playing: true, position: 200 });
    expect(published.last.controls).toContain(pauseControl);
  });
});

describe('player states (rule A)', () => {
  it.each([
    ['connecting', S.buffering, false, bufferControl],
    ['playing', S.ready, true, pauseControl],
    ['paused', S.ready, false, playControl],
    ['stopped', S.stopped, false, playControl],
    ['none', S.none, false, playControl],
  ] as const)('%s publishes %i, playing %s, with the %o button', (state, processing, isPlaying, middle) => {
    player.emitState(state);
    expect(published.last).toMatchObject({ processingState: processing, playing: isPlaying });
    // The order of the buttons is fixed, so other tests read the middle one as `controls[1]`.
    expect(published.last.controls.map((c) => c.label)).toEqual(['Previous', middle.label, 'Next']);
    expect(published.last.systemActions).toEqual([8]);
  });

  it('publishes the stop during a skip as buffering, with the wait button', async () => {
    await playing(['1', '2'], 0);
    await task.onSkipToNext();
    // A skip stops the player itself, so the first stop event belongs to the skip and must not
    // show the user a stopped player. The second has no skip to explain it and is published as
    // stopped.
    player.emitState('stopped');
    expect(published.last).toMatchObject({ processingState: S.buffering, playing: false });
    expect(published.last.controls[1]).toBe(bufferControl);
    player.emitState('stopped');
    expect(published.last.processingState).toBe(S.stopped);
  });
});

// Sequence wraps at both ends: from index 2 of three, next leads to index 0, and from index 0,
// previous leads to index 2. Single loads the same item again, while one-track and unknown modes
// load nothing.
describe('moving through the queue', () => {
  it.each([
    ['sequence, next on the last item', PlayMode.sequence, 2, 'next', '1'],
    ['sequence, previous on the first item', PlayMode.sequence, 0, 'previous', '3'],
    ['sequence, next in the middle', PlayMode.sequence, 1, 'next', '3'],
    ['single, next', PlayMode.single, 2, 'next', '3'],
    ['single, previous', PlayMode.single, 0, 'previous', '1'],
    ['one, next', PlayMode.one, 2, 'next', undefined],
    ['one, previous', PlayMode.one, 0, 'previous', undefined],
    ['an unknown mode, next', PlayMode.of(9), 1, 'next', undefined],
  ])('%s plays item %s', async (_, mode, index, direction, expected) => {
    await playing(['1', '2', '3'], index, mode);
    await (direction === 'next' ? task.onSkipToNext() : task.onSkipToPrevious());
    await flush();
    expect(loadedSources()).toEqual(expected === undefined ? [] : [url(expected)]);
    // The old track is stopped before the new source is loaded, and play comes only after the
    // load.
    if (expected !== undefined) expect(player.calls).toEqual(['stop', `setUrl ${url(expected)}`, 'play']);
  });

  it('shuffle draws again until the index differs from the current one', async () => {
    await playing(['1', '2', '3'], 1, PlayMode.shuffle);
    // Scaled to three items and rounded down, 0.4 and 0.5 both give index 1, the current one, and
    // are rejected; 0.1 gives index 0. The empty list afterwards shows that all three were drawn.
    draws = [0.4, 0.5, 0.1];
    await task.onSkipToNext();
    await flush();
    expect(draws).toEqual([]);
    expect(loadedSources()).toEqual([url('1')]);
    expect(task._queueIndex).toBe(0);
  });

  // With a single item no other index exists, so drawing until the index differs would not end. No
  // numbers are scripted here, so a draw would throw.
  it.each([
    ['one item replays it', ['1'], [url('1')]],
    ['an empty queue plays nothing', [], []],
  ])('shuffle with %s', async (_, ids, expected) => {
    await task.onUpdateQueue(ids.map((id) => item(id)));
    await task.onCustomAction('playmode', PlayMode.shuffle.index);
    await task.onSkipToNext();
    await flush();
    expect(loadedSources()).toEqual(expected);
  });

  it('a finished track in sequence mode publishes completed while the next one is wanted', async () => {
    await playing(['1', '2'], 0);
    player.emitDuration(180_000);
    player.emitPosition(180_000);
    player.emitState('completed');
    // Still published as playing, with the pause button, because the next track follows; the
    // position is already back at 0.
    expect(published.last).toMatchObject({ processingState: S.completed, playing: true, position: 0 });
    expect(published.last.controls[1]).toBe(pauseControl);
    await flush();
    expect(loadedSources()).toEqual([url('2')]);
    // The next track starts its positions afresh: its first sample is published whatever it is.
    published.states.length = 0;
    // Measured against the finished track's 180,000 this sample would be held back as a step
    // backwards.
    player.emitPosition(200);
    expect(published.states.map((s) => s.position)).toEqual([200]);
  });

  it('a finished track in one-track mode ends playback', async () => {
    await playing(['1', '2'], 0, PlayMode.one);
    // Puts the last position near the end, so the published 0 below must come from the completion.
    player.emitPosition(179_800);
    player.emitState('completed');
    await flush();
    expect(published.last).toMatchObject({ processingState: S.completed, playing: false, position: 0 });
    expect(published.last.controls[1]).toBe(playControl);
    // Nothing follows in this mode, so the wanted flag is cleared too and the play button returns.
    expect(task._playing).toBe(false);
    expect(loadedSources()).toEqual([]);
  });

  describe('the length of a track that finished in one-track mode', () => {
    // A 2.5 s track, like the demo tones: its end is less than 3 s after any published position.
    const length = 2_500;
    // Leaves a finished track whose length is known and whose end position has been published.
    async function finished() {
      await playing(['1', '2'], 0, PlayMode.one);
      player.emitDuration(length);
      for (const s of [0, 200, length]) player.emitPosition(s);
      player.emitState('completed');
      await flush();
    }
    // Plays the same source again without another `emitDuration`, so a length known afterwards
    // must have been kept from the first run.
    async function replayed() {
      await finished();
      // The player restarts the loaded source; it has no new length to tell.
      await task.onPlay();
      player.emitState('playing');
      published.states.length = 0;
      for (const s of [0, 200, 1_000]) player.emitPosition(s);
    }

    it('is kept when it plays again, so fast-forward goes to its end', async () => {
      await replayed();
      await task.onFastForward();
      // At 1000 ms a step of 15,000 would lead to 16,000, which is cut to the kept length of 2500.
      // With the length forgotten the target would be 0.
      expect(player.callsOf('seek')).toEqual([`seek ${length}`]);
    });

    it('is kept when it plays again, so its end position is published', async () => {
      await replayed();
      player.emitPosition(length);
      // 2500 is only 2300 ms past the published 200, so it goes out solely because it equals the
      // known length; 1000 is held back.
      expect(published.states.map((s) => s.position)).toEqual([0, 200, length]);
    });

    it('is not taken for another track loaded after it', async () => {
      await finished();
      // This player tells the new source's length later, if at all.
      await task.onPlayMediaItem(item('2'));
      await flush();
      player.emitState('playing');
      await task.onFastForward();
      // With the length unknown the target is 0. A result of 2500 would mean that the previous
      // track's length had leaked into this one.
      expect(player.callsOf('seek')).toEqual(['seek 0']);
    });
  });

  // Unlike one-track mode, which ends here, single mode loads the finished item again.
  it('a finished track in single mode starts again', async () => {
    await playing(['1', '2'], 1, PlayMode.single);
    player.emitState('completed');
    await flush();
    expect(loadedSources()).toEqual([url('2')]);
  });

  // Identifiers are compared as numbers, so "0012" matches "12" at index 1. The queue's own item
  // is then published and loaded, not the one passed in.
  it('an item given with leading zeros plays the queue item at its position', async () => {
    await task.onUpdateQueue([item('7'), item('12')]);
    await task.onPlayMediaItem(item('0012'));
    await flush();
    expect(task._queueIndex).toBe(1);
    expect(published.items.map((i) => i.id)).toEqual(['12']);
    expect(loadedSources()).toEqual([url('12')]);
  });

  it.each([
    ['an item not in the queue', [item('7')], '99'],
    ['an item without a queue', null, '99'],
    ['an item without a numeric identifier and no queue', null, 'x99'],
    ['an item without a numeric identifier and an empty queue', [], 'x99'],
  ])('%s plays without changing the index', async (_, queue, id) => {
    if (queue !== null) await task.onUpdateQueue(queue);
    await task.onPlayMediaItem(item(id));
    // The item is still loaded from its own source, but the index stays at -1, its value before
    // any queue item has been played. With no queue items to compare with, a non-numeric
    // identifier is no obstacle.
    expect(task._queueIndex).toBe(-1);
    expect(loadedSources()).toEqual([url(id)]);
  });

  // The requested item is numeric here; it is the queue's "x7" that makes the comparison fail, so
  // the call rejects rather than passing over the entry.
  it('refuses a queue item whose identifier is not a number', async () => {
    await task.onUpdateQueue([item('x7')]);
    await expect(task.onPlayMediaItem(item('7'))).rejects.toThrow();
  });

  it.each([
    ['a newer item', async () => task.onPlayMediaItem(item('3'))],
    ['a skip to the next item', async () => task.onSkipToNext()],
    ['a stop', async () => task.onStop()],
  ])('an item whose cover is still loading is not played after %s', async (_, then) => {
    await playing(['1', '2', '3'], 0);
    // Keeps the publication of item 2 pending, so the skip gets as far as showing the item but not
    // to loading it.
    const cover = published.hold('2');
    await task.onSkipToNext();
    await flush();
    await then();
    await flush();
    // A copy, because the player goes on adding to the same array and comparing it with itself
    // would prove nothing.
    const before = [...player.calls];
    // The late cover lets the old skip continue. It has to notice that it was overtaken and make
    // no further call to the player.
    cover.resolve();
    await flush();
    expect(player.calls).toEqual(before);
    expect(loadedSources()).not.toContain(url('2'));
  });

  it('a skip still waiting for the player to stop gives way to an item asked for meanwhile', async () => {
    await playing(['1', '2', '3'], 0);
    const stopped = completer<void>();
    // Holds back the answer to the stop call, so the skip waits before it has chosen or published
    // its item.
    player.stopGate = stopped.promise;
    // Not awaited: the skip cannot finish until the gate opens below.
    void task.onSkipToNext();
    await flush();
    // The player's own stop event arrives before the answer to the stop call.
    player.emitState('stopped');
    await task.onUpdateQueue([item('7'), item('8'), item('9')]);
    await task.onPlayMediaItem(item('8'));
    // Only now does the skip resume, with a different queue in place. It must load neither its old
    // target nor a neighbour of item 8, and must leave the current item alone.
    stopped.resolve();
    await flush();
    expect(loadedSources()).toEqual([url('8')]);
    expect(published.items.map((i) => i.id)).toEqual(['8']);
    expect(task.mediaItem?.id).toBe('8');
  });

  it('a failed start after a skip ends the skip, so a later stop of the player reads as stopped', async () => {
    await playing(['1', '2'], 0);
    // The first play call fails. The retry waits on the simulated clock, which is not advanced, so
    // exactly one call is seen.
    player.failingPlays = 1;
    await task.onSkipToNext();
    await flush();
    expect(player.callsOf('play')).toHaveLength(1);
    // No stop event arrived during the skip, so a skip still marked as running would turn this one
    // into buffering.
    player.emitState('stopped');
    expect(published.last.processingState).toBe(S.stopped);
  });

  it('a failing stop during a skip does not stop the skip', async () => {
    await playing(['1', '2'], 0);
    player.failingStop = true;
    // Captures the one line printed for the failed stop; the skip goes on to load its item
    // regardless.
    const printed = captureConsole();
    await task.onSkipToNext();
    await flush();
    expect(loadedSources()).toEqual([url('2')]);
    expect(printed.lines()).toEqual(['_audioPlayer.stop Exception: Error: stop failed']);
  });

  it('a queue that arrived before the start plays its first item', async () => {
    // A second task, because the one from `beforeEach` has already been started without a queue.
    const queued = new MyBackgroundTask({ createPlayer: () => player, publisher: published });
    await queued.onUpdateQueue([item('5'), item('6')]);
    void queued.onStart(null);
    await flush();
    expect(loadedSources()).toEqual([url('5')]);
  });
});

describe('seeking', () => {
  // The step is 15,000 ms and the result is kept between 0 and the length: 10,000 back gives 0,
  // 40,000 back gives 25,000, and 170,000 forward gives 180,000 instead of 185,000. A negative or
  // unknown length counts as 0, so fast-forward then goes to the start.
  it.each([
    ['rewind 10 s into a track', 180_000, 10_000, 'rewind', 0],
    ['rewind 40 s into a track', 180_000, 40_000, 'rewind', 25_000],
    ['fast-forward 10 s before the end', 180_000, 170_000, 'fastForward', 180_000],
    ['fast-forward 40 s into a track', 180_000, 40_000, 'fastForward', 55_000],
    ['fast-forward on a track of negative length', -1, 5_000, 'fastForward', 0],
    ['fast-forward on a track of unknown length', null, 5_000, 'fastForward', 0],
  ])('%s seeks to the clamped position', async (_, length, position, direction, target) => {
    player.emitDuration(length);
    player.emitPosition(position);
    await (direction === 'rewind' ? task.onRewind() : task.onFastForward());
    expect(player.callsOf('seek')).toEqual([`seek ${target}`]);
  });
});

describe('playing an item', () => {
  it.each([
    ['a downloaded item loads its file', 1, 'setFilePath /support/Download/music_4.mp3'],
    ['another item loads its address', 0, `setUrl ${url('4')}`],
  ])('%s', async (_, downloaded, call) => {
    await task.playAudio(item('4', downloaded));
    expect(player.calls).toEqual([call, 'play']);
  });

  it.each([
    ['a length of 0 ms', 0],
    ['no length', null],
    ['a failing load', new Error('404')],
  ])('publishes but does not play an item with %s', async (_, length) => {
    // The scripted answer to a load: a number or null is the reported length, an error makes the
    // load fail.
    player.defaultLength = length;
    await task.playAudio(item('4'));
    // The item is shown before its load has succeeded, so it appears even though nothing can be
    // played.
    expect(published.items.map((i) => i.id)).toEqual(['4']);
    expect(player.callsOf('play')).toEqual([]);
  });

  it('does nothing for an item without an audio source', async () => {
    // Without a `genre` there is no source, and the item is not even published.
    await task.playAudio(new MediaItem({ id: '1', album: 'a', title: 't' }));
    expect(published.items).toEqual([]);
    expect(player.calls).toEqual([]);
  });

  it('retries a failed start every 500 ms until it plays', async () => {
    player.failingPlays = 2;
    await task.playAudio(item('4'));
    expect(player.callsOf('play')).toHaveLength(1);
    // One millisecond short of the delay, to pin the retry to exactly 500 ms.
    await vi.advanceTimersByTimeAsync(499);
    expect(player.callsOf('play')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(player.callsOf('play')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(500);
    expect(player.callsOf('play')).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(5000);
    expect(player.callsOf('play')).toHaveLength(3);
    // Two failures and one success make three attempts at 0, 500 and 1000 ms. Each publishes the
    // item again, and none shows an error to the user.
    expect(published.items).toHaveLength(3);
    expect(published.states.map((s) => s.processingState)).not.toContain(S.error);
  });

  it('gives a track that never starts up after a bounded number of retries', async () => {
    player.failingPlays = Number.POSITIVE_INFINITY;
    await task.playAudio(item('4'));
    await vi.advanceTimersByTimeAsync(60_000);
    // The first attempt is not a retry, hence the added one. A minute covers 120 delays of 500 ms,
    // so the count ends at the limit and not for lack of time.
    expect(player.callsOf('play')).toHaveLength(1 + maxPlayRetries);
    expect(published.last).toMatchObject({ processingState: S.error, playing: false });
    expect(published.last.controls[1]).toBe(playControl);
  });

  it.each([
    ['an address that answers with an error', 0, 'setUrl'],
    ['a file that cannot be read', 1, 'setFilePath'],
  ])('tries %s again every 500 ms, then gives it up with an error', async (_, downloaded, load) => {
    player.defaultLength = new Error('404');
    await task.playAudio(item('4', downloaded));
    // Puts the task into buffering, which the final error has to replace so that the user is not
    // left with the wait button.
    player.emitState('connecting');
    expect(player.callsOf(load)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(499);
    expect(player.callsOf(load)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(player.callsOf(load)).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(player.callsOf(load)).toHaveLength(1 + maxPlayRetries);
    // Failing loads use up the same number of retries as failing starts, without play being
    // reached.
    expect(player.callsOf('play')).toEqual([]);
    expect(published.last).toMatchObject({ processingState: S.error, playing: false });
    expect(published.last.controls[1]).toBe(playControl);
  });

  it('gives up an item whose load does not answer, without trying it again', async () => {
    await playing(['1', '2'], 0);
    // This load neither succeeds nor fails, so only the task's own time limit can end the wait.
    player.loads.set(url('2'), 'never');
    await task.onSkipToNext();
    await flush();
    // The skip's own stop, followed by the player connecting; both are published as buffering.
    player.emitState('stopped');
    player.emitState('connecting');
    expect(published.last).toMatchObject({ processingState: S.buffering, playing: false });
    expect(published.last.controls[1]).toBe(bufferControl);
    // Waiting for promises does not move the simulated clock, so the limit can be checked to the
    // millisecond: buffering just before it, an error on it.
    await vi.advanceTimersByTimeAsync(loadTimeout - 1);
    expect(published.last.processingState).toBe(S.buffering);
    await vi.advanceTimersByTimeAsync(1);
    expect(published.last).toMatchObject({ processingState: S.error, playing: false });
    expect(published.last.controls[1]).toBe(playControl);
    await vi.advanceTimersByTimeAsync(60_000);
    // Only one load even after another minute: running into the time limit is final, unlike a load
    // that fails with an error.
    expect(loadedSources()).toEqual([url('2')]);
  });

  it('a load that does not answer gives way to a newer item without an error', async () => {
    player.loads.set(url('4'), 'never');
    // Not awaited, since the load does not answer.
    void task.playAudio(item('4'));
    await flush();
    await task.playAudio(item('5'));
    player.emitState('playing');
    // Long enough for the abandoned load's limit to pass; it must not put an error over the item
    // now playing.
    await vi.advanceTimersByTimeAsync(2 * loadTimeout);
    expect(published.states.map((s) => s.processingState)).not.toContain(S.error);
    expect(published.last).toMatchObject({ processingState: S.ready, playing: true });
  });

  it('a new item cancels the retry of the old one, and starts its own count', async () => {
    player.failingPlays = Number.POSITIVE_INFINITY;
    await task.playAudio(item('4'));
    await vi.advanceTimersByTimeAsync(1000);
    await task.playAudio(item('5'));
    await vi.advanceTimersByTimeAsync(60_000);
    // Item 4 was tried at 0, 500 and 1000 ms before item 5 replaced it. A retry that survived
    // would add a fourth load.
    expect(loadedSources().filter((s) => s === url('4'))).toHaveLength(3);
    // Had the count carried over, item 5 would get two attempts fewer.
    expect(loadedSources().filter((s) => s === url('5'))).toHaveLength(1 + maxPlayRetries);
  });
});

describe('commands and lifecycle', () => {
  it("start turns off the player's own waiting to minimise stalls", () => {
    const fresh = new ScriptedAudioPlayer();
    void new MyBackgroundTask({ createPlayer: () => fresh, publisher: published }).onStart(null);
    // Checked without awaiting anything, so the call must be made synchronously within `onStart`.
    expect(fresh.calls).toEqual(['setAutomaticallyWaitsToMinimizeStalling false']);
  });

  it('play and pause set the wanted flag and reach the player', async () => {
    await task.onPlay();
    // The flag follows the command at once; no player event is sent in this test.
    expect(task._playing).toBe(true);
    await task.onPause();
    expect(task._playing).toBe(false);
    await task.onAudioBecomingNoisy();
    expect(player.calls).toEqual(['play', 'pause', 'pause']);
  });

  it('the app-resumed action publishes the present state again', async () => {
    player.emitState('paused');
    player.emitPosition(0);
    // Discards the publications of the two events, so the single state below comes from the
    // action.
    published.states.length = 0;
    await task.onCustomAction(appResumedAction, null);
    expect(published.states).toHaveLength(1);
    expect(published.last).toMatchObject({ processingState: S.ready, playing: false, position: 0 });
  });

  it.each([
    ['3', 'expected an integer for the play mode, got 3 (string)'],
    [2.5, 'expected an integer for the play mode, got 2.5 (number)'],
    [null, 'expected an integer for the play mode, got null'],
  ])('refuses the play mode %o with a type error', async (arg, message) => {
    // The text "3" is not converted and 2.5 is not rounded; the mode in force stays as it was.
    await expect(task.onCustomAction('playmode', arg)).rejects.toThrow(new TypeError(message));
    expect(task._playMode).toBe(PlayMode.sequence);
  });

  it('stop releases the player, publishes the stopped state and ends the start', async () => {
    await playing(['1', '2'], 1);
    // Every start fails, so a retry is pending when the stop arrives.
    player.failingPlays = Number.POSITIVE_INFINITY;
    await task.onSkipToNext();
    await flush();
    await task.onStop();
    // The promise from `makeTask` resolves only through the stop; this is what ends the task for
    // the bridge that awaits it.
    await expect(run).resolves.toBeUndefined();
    // The player is stopped before it is released, and nothing is called on it after that.
    expect(player.calls.slice(-2)).toEqual(['stop', 'dispose']);
    expect(published.last).toMatchObject({ processingState: S.none, playing: false, position: 0 });
    expect(task._queueIndex).toBe(-1);
    // The pending retry went with the player.
    const plays = player.callsOf('play').length;
    // Ten retry delays pass, and a timer that outlived the stop would add a play call.
    await vi.advanceTimersByTimeAsync(5000);
    expect(player.callsOf('play')).toHaveLength(plays);
    // An event that arrives after the release must not overwrite the final state.
    player.emitState('playing');
    expect(published.last.processingState).toBe(S.none);
  });
});
