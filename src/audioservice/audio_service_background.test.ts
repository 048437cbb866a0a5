/*
 * Tests the background side of the media service: the run that hosts an audio task, the delivery
 * of host calls to it, and the publishing of state, queue and items. A scripted peer plays the
 * host on one end of a message channel, a stub task records what reaches it, and a fake artwork
 * cache lets a test decide when a cover arrives. A run greets the host, passes the answer's
 * settings to the task and lasts until the task's onStart settles. The groups on calls and
 * publishing therefore wait for onStart and leave it pending.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Completer, completer } from '../lang/index';
import type { ArtworkCache } from '../platform/artwork_cache/artwork_cache';
import { installBackgroundContext, isMissingHandler } from '../platform/media_host/index';
import { captureConsole } from '../testing/console_capture';
import { AudioServiceBackground } from './audio_service_background';
import { BackgroundAudioTask } from './background_audio_task';
import { pauseControl, playControl, skipToNextControl, skipToPreviousControl } from './background_task';
import { MediaAction } from './media_control';
import { MediaItem, Rating, RatingStyle } from './media_item';
import { AudioInterruption, AudioProcessingState, MediaButton } from './media_state';
import { ScriptedPeer, settle, until } from './testing';

/**
 * A cover is either in memory, which a test fills by hand, or loading, where it stays until the
 * test settles it.
 */
class FakeArtwork implements ArtworkCache {
  readonly memory = new Map<string, string>();
  readonly loading = new Map<string, Completer<string>>();
  getFileFromMemory(url: string): string | null {
    return this.memory.get(url) ?? null;
  }
  getSingleFile(url: string): Promise<string> {
    // The open promise is filed under its URL so that a test can resolve or reject it at a chosen
    // moment, such as after a newer item was sent.
    const pending = completer<string>();
    this.loading.set(url, pending);
    return pending.promise;
  }
}

/**
 * Records each call as its name followed by its arguments. Operations not overridden here, such as
 * the loading of children, keep the base class's behaviour.
 */
class StubTask extends BackgroundAudioTask {
  readonly calls: [string, ...unknown[]][] = [];
  /**
   * Keeps onStart pending and with it the whole run; resolving it is how a test ends the run
   * normally.
   */
  readonly running = completer<void>();
  startError: Error | null = null;
  constructor(artwork: ArtworkCache) {
    super(artwork);
  }
  private record(name: string, ...args: unknown[]) {
    this.calls.push([name, ...args]);
  }
  override async onStart(params: Record<string, unknown> | null) {
    this.record('onStart', params);
    // Thrown after the recording, so a failed start still shows up in the calls.
    if (this.startError) throw this.startError;
    return this.running.promise;
  }
  override async onStop() {
    this.record('onStop');
  }
  override async onPause() {
    // Fails without recording anything; the test of operations that are started but not awaited
    // relies on this.
    throw new Error('pause broke');
  }
  override async onPlay() {
    this.record('onPlay');
  }
  override async onPlayMediaItem(item: MediaItem) {
    this.record('onPlayMediaItem', item.id);
  }
  override async onSkipToNext() {
    this.record('onSkipToNext');
  }
  override async onSkipToPrevious() {
    this.record('onSkipToPrevious');
  }
  override async onFastForward() {
    this.record('onFastForward');
  }
  override async onRewind() {
    this.record('onRewind');
  }
  override async onSeekTo(position: number) {
    this.record('onSeekTo', position);
  }
  override async onCustomAction(name: string, args: unknown) {
    this.record('onCustomAction', name, args);
    if (name === 'fail') throw new Error('custom broke');
    return { done: name };
  }
  override async onClick(button: MediaButton) {
    this.record('onClick', button);
  }
  override async onAudioFocusLost(interruption: AudioInterruption) {
    this.record('onAudioFocusLost', interruption);
  }
  override async onAddQueueItemAt(item: MediaItem, index: number) {
    this.record('onAddQueueItemAt', item.id, index);
  }
  override async onUpdateQueue(queue: MediaItem[] | null) {
    this.record('onUpdateQueue', queue?.map((i) => i.id) ?? null);
  }
  override async onSetRating(rating: Rating, extras: Record<string, unknown> | null) {
    this.record('onSetRating', rating, extras);
  }
}

const item = (id: string, artUri: string | null = null, extras: Record<string, unknown> | null = null) =>
  new MediaItem({ id, album: 'A', title: `T${id}`, artist: 'C', genre: `u${id}`, artUri, extras });

let ports: MessageChannel;
let host: ScriptedPeer;
let artwork: FakeArtwork;
let task: StubTask;
let run: Promise<void>;

/**
 * The default answer to "ready" carries what a task needs to start: both intervals in whole
 * numbers and the parameters. Tests pass a malformed answer to make the run fail early.
 */
function startRun(ready: unknown = { fastForwardInterval: 10_000, rewindInterval: 5_000, params: { a: 1 } }) {
  ports = new MessageChannel();
  const player = new MessageChannel();
  // The context has to be installed before the run begins, because the run talks to the host
  // through its port.
  installBackgroundContext({ backgroundPort: ports.port1, playerPort: player.port1 });
  host = new ScriptedPeer(ports.port2, { ready });
  artwork = new FakeArtwork();
  task = new StubTask(artwork);
  run = AudioServiceBackground.run(() => task);
  // Marks a rejection as handled for tests that never await the run; those that do still see it,
  // since this creates a separate promise.
  run.catch(() => {});
}

const toTask = (method: string, args: unknown = null) => host.channel.invokeMethod(method, args);
/**
 * Filters by method because the record also holds the "ready" greeting and other messages.
 */
const mediaItemsSent = () =>
  host.received.filter((c) => c.method === 'setMediaItem').map((c) => c.args as Record<string, unknown>);

afterEach(() => {
  ports.port1.close();
  ports.port2.close();
});

describe('run', () => {
  it('greets the host, hands the task its settings, and reports the end', async () => {
    startRun();
    // Once onStart is recorded, the greeting has been answered and its settings have been read, so
    // the checks below cannot come too early.
    await until(() => task.calls.length > 0, 'onStart');
    expect(host.methods).toEqual(['ready']);
    expect(task.calls).toEqual([['onStart', { a: 1 }]]);
    expect([task.fastForwardInterval, task.rewindInterval]).toEqual([10_000, 5_000]);
    task.running.resolve();
    await run;
    expect(host.methods).toEqual(['ready', 'stopped']);
    // After a normal end the call handler is gone, so the host gets a missing-handler error
    // instead of an answer.
    expect(isMissingHandler(await toTask('onPlay').catch((e: unknown) => e))).toBe(true);
  });

  it.each([
    ['a missing interval', { rewindInterval: 0, params: null }],
    ['a fractional interval', { fastForwardInterval: 0.5, rewindInterval: 0, params: null }],
  ])('fails on a "ready" answer with %s, without sending "stopped"', async (_, answer) => {
    startRun(answer);
    // The answer is checked before the task starts: 0.5 is a number but not a whole one, and fails
    // just like a missing interval.
    await expect(run).rejects.toBeInstanceOf(TypeError);
    expect(host.methods).toEqual(['ready']);
    expect(task.calls).toEqual([]);
  });

  it('fails when the task fails to start, and keeps answering calls', async () => {
    startRun();
    // Setting this after startRun is early enough, because the host's answer arrives as a message
    // and onStart waits for it.
    task.startError = new Error('no player');
    await expect(run).rejects.toThrow('no player');
    expect(host.methods).toEqual(['ready']);
    // Unlike a normal end, a failed start sends no "stopped" and leaves the handler in place, so
    // calls are still answered.
    await expect(toTask('onPlay')).resolves.toBeNull();
  });
});

describe('calls of the host', () => {
  beforeEach(async () => {
    startRun();
    await until(() => task.calls.length > 0, 'onStart');
    // Forgets the onStart entry so that each test compares only the call it makes.
    task.calls.length = 0;
  });

  // Arguments come as a positional list, except for custom actions, whose value is passed on
  // whole. Numbers become enum values on the way: click 1 is next and interruption 2 is
  // temporaryDuck; rating type 1 with true becomes a heart rating.
  it.each([
    ['onSeekTo', [90_000], ['onSeekTo', 90_000]],
    ['custom_playmode', 3, ['onCustomAction', 'playmode', 3]],
    ['custom_', { x: [1] }, ['onCustomAction', '', { x: [1] }]],
    ['onClick', [1], ['onClick', MediaButton.next]],
    ['onAudioFocusLost', [2], ['onAudioFocusLost', AudioInterruption.temporaryDuck]],
    ['onPlayMediaItem', [item('9').toJson()], ['onPlayMediaItem', '9']],
    ['onAddQueueItemAt', [item('9').toJson(), 2], ['onAddQueueItemAt', '9', 2]],
    ['onUpdateQueue', [[item('1').toJson(), item('2').toJson()]], ['onUpdateQueue', ['1', '2']]],
    ['onUpdateQueue', [null], ['onUpdateQueue', null]],
    [
      'onSetRating',
      [{ type: 1, value: true }, null],
      ['onSetRating', new Rating(RatingStyle.heart, true), null],
    ],
    ['onStop', null, ['onStop']],
    ['onSkipToPrevious', null, ['onSkipToPrevious']],
    ['onRewind', null, ['onRewind']],
  ])('%s reaches the task', async (method, args, expected) => {
    await toTask(method, args);
    await settle();
    expect(task.calls).toEqual([expected]);
  });

  it('answers a custom action with its result and children with an empty list by default', async () => {
    await expect(toTask('custom_x', null)).resolves.toEqual({ done: 'x' });
    await expect(toTask('onLoadChildren', ['root'])).resolves.toEqual([]);
  });

  // One case for each kind of bad input: null, a fraction, a number outside the enum, an item
  // without id, and a wrong shape. The arguments are read before the task is called, so it sees
  // none of them.
  it.each([
    ['onSeekTo', [null]],
    ['onSeekTo', [1.5]],
    ['onClick', [3]],
    ['onAudioFocusGained', [4]],
    ['onPlayMediaItem', [{ title: 'no id' }]],
    ['onPlayMediaItem', { not: 'a list' }],
    ['onUpdateQueue', [{}]],
    ['onSetRating', [{ type: 9, value: 1 }, null]],
  ])('answers %s with %o as an error, without calling the task', async (method, args) => {
    await expect(toTask(method, args)).rejects.toThrow();
    // Gives an operation that was wrongly started time to show up before the list is checked for
    // being empty.
    await settle();
    expect(task.calls).toEqual([]);
  });

  it('answers an awaited operation error to the host, but not one of an operation it only started', async () => {
    const printed = captureConsole();
    await expect(toTask('custom_fail')).rejects.toThrow('custom broke');
    // The host is answered without waiting for the pause, so its failure can no longer travel back
    // in the answer.
    await expect(toTask('onPause')).resolves.toBeNull();
    // The failure of the operation that was only started is reported here, on this side.
    await until(() => printed.lines().length > 0, 'the report of the failed pause');
    expect(printed.lines()).toEqual(['onPause: Error: pause broke']);
  });

  it('answers null to a method it does not know', async () => {
    await expect(toTask('onSomethingNew', [1])).resolves.toBeNull();
  });
});

describe('publishing', () => {
  beforeEach(async () => {
    startRun();
    await until(() => task.calls.length > 0, 'onStart');
  });

  it('sends a paused state at 61.5 s as the nine-value list', async () => {
    await AudioServiceBackground.setState({
      controls: [skipToPreviousControl, playControl, skipToNextControl],
      systemActions: [MediaAction.seekTo],
      processingState: AudioProcessingState.ready,
      playing: false,
      position: 61_500,
    });
    // Values the call left out are filled in: buffered position 0, speed 1.0, and null for the
    // last two. The system action seekTo travels as its number 8, the same number as its bit in
    // the mask that the client decodes.
    expect(host.received.at(-1)).toEqual({
      method: 'setState',
      args: [
        [skipToPreviousControl.toJson(), playControl.toJson(), skipToNextControl.toJson()],
        [8],
        2,
        false,
        61_500,
        0,
        1.0,
        null,
        null,
      ],
    });
  });

  it('fails a state without position and sends nothing', async () => {
    // The greeting is already in the record, so the check compares lengths instead of expecting an
    // empty list.
    const before = host.received.length;
    await expect(
      AudioServiceBackground.setState({
        controls: [pauseControl],
        processingState: AudioProcessingState.ready,
        playing: true,
        position: undefined as unknown as number,
      }),
    ).rejects.toThrow();
    expect(host.received).toHaveLength(before);
  });

  it('sends the queue as map forms in order', async () => {
    await AudioServiceBackground.setQueue([item('2'), item('1')]);
    expect(host.received.at(-1)).toEqual({
      method: 'setQueue',
      args: [item('2').toJson(), item('1').toJson()],
    });
  });

  it('sends an item without a cover once, plain', async () => {
    await AudioServiceBackground.setMediaItem(item('1'));
    expect(mediaItemsSent()).toEqual([item('1').toJson()]);
  });

  it('sends an item whose cover is in memory once, with the file', async () => {
    // With the file at hand a single message is enough; the path joins the item's own extras under
    // artCacheFile and downloaded is kept.
    artwork.memory.set('https://c/1.jpg', '/tmp/1.jpg');
    await AudioServiceBackground.setMediaItem(item('1', 'https://c/1.jpg', { downloaded: 1 }));
    expect(mediaItemsSent().map((m) => m.extras)).toEqual([{ downloaded: 1, artCacheFile: '/tmp/1.jpg' }]);
  });

  it('sends an item whose cover must load twice, leaving the task item unchanged', async () => {
    const withCover = item('1', 'https://c/1.jpg');
    const publishing = AudioServiceBackground.setMediaItem(withCover);
    await until(() => artwork.loading.has('https://c/1.jpg'), 'the cover load');
    // The plain item goes out before the cover has loaded, so the host need not wait for the
    // download to learn of the new item.
    expect(mediaItemsSent().map((m) => m.extras)).toEqual([null]);
    artwork.loading.get('https://c/1.jpg')?.resolve('/tmp/1.jpg');
    await publishing;
    expect(mediaItemsSent().map((m) => m.extras)).toEqual([null, { artCacheFile: '/tmp/1.jpg' }]);
    // The file path went into a copy; the item the task holds keeps its null extras.
    expect(withCover.extras).toBeNull();
  });

  it('treats a FILE:// cover as a local file, keeping the rest in its own case', async () => {
    // The scheme is matched regardless of case and cut off, which leaves /Support/Cover.JPG as the
    // path. No load has to be settled by the test, yet the item is still sent twice, first plain
    // and then with the file.
    await AudioServiceBackground.setMediaItem(item('1', 'FILE:///Support/Cover.JPG'));
    expect(mediaItemsSent().map((m) => m.extras)).toEqual([null, { artCacheFile: '/Support/Cover.JPG' }]);
  });

  it('drops the cover of an item that a newer one replaced while it loaded', async () => {
    const a = AudioServiceBackground.setMediaItem(item('1', 'https://c/1.jpg'));
    await until(() => artwork.loading.has('https://c/1.jpg'), 'the cover load');
    // Item 2 becomes current while the cover of item 1 is pending. When that cover arrives, a
    // second message for item 1 would put the old item back on the host, so none is sent.
    await AudioServiceBackground.setMediaItem(item('2'));
    artwork.loading.get('https://c/1.jpg')?.resolve('/tmp/1.jpg');
    await a;
    expect(mediaItemsSent().map((m) => [m.id, m.extras])).toEqual([
      ['1', null],
      ['2', null],
    ]);
  });

  it('sends only the plain item when the cover cannot be loaded', async () => {
    const a = AudioServiceBackground.setMediaItem(item('1', 'https://c/1.jpg'));
    await until(() => artwork.loading.has('https://c/1.jpg'), 'the cover load');
    // A failed load does not fail the publishing: the awaited promise still resolves, and the
    // plain item already sent stands.
    artwork.loading.get('https://c/1.jpg')?.reject(new Error('404'));
    await a;
    expect(mediaItemsSent()).toHaveLength(1);
  });
});
