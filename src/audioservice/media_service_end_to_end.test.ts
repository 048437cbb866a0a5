// The media service end to end: the app's client and its background audio task over the platform's
// media host, all in one process with a scripted audio player.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScriptedAudioPlayer } from '../platform/media_host/audio_player_fake';
import {
  type ChannelEndpoint,
  callbackHandleOf,
  inProcessSpawner,
  MediaHost,
  MethodChannel,
  RecordingNotification,
  registerEntryPoint,
  taskReadyTimeout,
} from '../platform/media_host/index';
import { installPlatform, resetPlatform } from '../platform/services';
import { getPlayerStateByBasicPlaybackState, PlayerState } from '../player/index';
import { captureConsole } from '../testing/console_capture';
import { AudioService, resetAudioServiceForTesting } from './audio_service';
import { audioPlayerTaskEntrypoint } from './entry_points';
import { MediaItem } from './media_item';
import { AudioProcessingState } from './media_state';
import { type RecordedCall, recordingEndpoint, settle, until } from './testing';

/**
 * The id goes into every address, so a `setUrl` call in a player's log tells which item was
 * loaded. The task plays the address held in `genre`.
 */
const item = (id: string) =>
  new MediaItem({
    id,
    album: 'Album',
    title: `Title ${id}`,
    artist: 'Artist',
    genre: `https://music.test/${id}.mp3`,
    duration: 90_000,
    artUri: `https://music.test/${id}.jpg`,
    extras: { downloaded: 0 },
  });

/**
 * `beforeEach` rebuilds all of these for each test. The host's callbacks write to the variables as
 * they stand at the time of the call.
 */
let client: MessageChannel;
let host: MediaHost;
let players: ScriptedAudioPlayer[];
let notification: RecordingNotification;
/**
 * The logs are split by sender and link: `clientSent` and `hostSent` are the two directions
 * between client and host, `backgroundSent` and `backgroundReceived` the two between task and
 * host. What the host asks of the task is therefore found in `backgroundReceived`, not in
 * `hostSent`.
 */
let clientSent: RecordedCall[];
let hostSent: RecordedCall[];
let backgroundSent: RecordedCall[];
let backgroundReceived: RecordedCall[];
/** How many answers the background side has sent back to the host. */
let backgroundAnswers: number;
/**
 * How many contexts the host has spawned in this test; a start after a stop or a failed task must
 * bring it to 2.
 */
let contexts: number;

const names = (log: RecordedCall[]) => log.map((c) => c.method);
/**
 * The newest player, since each new task makes its own. It throws while there is none, so
 * conditions passed to `until` test `players.length` first.
 */
const player = () => {
  const p = players.at(-1);
  if (p === undefined) throw new Error('no player was created');
  return p;
};
/** Counts the answers sent through `endpoint`, whatever they say. */
function countingAnswers(endpoint: ChannelEndpoint): ChannelEndpoint {
  // The spread copies own properties only, so `endpoint` must carry its methods itself. A bare
  // `MessagePort` keeps them on its prototype and would come out without them.
  return {
    ...endpoint,
    postMessage(message: unknown) {
      // Requests are marked "call"; any other mark is an answer, and a message without a mark is
      // not counted. The count rises before the message is passed on, so the host may not have
      // handled the answer yet when a test sees the new number.
      const kind = (message as { t?: string } | null)?.t;
      if (kind !== undefined && kind !== 'call') backgroundAnswers++;
      endpoint.postMessage(message);
    },
  };
}
const options = {
  backgroundTaskEntrypoint: audioPlayerTaskEntrypoint,
  rewindInterval: 0,
  fastForwardInterval: 0,
};

beforeEach(() => {
  // The client's state is static and outlives a test, so it is reset before the new port is
  // installed.
  resetAudioServiceForTesting();
  client = new MessageChannel();
  clientSent = [];
  hostSent = [];
  backgroundSent = [];
  backgroundReceived = [];
  backgroundAnswers = 0;
  players = [];
  contexts = 0;
  notification = new RecordingNotification();
  installPlatform({ mediaServiceClientPort: recordingEndpoint(client.port1, clientSent) });
  host = new MediaHost({
    clientPort: recordingEndpoint(client.port2, hostSent),
    // The task runs in this process, on ports wrapped for logging and counting. The player port is
    // handed over as it is, because the scripted player keeps its own list of calls.
    spawn: (handle, context) => {
      contexts++;
      return inProcessSpawner(handle, {
        backgroundPort: countingAnswers(
          recordingEndpoint(context.backgroundPort, backgroundSent, backgroundReceived),
        ),
        playerPort: context.playerPort,
      });
    },
    createPlayer: () => {
      const p = new ScriptedAudioPlayer();
      players.push(p);
      return p;
    },
    notification,
    // A fixed clock, so that the time in a published state can be compared exactly.
    now: () => 5000,
  });
});
afterEach(async () => {
  // The host goes first, while its ports are still open; the final `settle` gives messages already
  // under way time to land before the next test sets up its logs.
  host.close();
  resetAudioServiceForTesting();
  resetPlatform();
  client.port1.close();
  await settle();
});

/**
 * Brings the service to the point where the player has been told to play item 1 of two. No player
 * state is emitted here, so a test that needs "playing" emits it itself.
 */
async function startAndPlay() {
  await AudioService.connect();
  await expect(AudioService.start(options)).resolves.toBe(true);
  await AudioService.updateQueue([item('1'), item('2')]);
  await AudioService.playMediaItem(item('1'));
  await until(() => players.length === 1 && player().callsOf('play').length === 1, 'the first item playing');
}

describe('the media service end to end in one process', () => {
  it('starts the task and carries queue, item and play request with the exact messages', async () => {
    await startAndPlay();
    // The test calls `isRunning` nowhere: one query follows the connect and one the start, both
    // sent by the client itself. The list is exact, so an extra query would fail it.
    expect(names(clientSent)).toEqual([
      'connect',
      'isRunning',
      'start',
      'isRunning',
      'updateQueue',
      'playMediaItem',
    ]);
    // A function cannot cross a message channel, so its handle travels instead. Importing
    // `entry_points` registers the name that the host looks the handle up by.
    expect(clientSent[2]?.args).toMatchObject({
      callbackHandle: callbackHandleOf(audioPlayerTaskEntrypoint),
    });
    expect(backgroundSent[0]).toEqual({ method: 'ready', args: null });
    // The queue has to arrive before the play request. Its double brackets are the argument list
    // around a single argument that is itself a list.
    expect(backgroundReceived.slice(0, 2)).toEqual([
      { method: 'onUpdateQueue', args: [[item('1').toJson(), item('2').toJson()]] },
      { method: 'onPlayMediaItem', args: [item('1').toJson()] },
    ]);
    expect(player().calls).toEqual([
      'setAutomaticallyWaitsToMinimizeStalling false',
      'setUrl https://music.test/1.mp3',
      'play',
    ]);
    // The current item reaches the client in a message of its own, which the player's `play` call
    // does not prove to have arrived.
    await until(() => AudioService.currentMediaItem !== null, 'the current item');
    expect(AudioService.currentMediaItem?.title).toBe('Title 1');
    expect(AudioService.queue?.map((i) => i.id)).toEqual(['1', '2']);
    expect(notification.metadata).toMatchObject({ title: 'Title 1', artist: 'Artist', album: 'Album' });
  });

  it('publishes the player state to the client with the actions mask and the host clock', async () => {
    await startAndPlay();
    player().emitState('playing');
    await until(() => AudioService.playbackState?.playing === true, 'a playing state');
    // More than one state may have gone out by now, so the last is taken. Its final number, 5000,
    // comes from the host's `now`.
    const published = hostSent.filter((c) => c.method === 'onPlaybackStateChanged').at(-1);
    // previous (4), pause (1), next (5) and seekTo (8): 16 + 2 + 32 + 256.
    expect(published?.args).toEqual([2, true, 306, 0, 0, 1, 5000]);
    expect(AudioService.playbackState?.processingState).toBe(AudioProcessingState.ready);
    expect(notification.state).toMatchObject({ playing: true, duration: 90_000 });
  });

  // From item 1 of two, next leads to item 2, and previous wraps round to the end, which is item 2
  // as well. The effect is the same for both, so the name of the received call has to tell them
  // apart.
  it.each([
    ['pause', undefined, 'onPause', 'pause'],
    ['play', undefined, 'onPlay', 'play'],
    ['seekto', 42_000, 'onSeekTo', 'seek 42000'],
    ['nexttrack', undefined, 'onSkipToNext', 'setUrl https://music.test/2.mp3'],
    ['previoustrack', undefined, 'onSkipToPrevious', 'setUrl https://music.test/2.mp3'],
  ] as const)(
    'a %s press on the notification reaches the task as %s',
    async (action, position, call, effect) => {
      await startAndPlay();
      player().emitState('playing');
      // Setting up already logged `play` and a `setUrl`; without emptying the list, the "play"
      // case would pass before the button is pressed.
      player().calls.length = 0;
      const answered = backgroundAnswers;
      const printed = captureConsole();
      notification.press(action, position);
      await until(() => player().calls.includes(effect), effect);
      expect(backgroundReceived.map((c) => c.method)).toContain(call);
      if (action === 'seekto')
        expect(backgroundReceived.at(-1)).toEqual({ method: 'onSeekTo', args: [42_000] });
      // The press is over once the task's answer is back; a host closed before that reports it.
      await until(() => backgroundAnswers > answered, 'the answer to the press');
      // The answer is counted when it is posted, so the host still needs a moment to receive it
      // before the console is checked.
      await settle();
      expect(printed.lines()).toEqual([]);
    },
  );

  it('relays a custom action with its prefix and the play mode as a plain number', async () => {
    await startAndPlay();
    await AudioService.customAction('playmode', 3);
    // The value of a custom action travels bare, as 3, unlike the position of `onSeekTo`, which is
    // wrapped in a list.
    expect(backgroundReceived.at(-1)).toEqual({ method: 'custom_playmode', args: 3 });
    player().emitState('completed');
    await until(
      () => AudioService.playbackState?.processingState === AudioProcessingState.completed,
      'completed',
    );
    // The next check is that no second track was loaded, so an unwanted load gets time to show up
    // first. Without the play mode set above, the end of item 1 would load item 2.
    await settle();
    expect(AudioService.playbackState?.playing).toBe(false);
    expect(player().callsOf('setUrl')).toHaveLength(1);
  });

  it('a track ending in the one-track mode offers Play, and playing starts it again', async () => {
    await startAndPlay();
    await AudioService.customAction('playmode', 3);
    player().emitState('playing');
    player().emitState('completed');
    await until(
      () => AudioService.playbackState?.processingState === AudioProcessingState.completed,
      'completed',
    );
    // A completed track counts as paused for the player's page, which is why Play is offered and
    // not Pause.
    expect(getPlayerStateByBasicPlaybackState(AudioService.playbackState)).toBe(PlayerState.Paused);
    await AudioService.play();
    // The first `play` came from `startAndPlay`, so the second one is the repeat.
    await until(() => player().callsOf('play').length === 2, 'the track playing again');
    player().emitState('playing');
    await until(() => AudioService.playbackState?.playing === true, 'a playing state');
    expect(getPlayerStateByBasicPlaybackState(AudioService.playbackState)).toBe(PlayerState.Playing);
  });

  it('stops: the task releases its player, "stopped" ends the context and the client hears "onStopped"', async () => {
    await startAndPlay();
    await AudioService.stop();
    // The awaited `stop` does not by itself show that the client knows; it learns of the end from
    // the separate "onStopped" message.
    await until(() => !AudioService.running, 'the client to hear of the stop');
    // The task's last state has to go out before "stopped", since that message makes the host end
    // the context.
    expect(names(backgroundSent).slice(-2)).toEqual(['setState', 'stopped']);
    expect(player().calls.slice(-2)).toEqual(['stop', 'dispose']);
    expect(names(hostSent).at(-1)).toBe('onStopped');
    expect([AudioService.playbackState, AudioService.currentMediaItem, AudioService.queue]).toEqual([
      null,
      null,
      null,
    ]);
    expect(host.running).toBe(false);
    expect(notification.cleared).toBe(1);

    // The next start makes a fresh context with its own task and player.
    await expect(AudioService.start(options)).resolves.toBe(true);
    await AudioService.playMediaItem(item('2'));
    // The length check is needed: the old player also has exactly one `play` in its list, so
    // without it the condition would hold before the new task has a player.
    await until(() => players.length === 2 && player().callsOf('play').length === 1, 'the new task playing');
    expect(contexts).toBe(2);
  });

  it('holds the queue and the play request of a slow task until it has its greeting answered', async () => {
    // A worker that takes its time to load: the entry point runs only once the commands wait.
    let load = () => {};
    // The host from `beforeEach` is replaced, because this test needs a `spawn` that reports a
    // started context while the task's code has yet to run.
    host.close();
    resetAudioServiceForTesting();
    client = new MessageChannel();
    installPlatform({ mediaServiceClientPort: client.port1 });
    host = new MediaHost({
      clientPort: recordingEndpoint(client.port2, hostSent),
      spawn: (handle, context) => {
        load = () => inProcessSpawner(handle, context);
        return { terminate: () => {} };
      },
      createPlayer: () => {
        const p = new ScriptedAudioPlayer();
        players.push(p);
        return p;
      },
    });
    await AudioService.connect();
    await expect(AudioService.start(options)).resolves.toBe(true);
    // The two commands are not awaited here: they stay unanswered until the task greets the host,
    // and that happens only after `load` below.
    const sent = Promise.all([
      AudioService.updateQueue([item('1'), item('2'), item('3')]),
      AudioService.playMediaItem(item('2')),
    ]);
    // Gives both commands time to reach the host, so that they are already waiting when the task
    // starts.
    await settle();
    load();
    await sent;
    await until(() => players.length === 1 && player().callsOf('play').length > 0, 'an item playing');
    await settle();
    // One load in all, of the item asked for: the waiting queue must not make the task begin with
    // item 1 and then change to item 2.
    expect(player().callsOf('setUrl')).toEqual(['setUrl https://music.test/2.mp3']);
  });

  it('tells a client that connects again which item plays and what the queue is now', async () => {
    await startAndPlay();
    // The client has to know item 1 before it disconnects; otherwise the later check that it still
    // shows "1" would say nothing about missed updates.
    await until(() => AudioService.currentMediaItem?.id === '1', 'the first item');
    await AudioService.disconnect();
    // In the background the first track ends and the second one starts.
    player().emitState('completed');
    await until(() => player().callsOf('setUrl').length === 2, 'the second item loading');
    await settle();
    // The task is on item 2 by now, but the disconnected client keeps the last item it was told
    // of.
    expect(AudioService.currentMediaItem?.id).toBe('1');
    await AudioService.connect();
    await until(() => AudioService.currentMediaItem?.id === '2', 'the present item');
    expect(AudioService.queue?.map((i) => i.id)).toEqual(['1', '2']);
  });

  it('sends nothing to a client that disconnected, and catches it up when asked after reconnecting', async () => {
    await startAndPlay();
    await AudioService.disconnect();
    player().emitState('paused');
    await settle();
    // The paused state was emitted after the disconnect; had it been delivered, this would no
    // longer be null.
    expect(AudioService.playbackState).toBeNull();
    await AudioService.connect();
    await AudioService.customAction('appResumed');
    await until(() => AudioService.playbackState !== null, 'the state published again');
    expect(AudioService.playbackState?.processingState).toBe(AudioProcessingState.ready);
  });
});

// Background contexts that never greet the host: a worker whose code does nothing it was started
// for, and one whose entry point fails before the bridge says "ready".
const silentTask = () => {};
/**
 * Being `async`, it fails through a rejected promise and does not throw into the code that starts
 * it.
 */
const failingTask = async () => {
  throw new Error('the task failed to load');
};
// Registered when the module loads, so the host can find both by their handles; a start with an
// unknown handle would answer false and never reach the time limit tested below.
registerEntryPoint('silentTestTask', silentTask);
registerEntryPoint('failingTestTask', failingTask);

describe('a background context that never greets the host', () => {
  beforeEach(() => {
    // Just the timeouts are replaced, so the time limit can be passed at once while the message
    // channels go on delivering as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const endedInTime = `The audio task did not start within ${taskReadyTimeout} ms; its context is ended`;
  // The failure is printed but does not end the context: in the second case the time limit still
  // has to run out, so both lines appear, in that order.
  it.each([
    ['does nothing', { entry: silentTask, reported: [endedInTime] }],
    [
      'fails before it greets',
      { entry: failingTask, reported: ['entry point: Error: the task failed to load', endedInTime] },
    ],
  ])('whose entry point %s is ended in time: commands settle and the next start works', async (_, task) => {
    const { entry, reported } = task;
    const printed = captureConsole();
    await AudioService.connect();
    // True means that the context was spawned, not that its task is ready; neither of these tasks
    // ever greets the host.
    await expect(AudioService.start({ ...options, backgroundTaskEntrypoint: entry })).resolves.toBe(true);
    const settled: string[] = [];
    const stop = AudioService.stop().then(() => settled.push('stop'));
    const play = AudioService.play().then(() => settled.push('play'));
    await settle();
    // Both commands must still be waiting here; settling early would mean that the host did not
    // hold them for the greeting.
    expect(settled).toEqual([]);

    await vi.advanceTimersByTimeAsync(taskReadyTimeout);
    await until(() => settled.length === 2, 'the waiting commands to settle');
    await Promise.all([stop, play]);
    expect(host.running).toBe(false);
    await until(() => !AudioService.running, 'the client to hear that the service stopped');
    expect(names(hostSent)).toContain('onStopped');
    expect(players).toHaveLength(0);

    await expect(AudioService.start(options)).resolves.toBe(true);
    await AudioService.playMediaItem(item('2'));
    await until(() => players.length === 1 && player().callsOf('play').length === 1, 'the new task playing');
    expect(contexts).toBe(2);
    expect(printed.lines()).toEqual(reported);
  });

  it('leaves a task that greets in time running', async () => {
    await startAndPlay();
    // Twice the limit passes, so a timer left running after the greeting would have ended this
    // context.
    await vi.advanceTimersByTimeAsync(2 * taskReadyTimeout);
    expect(host.running).toBe(true);
    await AudioService.pause();
    await until(() => player().callsOf('pause').length === 1, 'the pause reaching the player');
  });
});

describe('the host alone', () => {
  let peer: MethodChannel;
  beforeEach(() => {
    // A second client endpoint so the test can speak raw messages to the host.
    host.close();
    const raw = new MessageChannel();
    host = new MediaHost({
      clientPort: raw.port2,
      spawn: inProcessSpawner,
      createPlayer: () => new ScriptedAudioPlayer(),
      installedFromGooglePlay: false,
    });
    // Speaks to the host without `AudioService` in between, so the raw answers and errors can be
    // checked.
    peer = new MethodChannel('test client', raw.port1);
  });
  afterEach(() => peer.close());

  const startMap = () => ({
    callbackHandle: callbackHandleOf(audioPlayerTaskEntrypoint),
    params: null,
    fastForwardInterval: 0,
    rewindInterval: 0,
  });

  it('answers a second start with false while the context runs', async () => {
    await expect(peer.invokeMethod('start', startMap())).resolves.toBe(true);
    await expect(peer.invokeMethod('start', startMap())).resolves.toBe(false);
    await expect(peer.invokeMethod('isRunning')).resolves.toBe(true);
    await expect(peer.invokeMethod('isGooglePlay')).resolves.toBe(false);
  });

  it('answers false for a handle that names no entry point', async () => {
    const printed = captureConsole();
    // An unknown handle is not an error for the caller: the host prints the reason and answers
    // false. A malformed start map, in the next test, rejects the call instead.
    await expect(peer.invokeMethod('start', { ...startMap(), callbackHandle: 1 })).resolves.toBe(false);
    expect(printed.lines()).toEqual([
      'The background context could not be started: StateError: No entry point is registered for handle 1',
    ]);
    await expect(peer.invokeMethod('isRunning')).resolves.toBe(false);
  });

  it('refuses a start map without a callback handle', async () => {
    await expect(peer.invokeMethod('start', { params: null })).rejects.toMatchObject({ code: 'TypeError' });
  });

  it('answers the greeting of the task with the intervals and the params of the start map', async () => {
    const clientEnd = new MessageChannel();
    let greeting: Promise<unknown> | null = null;
    const greeted = new MediaHost({
      clientPort: clientEnd.port2,
      // A stand-in task that only greets the host.
      spawn: (_handle, context) => {
        const background = new MethodChannel('test task', context.backgroundPort);
        // The greeting is sent from within `spawn`, while the host is still handling the start, so
        // its answer is kept in a variable and checked afterwards.
        greeting = background.invokeMethod('ready');
        return { terminate: () => background.close() };
      },
      createPlayer: () => new ScriptedAudioPlayer(),
    });
    const caller = new MethodChannel('test client', clientEnd.port1);
    const params = { a: 1, b: ['x'] };
    try {
      // The two intervals differ, 15000 and 5000, so an answer that swapped them would fail.
      const map = { ...startMap(), params, fastForwardInterval: 15_000, rewindInterval: 5_000 };
      await expect(caller.invokeMethod('start', map)).resolves.toBe(true);
      await expect(greeting).resolves.toEqual({ fastForwardInterval: 15_000, rewindInterval: 5_000, params });
    } finally {
      // Both ends are closed here even when a check fails, because the shared `afterEach` hooks
      // know nothing of this host and its channel.
      caller.close();
      greeted.close();
    }
  });

  // A command without a task to receive it settles with null, custom actions included, so a caller
  // neither hangs nor has to handle an error.
  it('answers commands with null while nothing runs', async () => {
    await expect(peer.invokeMethod('play')).resolves.toBeNull();
    await expect(peer.invokeMethod('custom_playmode', 1)).resolves.toBeNull();
  });
});
