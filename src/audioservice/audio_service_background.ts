// The background side of the media-service bridge: hosts one task for the life of the background
// context, hands it the host's calls and publishes its state, queue and current item.

import { debugLog } from '../part/part';
import { type ArtworkCache, NoArtworkCache } from '../platform/artwork_cache/artwork_cache';
import {
  BackgroundRequest,
  backgroundChannelName,
  backgroundContext,
  customActionPrefix,
  BackgroundEvent as E,
  MethodChannel,
  readReadyAnswer,
  setStateArgs,
} from '../platform/media_host/index';
import type { BackgroundAudioTask } from './background_audio_task';
import type { MediaAction, MediaControl } from './media_control';
import { isChannelMap, MediaItem, Rating } from './media_item';
import { type AudioProcessingState, audioInterruptionFromNumber, mediaButtonFromNumber } from './media_state';

/**
 * Shared by the static methods of the bridge: `run` fills the channel and the cache,
 * `setMediaItem` fills the item. The item kept here is the latest one asked for, which lets a slow
 * cover load find out that it has been overtaken.
 */
const state = {
  channel: null as MethodChannel | null,
  cacheManager: new NoArtworkCache() as ArtworkCache,
  mediaItem: null as MediaItem | null,
};

/**
 * Every publishing method gets its channel here, so a publication before `run` has stored one
 * rejects instead of being dropped silently.
 */
function channel(): MethodChannel {
  if (state.channel === null) throw new Error('The background bridge is not running');
  return state.channel;
}

/**
 * Checks only the container. A list that is too short gives undefined for the missing element,
 * which `text` and `integer` then refuse.
 */
function args(list: unknown, method: string): unknown[] {
  if (!Array.isArray(list)) throw new TypeError(`${method}: the arguments are not a list`);
  return list;
}

function text(value: unknown, method: string): string {
  if (typeof value !== 'string') throw new TypeError(`${method}: the media identifier is not a string`);
  return value;
}

/**
 * Refuses 2.5, NaN and the infinities as well as other types, but accepts zero and negative
 * numbers; no range is checked here.
 */
function integer(value: unknown, method: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value))
    throw new TypeError(`${method}: the value is not an integer`);
  return value;
}

/** Starts an operation without waiting; its failure reaches only the console. */
function started(operation: () => Promise<unknown>, method: string): null {
  // The promise is left running and null goes back at once, so the host's call is answered while
  // the operation may still be under way.
  operation().catch((error: unknown) => console.error(`${method}: ${String(error)}`));
  return null;
}

/**
 * Turns a host call into one task operation. Arguments are decoded before `started` is reached, so
 * a malformed call rejects towards the host, whereas a later failure of a started operation is
 * only logged. Loading children, the two updates and custom actions are awaited instead: their
 * answer comes after the task has finished, and their failure reaches the caller.
 */
function callHandler(task: BackgroundAudioTask) {
  return async (method: string, raw: unknown): Promise<unknown> => {
    switch (method) {
      case E.onLoadChildren: {
        const parent = text(args(raw, method)[0], method);
        const children = await task.onLoadChildren(parent);
        return children.map((item) => item.toJson());
      }
      case E.onAudioFocusGained: {
        const interruption = audioInterruptionFromNumber(args(raw, method)[0]);
        return started(() => task.onAudioFocusGained(interruption), method);
      }
      case E.onAudioFocusLost: {
        const interruption = audioInterruptionFromNumber(args(raw, method)[0]);
        return started(() => task.onAudioFocusLost(interruption), method);
      }
      case E.onAudioBecomingNoisy:
        return started(() => task.onAudioBecomingNoisy(), method);
      case E.onClick: {
        const button = mediaButtonFromNumber(args(raw, method)[0]);
        return started(() => task.onClick(button), method);
      }
      case E.onStop:
        return started(() => task.onStop(), method);
      case E.onPause:
        return started(() => task.onPause(), method);
      case E.onPrepare:
        return started(() => task.onPrepare(), method);
      case E.onPrepareFromMediaId: {
        const id = text(args(raw, method)[0], method);
        return started(() => task.onPrepareFromMediaId(id), method);
      }
      case E.onPlay:
        return started(() => task.onPlay(), method);
      case E.onPlayFromMediaId: {
        const id = text(args(raw, method)[0], method);
        return started(() => task.onPlayFromMediaId(id), method);
      }
      case E.onPlayMediaItem: {
        const item = MediaItem.fromJson(args(raw, method)[0]);
        return started(() => task.onPlayMediaItem(item), method);
      }
      case E.onAddQueueItem: {
        const item = MediaItem.fromJson(args(raw, method)[0]);
        return started(() => task.onAddQueueItem(item), method);
      }
      case E.onAddQueueItemAt: {
        const list = args(raw, method);
        const item = MediaItem.fromJson(list[0]);
        const index = integer(list[1], method);
        return started(() => task.onAddQueueItemAt(item, index), method);
      }
      case E.onUpdateQueue: {
        // A missing or null first argument becomes null and is handed on as such, so the task can
        // tell "no queue" from an empty one.
        const list = args(raw, method)[0] ?? null;
        if (list !== null && !Array.isArray(list))
          throw new TypeError(`${method}: not a list of media items`);
        const queue = list === null ? null : list.map((map) => MediaItem.fromJson(map));
        await task.onUpdateQueue(queue);
        return null;
      }
      case E.onUpdateMediaItem: {
        const item = MediaItem.fromJson(args(raw, method)[0]);
        await task.onUpdateMediaItem(item);
        return null;
      }
      case E.onRemoveQueueItem: {
        const item = MediaItem.fromJson(args(raw, method)[0]);
        return started(() => task.onRemoveQueueItem(item), method);
      }
      case E.onSkipToNext:
        return started(() => task.onSkipToNext(), method);
      case E.onSkipToPrevious:
        return started(() => task.onSkipToPrevious(), method);
      case E.onFastForward:
        return started(() => task.onFastForward(), method);
      case E.onRewind:
        return started(() => task.onRewind(), method);
      case E.onSkipToQueueItem: {
        const id = text(args(raw, method)[0], method);
        return started(() => task.onSkipToQueueItem(id), method);
      }
      case E.onSeekTo: {
        const position = integer(args(raw, method)[0], method);
        return started(() => task.onSeekTo(position), method);
      }
      case E.onSetRating: {
        // The list holds the rating first and optional extras second; absent extras become null,
        // and anything else that is not a map is refused before the task hears of the call.
        const list = args(raw, method);
        const rating = Rating.fromJson(list[0]);
        const extras = list[1] ?? null;
        if (extras !== null && !isChannelMap(extras))
          throw new TypeError(`${method}: the extras are not a map`);
        return started(() => task.onSetRating(rating, extras), method);
      }
      case E.onSetSpeed: {
        const speed = args(raw, method)[0];
        // Not checked with `integer`, because a speed such as 1.5 is a valid value.
        if (typeof speed !== 'number') throw new TypeError(`${method}: the speed is not a number`);
        return started(() => task.onSetSpeed(speed), method);
      }
      default:
        // What follows the prefix is the action's name. The raw argument is passed on as it came,
        // without the list check, so each action must validate its own. An undefined result
        // becomes null, as does a method that matches nothing.
        if (method.startsWith(customActionPrefix)) {
          return (await task.onCustomAction(method.slice(customActionPrefix.length), raw)) ?? null;
        }
        return null;
    }
  };
}

/** The options of `AudioServiceBackground.setState`. */
export interface SetStateOptions {
  controls: MediaControl[];
  systemActions?: MediaAction[];
  processingState: AudioProcessingState;
  playing: boolean;
  /** Milliseconds. */
  position: number;
}

/** Hosts the background task; all of its state is process-wide within the background context. */
export class AudioServiceBackground {
  private constructor() {}

  /** Builds the task, greets the host, runs the task and reports its end; completes when it has ended. */
  static async run(taskBuilder: () => BackgroundAudioTask): Promise<void> {
    // The channel is stored before the builder runs, so a task may already publish from its
    // constructor.
    const ch = new MethodChannel(backgroundChannelName, backgroundContext().backgroundPort);
    state.channel = ch;
    const task = taskBuilder();
    state.cacheManager = task.cacheManager;
    // Installed before "ready" is sent, since the host may start calling as soon as it has that
    // message.
    ch.setMethodCallHandler(callHandler(task));
    const ready = readReadyAnswer(await ch.invokeMethod(BackgroundRequest.ready));
    // The intervals must be in place before `onStart`, which may rely on them from its first line.
    task._setParams(ready.fastForwardInterval, ready.rewindInterval);
    // This promise stays pending for the whole life of the task, so "stopped" goes out only after
    // the task has ended, and the handler stays installed until that has been answered.
    await task.onStart(ready.params);
    await ch.invokeMethod(BackgroundRequest.stopped);
    ch.setMethodCallHandler(null);
  }

  /** Publishes a playback state: buffered position 0, speed 1.0, no update time. */
  static async setState(options: SetStateOptions): Promise<void> {
    const { controls, systemActions = [], processingState, playing, position } = options;
    // Compares with null and undefined rather than testing for falsiness, because 0 is a valid
    // position.
    if (position === null || position === undefined) throw new TypeError('setState: the position is missing');
    await channel().invokeMethod(
      BackgroundRequest.setState,
      setStateArgs(
        controls.map((c) => c.toJson()),
        [...systemActions],
        processingState,
        playing,
        position,
      ),
    );
  }

  /** Publishes the queue, in order. */
  static async setQueue(queue: MediaItem[]): Promise<void> {
    await channel().invokeMethod(
      BackgroundRequest.setQueue,
      queue.map((item) => item.toJson()),
    );
  }

  /** Publishes the current item, and again with "artCacheFile" once its cover is a local file. */
  static async setMediaItem(item: MediaItem): Promise<void> {
    // Recorded before the first await, so an earlier call still loading its cover sees the newer
    // item when it resumes.
    state.mediaItem = item;
    if (item.artUri === null) {
      await channel().invokeMethod(BackgroundRequest.setMediaItem, item.toJson());
      return;
    }
    // A cover already in memory skips the first, coverless publication: the item goes out once,
    // with its file.
    let path = state.cacheManager.getFileFromMemory(item.artUri);
    if (path === null) {
      // The notification shows the texts while the cover loads.
      await channel().invokeMethod(BackgroundRequest.setMediaItem, item.toJson());
      // A failed load ends here and leaves the publication without a cover standing.
      path = await AudioServiceBackground._loadArtwork(item);
      if (path === null) return;
      // If item A is still loading when item B is set, A's late cover must not replace B on the
      // host. The comparison is by `equals`, so setting an equal item again does not discard the
      // cover.
      if (!item.equals(state.mediaItem)) return;
    }
    // Spreads into a new object, so the caller's extras are not changed; an "artCacheFile" already
    // among them is overridden.
    const extras = { ...(item.extras ?? {}), artCacheFile: path };
    await channel().invokeMethod(BackgroundRequest.setMediaItem, item.copyWith({ extras }).toJson());
  }

  /** The local file of the item's cover, or null when it has none or it cannot be loaded. */
  static async _loadArtwork(item: MediaItem): Promise<string | null> {
    const uri = item.artUri;
    if (uri === null) return null;
    if (uri.toLowerCase().startsWith('file://')) return uri.slice(7);
    try {
      return await state.cacheManager.getSingleFile(uri);
    } catch (error) {
      // A missing cover must not make the publication of the item fail, so the error ends here as
      // null.
      debugLog(`artwork ${uri}: ${String(error)}`);
      return null;
    }
  }
}
