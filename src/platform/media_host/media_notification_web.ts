// The media notification as the browser's Media Session: metadata with the cover, the playback
// state, the position, and the action handlers that become calls of the task.
import { type FileSystem, readFile } from '../file_system/file_system';
import type { MediaNotification, NotificationAction, NotificationState } from './media_notification';

const actions: NotificationAction[] = ['play', 'pause', 'nexttrack', 'previoustrack', 'seekto'];

// The processing states (by number) in which nothing is loaded.
const processingNone = 0;
const processingStopped = 10;

/** Drives `navigator.mediaSession`. */
export class MediaSessionNotification implements MediaNotification {
  private coverUrl: string | null = null;
  /** Counts metadata changes, so that a cover read late does not replace a newer item's. */
  private shown = 0;

  constructor(
    private readonly fileSystem: FileSystem | null,
    private readonly session: MediaSession = navigator.mediaSession,
  ) {}

  setMetadata(item: Record<string, unknown>): void {
    const shown = ++this.shown;
    const text = (key: string) => (typeof item[key] === 'string' ? (item[key] as string) : '');
    const extras = (item.extras ?? {}) as Record<string, unknown>;
    const file = typeof extras.artCacheFile === 'string' ? extras.artCacheFile : null;
    const artUri =
      typeof item.artUri === 'string' && !item.artUri.toLowerCase().startsWith('file://')
        ? item.artUri
        : null;
    const show = (art: string | null) => {
      this.session.metadata = new MediaMetadata({
        title: text('title'),
        artist: text('artist'),
        album: text('album'),
        artwork: art === null ? [] : [{ src: art }],
      });
    };
    show(artUri);
    if (file !== null && this.fileSystem !== null) {
      readFile(this.fileSystem, file)
        .then((bytes) => {
          if (shown !== this.shown) return;
          this.releaseCover();
          this.coverUrl = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
          show(this.coverUrl);
        })
        .catch(() => {
          // The cover stays the address, or none.
        });
    }
  }

  setPlaybackState(state: NotificationState): void {
    const idle = state.processingState === processingNone || state.processingState === processingStopped;
    this.session.playbackState = state.playing ? 'playing' : idle ? 'none' : 'paused';
    if (state.duration !== null && state.duration > 0) {
      const duration = state.duration / 1000;
      this.session.setPositionState({
        duration,
        playbackRate: 1,
        position: Math.min(Math.max(state.position / 1000, 0), duration),
      });
    }
  }

  clear(): void {
    this.shown++;
    this.session.metadata = null;
    this.session.playbackState = 'none';
    this.session.setPositionState();
    this.releaseCover();
  }

  setActionHandler(handler: (action: NotificationAction, position?: number) => void): void {
    for (const action of actions) {
      this.session.setActionHandler(action, (details) =>
        handler(action, action === 'seekto' ? (details.seekTime ?? 0) * 1000 : undefined),
      );
    }
  }

  private releaseCover(): void {
    if (this.coverUrl !== null) URL.revokeObjectURL(this.coverUrl);
    this.coverUrl = null;
  }
}
