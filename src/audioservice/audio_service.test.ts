/*
 * Tests the user interface's client of the media service against a scripted peer that plays the
 * host at the other end of a message channel. Commands go out through the client and are checked
 * in the peer's record; host calls come in through a helper whose promise carries the client's
 * answer, and their effect is read from getters and streams. The client's state is process-wide,
 * so it is reset around each test. Host calls need a connect first, because that is what sets the
 * call handler. The last group drives the connector with a fake lifecycle and checks the resulting
 * messages.
 */
import { firstValueFrom, type Observable, take, toArray } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeAppLifecycle } from '../platform/app_lifecycle/app_lifecycle';
import {
  callbackHandleOf,
  isMissingHandler,
  registerEntryPoint,
  startMapKeys,
} from '../platform/media_host/index';
import { installPlatform, resetPlatform } from '../platform/services';
import {
  AudioService,
  appResumedAction,
  registeredCustomEventPort,
  resetAudioServiceForTesting,
} from './audio_service';
import { AudioServiceConnector } from './audio_service_widget';
import { MediaAction } from './media_control';
import { MediaItem } from './media_item';
import { AudioProcessingState } from './media_state';
import { ScriptedPeer, settle } from './testing';

/**
 * The client looks up the callback handle by the function itself, so tests that should start pass
 * this constant; another empty arrow function has no handle.
 */
const entry = () => {};
registerEntryPoint('audioServiceTestEntry', entry);

let host: ScriptedPeer;
let ports: MessageChannel;

beforeEach(() => {
  // The client keeps its method channel once made, so the old state must go before new ports are
  // installed; a kept channel would still post to the previous test's port.
  resetAudioServiceForTesting();
  ports = new MessageChannel();
  installPlatform({ mediaServiceClientPort: ports.port1 });
  // Scripted answers by method name; a test overrides one with host.answer. The client counts only
  // a literal true as started or running.
  host = new ScriptedPeer(ports.port2, { start: true, isRunning: true, isGooglePlay: true });
});
afterEach(() => {
  // Comes before the ports close, because it still takes the call handler off the channel that
  // uses them.
  resetAudioServiceForTesting();
  resetPlatform();
  ports.port1.close();
  ports.port2.close();
});

const item = (id: string) => new MediaItem({ id, album: 'A', title: `T${id}`, artist: 'C', genre: `u${id}` });
/**
 * The seven values in the order the client unpacks them: processing state, playing, actions mask,
 * position, buffered position, speed, update time. The mask 0b100100110 has bits 1, 2, 5 and 8
 * set, which decode to pause, play, skipToNext and seekTo.
 */
const stateArgs = (processing = 2, playing = true, position = 1000) => [
  processing,
  playing,
  0b100100110,
  position,
  0,
  1.0,
  123,
];
/**
 * Calls the client the way the host does; a throw in the client's handler comes back as a
 * rejection of this promise.
 */
const fromHost = (method: string, args: unknown = null) => host.channel.invokeMethod(method, args);
/** What a new listener receives at once. */
function replayed<T>(stream: Observable<T>): T[] {
  // A replaying subject delivers its stored value during subscribe itself, so unsubscribing at
  // once leaves just the replay: nothing stored gives [], a stored null gives [null].
  const seen: T[] = [];
  stream.subscribe((v) => seen.push(v)).unsubscribe();
  return seen;
}

describe('start', () => {
  it('sends the start map in order, then asks whether the service runs', async () => {
    await expect(
      AudioService.start({
        backgroundTaskEntrypoint: entry,
        androidNotificationChannelName: 'Velmora Audio Service',
        androidArtDownscaleSize: { width: 120, height: 120 },
      }),
    ).resolves.toBe(true);
    expect(host.methods).toEqual(['start', 'isRunning']);
    const map = host.received[0]?.args as Record<string, unknown>;
    // Comparing the key arrays checks their order as well, which the object match below does not.
    expect(Object.keys(map)).toEqual([...startMapKeys]);
    expect(map).toMatchObject({
      callbackHandle: callbackHandleOf(entry),
      androidNotificationChannelName: 'Velmora Audio Service',
      androidArtDownscaleSize: { width: 120, height: 120 },
      fastForwardInterval: 0,
      rewindInterval: 0,
    });
    expect(AudioService.running).toBe(true);
  });

  it('answers false for a second start and sends nothing', async () => {
    await AudioService.start({ backgroundTaskEntrypoint: entry });
    // Returns at the running flag, which the host's isRunning answer left true, so the record
    // still holds only the first start's two messages.
    await expect(AudioService.start({ backgroundTaskEntrypoint: entry })).resolves.toBe(false);
    expect(host.methods).toEqual(['start', 'isRunning']);
  });

  it('answers false without sending for an entry point that was never registered', async () => {
    await expect(AudioService.start({ backgroundTaskEntrypoint: () => {} })).resolves.toBe(false);
    expect(host.methods).toEqual([]);
    // The flag is raised before the handle is looked up, and the return on a null handle comes
    // before any message that could correct it.
    expect(AudioService.running).toBe(true);
  });

  it('takes the running flag from the host after the start', async () => {
    // The result and the flag come from different answers: 'start' still answers true here, while
    // 'isRunning' decides the flag.
    host.answer('isRunning', false);
    await expect(AudioService.start({ backgroundTaskEntrypoint: entry })).resolves.toBe(true);
    expect(AudioService.running).toBe(false);
  });

  it('keeps the flag set when the start message fails', async () => {
    host.answer('start', () => {
      throw new Error('no engine');
    });
    await expect(AudioService.start({ backgroundTaskEntrypoint: entry })).rejects.toThrow('no engine');
    // The rejection leaves the method before isRunning is asked, so the flag raised at the
    // beginning is not overwritten.
    expect(AudioService.running).toBe(true);
  });
});

describe('commands', () => {
  // No connect is needed: a command creates the channel on first use. An item goes out as a bare
  // map and a queue as a bare list, whereas the host wraps its values in an argument list.
  it.each([
    ['play', () => AudioService.play(), null],
    ['pause', () => AudioService.pause(), null],
    ['stop', () => AudioService.stop(), null],
    ['skipToNext', () => AudioService.skipToNext(), null],
    ['skipToPrevious', () => AudioService.skipToPrevious(), null],
    ['playMediaItem', () => AudioService.playMediaItem(item('7')), item('7').toJson()],
    [
      'updateQueue',
      () => AudioService.updateQueue([item('1'), item('2')]),
      [item('1').toJson(), item('2').toJson()],
    ],
    ['custom_playmode', () => AudioService.customAction('playmode', 3), 3],
    ['custom_', () => AudioService.customAction(''), null],
  ])('sends %s with its arguments', async (method, send, args) => {
    await send();
    expect(host.received).toEqual([{ method, args }]);
  });

  it('answers a custom action with the task result and the Google Play question with the host answer', async () => {
    host.answer('custom_x', (args: unknown) => ({ echoed: args }));
    await expect(AudioService.customAction('x', [1])).resolves.toEqual({ echoed: [1] });
    await expect(AudioService.isGooglePlay()).resolves.toBe(true);
  });
});

describe('calls of the host', () => {
  beforeEach(async () => {
    await AudioService.connect();
  });

  it('turns a playback state into a value with the decoded actions mask', async () => {
    await fromHost('onPlaybackStateChanged', stateArgs());
    const state = AudioService.playbackState;
    expect(state).toMatchObject({
      processingState: AudioProcessingState.ready,
      playing: true,
      position: 1000,
      bufferedPosition: 0,
      speed: 1,
      updateTime: 123,
    });
    expect([...(state?.actions ?? [])]).toEqual([
      MediaAction.pause,
      MediaAction.play,
      MediaAction.skipToNext,
      MediaAction.seekTo,
    ]);
    expect(replayed(AudioService.playbackStateStream)).toEqual([state]);
  });

  it('gives a new listener of the current item nothing before the first item, then the last one', async () => {
    // Having no item yet differs from a null item: before the first call nothing is replayed,
    // after [null] the null itself is.
    expect(replayed(AudioService.currentMediaItemStream)).toEqual([]);
    await fromHost('onMediaChanged', [item('1').toJson()]);
    await fromHost('onMediaChanged', [item('2').toJson()]);
    expect(replayed(AudioService.currentMediaItemStream).map((i) => i?.id)).toEqual(['2']);
    await fromHost('onMediaChanged', [null]);
    expect(replayed(AudioService.currentMediaItemStream)).toEqual([null]);
  });

  it('makes a null queue none rather than empty, and keeps the order of a list', async () => {
    await fromHost('onQueueChanged', [[item('2').toJson(), item('1').toJson()]]);
    expect(AudioService.queue?.map((i) => i.id)).toEqual(['2', '1']);
    // Null skips the list reading, so users can tell a missing queue from an empty one.
    await fromHost('onQueueChanged', [null]);
    expect(AudioService.queue).toBeNull();
    expect(replayed(AudioService.queueStream)).toEqual([null]);
  });

  it('reads children and notification clicks', async () => {
    expect(replayed(AudioService.notificationClickEventStream)).toEqual([false]);
    await fromHost('onChildrenLoaded', [[item('3').toJson()]]);
    await fromHost('notificationClicked', [true]);
    expect(AudioService.browseMediaChildren?.map((i) => i.id)).toEqual(['3']);
    expect(replayed(AudioService.notificationClickEventStream)).toEqual([true]);
  });

  it('after "onStopped" clears everything, in order, and ignores states until the next start', async () => {
    await fromHost('onPlaybackStateChanged', stateArgs());
    await fromHost('onMediaChanged', [item('1').toJson()]);
    const order: string[] = [];
    const streams = {
      children: AudioService.browseMediaChildrenStream,
      state: AudioService.playbackStateStream,
      item: AudioService.currentMediaItemStream,
      queue: AudioService.queueStream,
      click: AudioService.notificationClickEventStream,
    };
    const subs = Object.entries(streams).map(([name, stream]) =>
      (stream as Observable<unknown>).subscribe(() => order.push(name)),
    );
    // Subscribing has already replayed the stored values, so the list holds state, item and click
    // here (children and queue had none). Emptying it leaves just what "onStopped" emits.
    order.length = 0;
    await fromHost('onStopped');
    expect(order).toEqual(['children', 'state', 'item', 'queue', 'click']);
    expect([AudioService.playbackState, AudioService.currentMediaItem, AudioService.queue]).toEqual([
      null,
      null,
      null,
    ]);
    expect(AudioService.running).toBe(false);

    // The call is still answered without an error, but its state is dropped; the null replayed
    // below comes from the clearing.
    await fromHost('onPlaybackStateChanged', stateArgs());
    expect(AudioService.playbackState).toBeNull();
    expect(replayed(AudioService.playbackStateStream)).toEqual([null]);

    // This gets through only because "onStopped" also lowered the running flag; start then lets
    // playback states in again.
    await AudioService.start({ backgroundTaskEntrypoint: entry });
    await fromHost('onPlaybackStateChanged', stateArgs(3, false));
    expect(AudioService.playbackState?.processingState).toBe(AudioProcessingState.buffering);
    for (const s of subs) s.unsubscribe();
  });

  it.each([
    ['a non-list argument', 'onPlaybackStateChanged', { a: 1 }],
    ['a processing state out of range', 'onPlaybackStateChanged', stateArgs(12)],
    ['a null position', 'onPlaybackStateChanged', [2, true, 0, null, 0, 1.0, 0]],
    ['an item map without id', 'onMediaChanged', [{ title: 'x' }]],
    ['a queue that is not a list', 'onQueueChanged', [{}]],
    ['a click that is not a boolean', 'notificationClicked', ['yes']],
  ])('answers %s with an error and stores nothing', async (_, method, args) => {
    // The handler reads a call completely before it stores anything, so a throw leaves the nulls
    // of the fresh state.
    await expect(fromHost(method, args)).rejects.toThrow();
    expect([AudioService.playbackState, AudioService.currentMediaItem, AudioService.queue]).toEqual([
      null,
      null,
      null,
    ]);
  });

  it('ignores methods it does not know', async () => {
    await expect(fromHost('onSomethingNew', [1])).resolves.toBeNull();
  });

  it('stops handling calls once disconnected', async () => {
    await AudioService.disconnect();
    // Turns the rejection into a value to inspect. Without a handler the host gets an error,
    // unlike the null for an unknown method.
    const error = await fromHost('onMediaChanged', [item('1').toJson()]).catch((e: unknown) => e);
    expect(isMissingHandler(error)).toBe(true);
    expect(AudioService.currentMediaItem).toBeNull();
  });
});

describe('connect and disconnect', () => {
  it('connect sends "connect" then "isRunning"; disconnect sends "disconnect"', async () => {
    host.answer('isRunning', false);
    await AudioService.connect();
    expect(AudioService.connected).toBe(true);
    expect(AudioService.running).toBe(false);
    await AudioService.disconnect();
    expect(AudioService.connected).toBe(false);
    expect(host.methods).toEqual(['connect', 'isRunning', 'disconnect']);
  });

  it('keeps exactly one custom-event port registered across a disconnect and a connect', async () => {
    await AudioService.connect();
    const first = registeredCustomEventPort();
    await AudioService.disconnect();
    // Disconnecting closes the port but leaves its name registered; the next connect removes the
    // name before it registers the new port.
    expect(registeredCustomEventPort()).toBe(first);
    await AudioService.connect();
    const second = registeredCustomEventPort() as { send(m: unknown): void };
    expect(second).not.toBe(first);
    // Must subscribe before the send, since custom events are not replayed to late listeners.
    const events = firstValueFrom(AudioService.customEventStream.pipe(take(1), toArray()));
    second.send('hello');
    await expect(events).resolves.toEqual(['hello']);
  });
});

describe('the connector', () => {
  let lifecycle: FakeAppLifecycle;
  let connector: AudioServiceConnector;
  beforeEach(async () => {
    lifecycle = new FakeAppLifecycle();
    connector = new AudioServiceConnector(lifecycle);
    connector.attach();
    // Attaching does not wait for the connect, so the messages need time to pass through the
    // ports.
    await settle();
  });

  it('connects when inserted, and disconnects and stops observing when disposed', async () => {
    expect(host.methods).toEqual(['connect', 'isRunning']);
    connector.dispose();
    await settle();
    expect(host.methods).toEqual(['connect', 'isRunning', 'disconnect']);
    expect(lifecycle.listenerCount).toBe(0);
  });

  it.each([
    ['resumed', ['connect', 'isRunning', `custom_${appResumedAction}`]],
    ['paused', ['disconnect']],
    ['inactive', []],
    ['detached', []],
  ] as const)('on %s sends %o', async (state, methods) => {
    // Drops the messages of the attach, so that the comparison covers only what the lifecycle
    // state causes.
    host.received.length = 0;
    lifecycle.emit(state);
    await settle();
    expect(host.methods).toEqual(methods);
  });

  it('does not send the app-resumed action when connecting fails', async () => {
    host.received.length = 0;
    // Connect rejects at its first message, so neither isRunning nor the custom action follows.
    host.answer('connect', () => {
      throw new Error('gone');
    });
    lifecycle.emit('resumed');
    await settle();
    expect(host.methods).toEqual(['connect']);
  });

  it('lets a back navigation proceed after starting a disconnect', async () => {
    host.received.length = 0;
    // The answer is immediate; the disconnect message is seen only after settling.
    expect(connector.onBackRequest()).toBe(true);
    await settle();
    expect(host.methods).toEqual(['disconnect']);
  });
});
