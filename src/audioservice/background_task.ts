// The system's background task: owns the audio player, the queue, the current index and the play
// mode, plays items from their files or addresses, and publishes its state through the bridge.
import type { Subscription } from 'rxjs';
import { completer, FormatError } from '../lang/index';
import { debugLog } from '../part/part';
import type { ArtworkCache } from '../platform/artwork_cache/artwork_cache';
import {
  type AudioPlaybackState,
  type AudioPlayer,
  AudioPlayerProxy,
  backgroundContext,
} from '../platform/media_host/index';
import { PlayMode } from '../player/play_mode';
import { appResumedAction } from './audio_service';
import { AudioServiceBackground, type SetStateOptions } from './audio_service_background';
import { BackgroundAudioTask } from './background_audio_task';
import { MediaAction, type MediaControl } from './media_control';
import type { MediaItem } from './media_item';
import { AudioProcessingState } from './media_state';
import { controlsFor, publishesPosition, randomOtherIndex, skipTarget, stepFor } from './task_rules';

export {
  bufferControl,
  pauseControl,
  playControl,
  skipToNextControl,
  skipToPreviousControl,
} from './task_rules';

/** Where the task publishes; the bridge in a running service, a recorder in tests. */
export interface TaskPublisher {
  setState(options: SetStateOptions): Promise<void>;
  setQueue(queue: MediaItem[]): Promise<void>;
  setMediaItem(item: MediaItem): Promise<void>;
}

/** How far fast-forward and rewind step, in milliseconds. */
export const seekStep = 15_000;
/** How long after a failed start of playback the item is tried again, in milliseconds. */
export const playRetryDelay = 500;
/** How many times a failed load or start is retried before the task gives the item up. */
export const maxPlayRetries = 5;
/**
 * How long a load may take before the task gives the item up, milliseconds. A source that has not
 * answered by then is not tried again: each try would keep the user waiting as long once more.
 */
export const loadTimeout = 10_000;

/** A load that did not answer within `loadTimeout`. */
class LoadTimeout extends Error {
  constructor(source: string) {
    super(`The load of ${source} did not answer within ${loadTimeout} ms`);
  }
}

/** `load`, failing with a `LoadTimeout` once it has taken `loadTimeout`. */
function bounded(load: Promise<number | null>, source: string): Promise<number | null> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new LoadTimeout(source)), loadTimeout);
    load.then(
      (length) => {
        clearTimeout(timer);
        resolve(length);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** What a test (or another host) can replace. */
export interface MyBackgroundTaskOptions {
  createPlayer?: () => AudioPlayer;
  publisher?: TaskPublisher;
  cacheManager?: ArtworkCache;
  /** A fresh random number in [0, 1) for each draw. */
  random?: () => number;
}

/** Reads a decimal integer; anything else fails as the identifiers of the system never do. */
export function parseDecimal(text: string): number {
  if (!/^[+-]?\d+$/.test(text)) throw new FormatError(`Invalid radix-10 number (at character 1)\n${text}`);
  return Number.parseInt(text, 10);
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}

/** The system's one background task. */
export class MyBackgroundTask extends BackgroundAudioTask {
  private readonly _completer = completer<void>();
  _playing = false;
  /** Milliseconds. */
  _duration = 0;
  /** Milliseconds. */
  _position = 0;
  _queueIndex = -1;
  _lastReportedPosition: number | null = null;
  _queue: MediaItem[] | null = null;
  _processingState = AudioProcessingState.none;
  _audioPlayer: AudioPlayer | null = null;
  _playMode = PlayMode.sequence;
  _skipping = false;
  _retryTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * The length the player last reported for the source it holds, milliseconds. It outlives the
   * end of the track: played again, the same source brings no new length.
   */
  private loadedLength = 0;
  /** Counts the items asked for (skips, `playAudio`, the stop), so that an older one gives way. */
  private playGeneration = 0;
  private subscriptions: Subscription[] = [];
  private readonly createPlayer: () => AudioPlayer;
  private readonly publisher: TaskPublisher;
  private readonly random: () => number;

  constructor(options: MyBackgroundTaskOptions = {}) {
    super(options.cacheManager);
    this.createPlayer = options.createPlayer ?? (() => new AudioPlayerProxy(backgroundContext().playerPort));
    this.publisher = options.publisher ?? AudioServiceBackground;
    this.random = options.random ?? Math.random;
  }

  /** The item of the queue at the current index, or null. */
  get mediaItem(): MediaItem | null {
    return this._queue?.[this._queueIndex] ?? null;
  }

  override async onStart(_params: Record<string, unknown> | null): Promise<void> {
    debugLog('onStart');
    if (this._audioPlayer === null) {
      const player = this.createPlayer();
      this._audioPlayer = player;
      player.setAutomaticallyWaitsToMinimizeStalling(false).catch((e: unknown) => debugLog(String(e)));
    }
    const player = this._audioPlayer;
    this.subscriptions = [
      player.bufferedPositionStream.subscribe((p) => debugLog(`bufferedPosition ${p}`)),
      player.playbackStateStream.subscribe((s) => this.onPlayerState(s)),
      player.durationStream.subscribe((d) => this.onDuration(d)),
      player.positionStream.subscribe((p) => this.onPosition(p)),
    ];
    if (this._queue !== null) this.unawaited(this.onSkipToNext(), 'onSkipToNext');
    return this._completer.promise;
  }

  // Rule A: the player's state decides the processing state; every change is published.
  private onPlayerState(state: AudioPlaybackState): void {
    debugLog(`player state ${state}`);
    this._playing = false;
    switch (state) {
      case 'connecting':
        this._processingState = AudioProcessingState.buffering;
        break;
      case 'playing':
        this._skipping = false;
        this._playing = true;
        this._processingState = AudioProcessingState.ready;
        // A finished track started again from its start: its length is still the one loaded.
        if (this._duration === 0) this._duration = this.loadedLength;
        break;
      case 'paused':
        this._processingState = AudioProcessingState.ready;
        break;
      case 'stopped':
        if (this._skipping) {
          this._processingState = AudioProcessingState.buffering;
          this._skipping = false;
        } else {
          this._processingState = AudioProcessingState.stopped;
        }
        break;
      case 'completed':
        this._processingState = AudioProcessingState.completed;
        this._position = 0;
        this._duration = 0;
        this._lastReportedPosition = null;
        // Runs up to its first wait now, so the publication below carries the `_playing` it sets.
        this.unawaited(this.playNext(), 'playNext');
        break;
      case 'none':
        this._processingState = AudioProcessingState.none;
        break;
      default: {
        const never: never = state;
        throw new Error(`unknown player state ${String(never)}`);
      }
    }
    this.publishState(this._playing, this._processingState, this._position);
  }

  // Rule B.
  private onDuration(length: number | null): void {
    this._duration = length === null ? 0 : Math.max(length, 0);
    this.loadedLength = this._duration;
  }

  // Rule C: publish a position only when it says something new, at most every 3 s of advance.
  private onPosition(sample: number | null): void {
    const position = sample ?? 0;
    if (this._processingState === AudioProcessingState.buffering && position > 0) {
      this._playing = true;
      this._processingState = AudioProcessingState.ready;
    }
    this._position = position;
    if (!publishesPosition(position, this._lastReportedPosition, this._duration)) return;
    this._lastReportedPosition = position;
    this.publishState(this._playing, this._processingState, position);
  }

  override async onStop(): Promise<void> {
    debugLog('onStop');
    this.playGeneration++;
    this.cancelRetry();
    const player = this._audioPlayer;
    if (player !== null) {
      try {
        await player.stop();
      } catch (error) {
        console.log(`_audioPlayer.stop Exception: ${String(error)}`);
      }
      // Released even when the stop failed: the task is ending either way.
      await player.dispose().catch((error: unknown) => debugLog(`dispose: ${String(error)}`));
    }
    this._audioPlayer = null;
    this._queueIndex = -1;
    this._playing = false;
    this._processingState = AudioProcessingState.none;
    for (const s of this.subscriptions) s.unsubscribe();
    this.subscriptions = [];
    this._position = 0;
    this.publishState(false, AudioProcessingState.none, 0);
    if (!this._completer.isCompleted) this._completer.resolve();
  }

  override async onPlay(): Promise<void> {
    this._playing = true;
    await this._audioPlayer?.play();
  }

  override async onPause(): Promise<void> {
    this._playing = false;
    await this._audioPlayer?.pause();
  }

  override async onAudioBecomingNoisy(): Promise<void> {
    await this.onPause();
  }

  override async onSeekTo(position: number): Promise<void> {
    await this._audioPlayer?.seek(position);
  }

  override async onFastForward(): Promise<void> {
    await this.onSeekTo(Math.trunc(clamp(this._position + seekStep, 0, this._duration)));
  }

  override async onRewind(): Promise<void> {
    await this.onSeekTo(Math.trunc(clamp(this._position - seekStep, 0, this._duration)));
  }

  override async onSkipToNext(): Promise<void> {
    await this.playNext();
  }

  override async onSkipToPrevious(): Promise<void> {
    await this.playPrevious();
  }

  override async onPlayMediaItem(item: MediaItem): Promise<void> {
    // Read only when there is a queue item to compare with: an item played outside the queue
    // needs no numeric identifier.
    const index = this._queue?.findIndex((queued) => parseDecimal(queued.id) === parseDecimal(item.id)) ?? -1;
    if (index >= 0) {
      this._queueIndex = index;
      this.unawaited(this._skip(0), '_skip');
    } else {
      await this.playAudio(item);
    }
  }

  override async onUpdateQueue(queue: MediaItem[] | null): Promise<void> {
    this.setQueue(queue);
    await super.onUpdateQueue(queue);
  }

  override async onCustomAction(name: string, args: unknown): Promise<unknown> {
    if (name === 'playmode') {
      if (typeof args !== 'number' || !Number.isInteger(args)) {
        const got = args === null || args === undefined ? 'null' : `${String(args)} (${typeof args})`;
        throw new TypeError(`expected an integer for the play mode, got ${got}`);
      }
      this._playMode = PlayMode.of(args);
    } else if (name === appResumedAction) {
      this.publishState(this._playing, this._processingState, this._position);
    }
    return null;
  }

  /** Takes the queue and publishes it; the current index stays. */
  setQueue(queue: MediaItem[] | null): void {
    this._queue = queue;
    this.unawaited(this.publisher.setQueue(queue ?? []), 'setQueue');
  }

  /** Loads and plays one item; a failed load or start is tried again a few times, 500 ms apart. */
  playAudio(item: MediaItem | null | undefined): Promise<void> {
    if (item === null || item === undefined || item.genre === null || item.genre === '') {
      return Promise.resolve();
    }
    return this.playAttempt(item, 0, ++this.playGeneration);
  }

  // Each wait (the cover, the load) can outlast a newer item or a stop: a start that is no longer
  // the latest one then leaves the player to the newer one instead of loading over it.
  private async playAttempt(item: MediaItem, retries: number, generation: number): Promise<void> {
    const source = item.genre ?? '';
    const superseded = () => generation !== this.playGeneration;
    try {
      await this.publisher.setMediaItem(item);
      if (superseded()) return;
      this.cancelRetry();
      const player = this.player();
      // The new source tells its own length; until it has, none is known.
      this.loadedLength = 0;
      let length: number | null;
      try {
        length = await bounded(
          item.extras?.downloaded === 1 ? player.setFilePath(source) : player.setUrl(source),
          source,
        );
      } catch (error) {
        // An address that answers with an error (or a file that cannot be read) is tried again as a
        // failed start is; one that does not answer at all is given up at once.
        debugLog(`load ${source}: ${String(error)}`);
        if (superseded()) return;
        if (error instanceof LoadTimeout) this.giveUp();
        else this.retryLater(item, retries, generation);
        return;
      }
      if (length === null || length <= 0 || superseded()) return;
      try {
        await player.play();
      } catch (error) {
        debugLog(`play ${source}: ${String(error)}`);
        if (superseded()) return;
        this.retryLater(item, retries, generation);
      }
    } catch (error) {
      console.log(`_audioPlayer.play Exception: ${String(error)}`);
    }
  }

  // Tries the item again after `playRetryDelay`, unless it has been tried often enough.
  private retryLater(item: MediaItem, retries: number, generation: number): void {
    if (retries >= maxPlayRetries) {
      this.giveUp();
      return;
    }
    // The skip that started this item is over: a later stop of the player is a stop.
    this._skipping = false;
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      if (generation === this.playGeneration)
        this.unawaited(this.playAttempt(item, retries + 1, generation), 'playAudio');
    }, playRetryDelay);
  }

  // A track that never starts should not spin for ever: the user sees it stopped with an error and
  // can pick another one.
  private giveUp(): void {
    this._skipping = false;
    this._playing = false;
    this._processingState = AudioProcessingState.error;
    this.publishState(false, AudioProcessingState.error, this._position);
  }

  /** Next item by the play mode. */
  playNext(): Promise<void> {
    return this.step(true);
  }

  /** Previous item by the play mode. */
  playPrevious(): Promise<void> {
    return this.step(false);
  }

  private async step(forward: boolean): Promise<void> {
    if (this._queue === null) return;
    const step = stepFor(this._playMode, forward);
    switch (step.kind) {
      case 'skip':
        await this._skip(step.offset);
        break;
      case 'random':
        this.unawaited(this.playRandom(), 'playRandom');
        break;
      case 'none':
        break;
      default: {
        const never: never = step;
        throw new Error(`unknown step ${String(never)}`);
      }
    }
  }

  /** Another item at random; the one item again when the queue holds one. */
  async playRandom(): Promise<void> {
    const length = this._queue?.length ?? 0;
    if (length > 1) {
      await this._skip(randomOtherIndex(this._queueIndex, length, this.random) - this._queueIndex);
    } else if (length === 1) {
      await this._skip(0);
    }
  }

  /** Moves `offset` items, wrapping at both ends, and starts the item there. */
  async _skip(offset: number): Promise<void> {
    const queue = this._queue;
    // An empty queue has nothing to move to; wanting playback would only confuse the buttons.
    if (queue === null || queue.length === 0) return;
    const index = skipTarget(this._queueIndex, offset, queue.length);
    const generation = ++this.playGeneration;
    this._skipping = true;
    if (!this._playing) {
      this._playing = true;
    } else {
      try {
        await this.player().stop();
      } catch (error) {
        console.log(`_audioPlayer.stop Exception: ${String(error)}`);
      }
      // Another item was asked for while the player stopped: that one is wanted now.
      if (generation !== this.playGeneration) return;
    }
    this._queueIndex = index;
    this.unawaited(this.playAudio(queue[index]), 'playAudio');
  }

  /** The three buttons for the task's present state. */
  getControls(): MediaControl[] {
    return controlsFor(this._playing, this._processingState);
  }

  /** Publishes a state with the buttons of the moment and seeking offered. */
  _setState(options: {
    playing: boolean;
    processingState: AudioProcessingState;
    position: number;
  }): Promise<void> {
    return this.publisher.setState({
      controls: this.getControls(),
      systemActions: [MediaAction.seekTo],
      processingState: options.processingState,
      playing: options.playing,
      position: options.position,
    });
  }

  private publishState(playing: boolean, processingState: AudioProcessingState, position: number): void {
    this.unawaited(this._setState({ playing, processingState, position }), 'setState');
  }

  private cancelRetry(): void {
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    this._retryTimer = null;
  }

  private player(): AudioPlayer {
    if (this._audioPlayer === null) throw new Error('The audio player is not running');
    return this._audioPlayer;
  }

  private unawaited(operation: Promise<unknown>, what: string): void {
    operation.catch((error: unknown) => console.log(`${what}: ${String(error)}`));
  }
}
