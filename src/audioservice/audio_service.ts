// The user interface's client of the media service: starts it, connects to it, sends commands and
// the queue, and turns the host's calls into streams with a current value.
import { BehaviorSubject, type Observable, ReplaySubject, Subject } from 'rxjs';
import {
  ClientEvent,
  ClientRequest,
  callbackHandleOf,
  clientChannelName,
  customActionPrefix,
  type EntryPoint,
  firstArgument,
  lookupPortByName,
  MethodChannel,
  mediaServiceClientPort,
  openReceivePort,
  type ReceivePort,
  readPlaybackStateArgs,
  registerPortWithName,
  removePortNameMapping,
  type StartMap,
} from '../platform/media_host/index';
import { actionsFromMask } from './media_control';
import { type ChannelMap, MediaItem } from './media_item';
import { audioProcessingStateFromNumber, PlaybackState } from './media_state';

/** The custom action the connector sends after connecting again on the app's return to the foreground. */
export const appResumedAction = 'appResumed';

/** The name under which the port for the task's custom events is registered. */
export const customEventPortName = 'customEventPort';

/** The options of `AudioService.start`; only the entry point is required. */
export interface AudioServiceStartOptions {
  backgroundTaskEntrypoint: EntryPoint;
  params?: ChannelMap | null;
  androidNotificationChannelName?: string;
  androidNotificationChannelDescription?: string | null;
  /** An ARGB colour, or null. */
  androidNotificationColor?: number | null;
  androidNotificationIcon?: string;
  androidNotificationClickStartsActivity?: boolean;
  androidNotificationOngoing?: boolean;
  androidResumeOnClick?: boolean;
  androidStopForegroundOnPause?: boolean;
  androidEnableQueue?: boolean;
  androidStopOnRemoveTask?: boolean;
  androidCustomView?: boolean;
  androidArtDownscaleSize?: { width: number; height: number } | null;
  /** Milliseconds. */
  fastForwardInterval?: number;
  /** Milliseconds. */
  rewindInterval?: number;
}

/** The start map for `options`, keys in the order the host expects. */
export function startMap(callbackHandle: number, o: AudioServiceStartOptions): StartMap {
  const size = o.androidArtDownscaleSize ?? null;
  return {
    callbackHandle,
    params: (o.params ?? null) as StartMap['params'],
    androidNotificationChannelName: o.androidNotificationChannelName ?? 'Media',
    androidNotificationChannelDescription: (o.androidNotificationChannelDescription ?? null) as string,
    androidNotificationColor: o.androidNotificationColor ?? null,
    androidNotificationIcon: o.androidNotificationIcon ?? 'drawable/ic_notification',
    androidNotificationClickStartsActivity: o.androidNotificationClickStartsActivity ?? true,
    androidNotificationOngoing: o.androidNotificationOngoing ?? false,
    androidResumeOnClick: o.androidResumeOnClick ?? true,
    androidStopForegroundOnPause: o.androidStopForegroundOnPause ?? false,
    androidEnableQueue: o.androidEnableQueue ?? false,
    androidStopOnRemoveTask: o.androidStopOnRemoveTask ?? false,
    androidCustomView: o.androidCustomView ?? false,
    androidArtDownscaleSize: size === null ? null : { width: size.width, height: size.height },
    fastForwardInterval: Math.trunc(o.fastForwardInterval ?? 0),
    rewindInterval: Math.trunc(o.rewindInterval ?? 0),
  };
}

function newState() {
  return {
    channel: null as MethodChannel | null,
    running: false,
    connected: false,
    afterStop: false,
    playbackState: null as PlaybackState | null,
    currentMediaItem: null as MediaItem | null,
    queue: null as MediaItem[] | null,
    browseMediaChildren: null as MediaItem[] | null,
    customEventPort: null as ReceivePort | null,
    customEventSubscription: null as (() => void) | null,
    playbackStateSubject: new ReplaySubject<PlaybackState | null>(1),
    currentMediaItemSubject: new ReplaySubject<MediaItem | null>(1),
    queueSubject: new ReplaySubject<MediaItem[] | null>(1),
    browseMediaChildrenSubject: new ReplaySubject<MediaItem[] | null>(1),
    notificationClickSubject: new BehaviorSubject<boolean>(false),
    customEventSubject: new Subject<unknown>(),
  };
}

let state = newState();

function channel(): MethodChannel {
  state.channel ??= new MethodChannel(clientChannelName, mediaServiceClientPort());
  return state.channel;
}

function itemList(value: unknown, what: string): MediaItem[] {
  if (!Array.isArray(value)) throw new TypeError(`${what}: not a list of media items`);
  return value.map((map) => MediaItem.fromJson(map));
}

// Reads everything first and changes state only once the whole call was understood.
function handleCall(method: string, args: unknown): null {
  switch (method) {
    case ClientEvent.onChildrenLoaded: {
      const children = itemList(firstArgument(args, method), method);
      state.browseMediaChildren = children;
      state.browseMediaChildrenSubject.next(children);
      break;
    }
    case ClientEvent.onPlaybackStateChanged: {
      if (state.afterStop) break;
      const [processing, playing, mask, position, buffered, speed, updateTime] = readPlaybackStateArgs(args);
      const playbackState = new PlaybackState({
        processingState: audioProcessingStateFromNumber(processing),
        playing,
        actions: actionsFromMask(mask),
        position,
        bufferedPosition: buffered,
        speed,
        updateTime,
      });
      state.playbackState = playbackState;
      state.playbackStateSubject.next(playbackState);
      break;
    }
    case ClientEvent.onMediaChanged: {
      const map = firstArgument(args, method);
      const item = map === null ? null : MediaItem.fromJson(map);
      state.currentMediaItem = item;
      state.currentMediaItemSubject.next(item);
      break;
    }
    case ClientEvent.onQueueChanged: {
      const list = firstArgument(args, method);
      const queue = list === null ? null : itemList(list, method);
      state.queue = queue;
      state.queueSubject.next(queue);
      break;
    }
    case ClientEvent.onStopped:
      state.browseMediaChildren = null;
      state.browseMediaChildrenSubject.next(null);
      state.playbackState = null;
      state.playbackStateSubject.next(null);
      state.currentMediaItem = null;
      state.currentMediaItemSubject.next(null);
      state.queue = null;
      state.queueSubject.next(null);
      state.notificationClickSubject.next(false);
      state.running = false;
      state.afterStop = true;
      break;
    case ClientEvent.notificationClicked: {
      const clicked = firstArgument(args, method);
      if (typeof clicked !== 'boolean') throw new TypeError(`${method}: the value is not a boolean`);
      state.notificationClickSubject.next(clicked);
      break;
    }
    default:
      break;
  }
  return null;
}

/** The user interface's only access to the media service; all of its state is process-wide. */
export class AudioService {
  private constructor() {}

  /** Whether the service runs, as far as the client knows. */
  static get running(): boolean {
    return state.running;
  }

  /** Whether the user interface is connected. */
  static get connected(): boolean {
    return state.connected;
  }

  /** The last playback state received, or null. */
  static get playbackState(): PlaybackState | null {
    return state.playbackState;
  }

  /** The item the service plays, or null. */
  static get currentMediaItem(): MediaItem | null {
    return state.currentMediaItem;
  }

  /** The service's queue, or null. */
  static get queue(): MediaItem[] | null {
    return state.queue;
  }

  /** The last browse children received, or null. */
  static get browseMediaChildren(): MediaItem[] | null {
    return state.browseMediaChildren;
  }

  /** Playback states; a new listener first gets the latest one, when there is one. */
  static get playbackStateStream(): Observable<PlaybackState | null> {
    return state.playbackStateSubject.asObservable();
  }

  /** Current items; a new listener first gets the latest one, when there is one. */
  static get currentMediaItemStream(): Observable<MediaItem | null> {
    return state.currentMediaItemSubject.asObservable();
  }

  /** Queues; a new listener first gets the latest one, when there is one. */
  static get queueStream(): Observable<MediaItem[] | null> {
    return state.queueSubject.asObservable();
  }

  /** Browse children; a new listener first gets the latest list, when there is one. */
  static get browseMediaChildrenStream(): Observable<MediaItem[] | null> {
    return state.browseMediaChildrenSubject.asObservable();
  }

  /** Notification clicks; starts with false. */
  static get notificationClickEventStream(): Observable<boolean> {
    return state.notificationClickSubject.asObservable();
  }

  /** Custom events sent by the task to the registered port. */
  static get customEventStream(): Observable<unknown> {
    return state.customEventSubject.asObservable();
  }

  /**
   * Starts the service with the task's entry point; answers whether it was started. Answers false
   * without sending anything while it runs, and when the entry point was never registered.
   */
  static async start(options: AudioServiceStartOptions): Promise<boolean> {
    if (state.running) return false;
    state.running = true;
    state.afterStop = false;
    const handle = callbackHandleOf(options.backgroundTaskEntrypoint);
    // `running` stays set here until the next connect or "onStopped" corrects it.
    if (handle === null) return false;
    const started = await channel().invokeMethod(ClientRequest.start, startMap(handle, options));
    state.running = (await channel().invokeMethod(ClientRequest.isRunning)) === true;
    return started === true;
  }

  /** Connects the user interface: the host's calls are handled from now on. */
  static async connect(): Promise<void> {
    channel().setMethodCallHandler(handleCall);
    closeCustomEventPort();
    const port = openReceivePort();
    state.customEventPort = port;
    state.customEventSubscription = port.listen((message) => state.customEventSubject.next(message));
    removePortNameMapping(customEventPortName);
    registerPortWithName(port.sendPort, customEventPortName);
    await channel().invokeMethod(ClientRequest.connect);
    state.running = (await channel().invokeMethod(ClientRequest.isRunning)) === true;
    state.connected = true;
  }

  /** Disconnects the user interface; the host's calls are no longer handled. */
  static async disconnect(): Promise<void> {
    channel().setMethodCallHandler(null);
    closeCustomEventPort();
    await channel().invokeMethod(ClientRequest.disconnect);
    state.connected = false;
  }

  static async play(): Promise<void> {
    await channel().invokeMethod(ClientRequest.play);
  }

  static async pause(): Promise<void> {
    await channel().invokeMethod(ClientRequest.pause);
  }

  static async stop(): Promise<void> {
    await channel().invokeMethod(ClientRequest.stop);
  }

  static async skipToNext(): Promise<void> {
    await channel().invokeMethod(ClientRequest.skipToNext);
  }

  static async skipToPrevious(): Promise<void> {
    await channel().invokeMethod(ClientRequest.skipToPrevious);
  }

  /** Asks the task to play `item`. */
  static async playMediaItem(item: MediaItem): Promise<void> {
    await channel().invokeMethod(ClientRequest.playMediaItem, item.toJson());
  }

  /** Sends the play queue, in order. */
  static async updateQueue(items: MediaItem[]): Promise<void> {
    await channel().invokeMethod(
      ClientRequest.updateQueue,
      items.map((item) => item.toJson()),
    );
  }

  /** Runs the task's custom action `name`; answers its result. */
  static customAction(name: string, args: unknown = null): Promise<unknown> {
    return channel().invokeMethod(customActionPrefix + name, args);
  }

  /** Whether the app was installed from Google Play. */
  static isGooglePlay(): Promise<unknown> {
    return channel().invokeMethod(ClientRequest.isGooglePlay);
  }
}

function closeCustomEventPort(): void {
  state.customEventSubscription?.();
  state.customEventPort?.close();
  state.customEventSubscription = null;
  state.customEventPort = null;
}

/** Forgets every flag, value and stream and the channel (tests only). */
export function resetAudioServiceForTesting(): void {
  closeCustomEventPort();
  state.channel?.setMethodCallHandler(null);
  state = newState();
  removePortNameMapping(customEventPortName);
}

/** The port registered for custom events, or null (tests only). */
export function registeredCustomEventPort(): unknown {
  return lookupPortByName(customEventPortName);
}
