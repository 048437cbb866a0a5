// The base of every background task: its artwork cache, its skip intervals and a default for each
// operation the media host can call.
import { type ArtworkCache, defaultArtworkCache } from '../platform/artwork_cache/artwork_cache';
import type { MediaItem, Rating } from './media_item';
import type { AudioInterruption, MediaButton } from './media_state';

/** A background task; the bridge calls one operation for each call of the media host. */
export abstract class BackgroundAudioTask {
  /** Where the bridge fetches cover images into files. */
  readonly cacheManager: ArtworkCache;
  /** Milliseconds, from the host's answer to "ready". */
  fastForwardInterval = 0;
  /** Milliseconds, from the host's answer to "ready". */
  rewindInterval = 0;

  constructor(cacheManager: ArtworkCache = defaultArtworkCache()) {
    this.cacheManager = cacheManager;
  }

  /** Starts the task; completes when it has ended. */
  abstract onStart(params: Record<string, unknown> | null): Promise<void>;
  abstract onStop(): Promise<void>;
  abstract onPause(): Promise<void>;
  abstract onPlay(): Promise<void>;
  abstract onPlayMediaItem(item: MediaItem): Promise<void>;
  abstract onSkipToNext(): Promise<void>;
  abstract onSkipToPrevious(): Promise<void>;
  abstract onFastForward(): Promise<void>;
  abstract onRewind(): Promise<void>;
  /** `position` in milliseconds. */
  abstract onSeekTo(position: number): Promise<void>;
  /** Runs a custom action and answers its result. */
  abstract onCustomAction(name: string, args: unknown): Promise<unknown>;

  async onLoadChildren(_parentMediaId: string): Promise<MediaItem[]> {
    return [];
  }
  async onAudioFocusGained(_interruption: AudioInterruption): Promise<void> {}
  async onAudioFocusLost(_interruption: AudioInterruption): Promise<void> {}
  async onAudioBecomingNoisy(): Promise<void> {}
  async onClick(_button: MediaButton): Promise<void> {}
  async onPrepare(): Promise<void> {}
  async onPrepareFromMediaId(_mediaId: string): Promise<void> {}
  async onPlayFromMediaId(_mediaId: string): Promise<void> {}
  async onSkipToQueueItem(_mediaId: string): Promise<void> {}
  async onAddQueueItem(_item: MediaItem): Promise<void> {}
  async onRemoveQueueItem(_item: MediaItem): Promise<void> {}
  async onAddQueueItemAt(_item: MediaItem, _index: number): Promise<void> {}
  async onUpdateQueue(_queue: MediaItem[] | null): Promise<void> {}
  async onUpdateMediaItem(_item: MediaItem): Promise<void> {}
  async onSetRating(_rating: Rating, _extras: Record<string, unknown> | null): Promise<void> {}
  async onSetSpeed(_speed: number): Promise<void> {}

  /** Takes the skip intervals (milliseconds) from the host's answer to "ready". */
  _setParams(fastForwardInterval: number, rewindInterval: number): void {
    this.fastForwardInterval = fastForwardInterval;
    this.rewindInterval = rewindInterval;
  }
}
