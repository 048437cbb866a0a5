// The media notification as the host drives it: the current item, the playback state and the
// buttons whose presses become calls of the task.

/** A press on the notification (or a media key) that the task handles. */
export type NotificationAction = 'play' | 'pause' | 'nexttrack' | 'previoustrack' | 'seekto';

/** The published state, as the notification shows it. */
export interface NotificationState {
  /** The processing-state number. */
  processingState: number;
  playing: boolean;
  /** Milliseconds. */
  position: number;
  /** The current item's length in milliseconds, when known. */
  duration: number | null;
}

/** The media notification. */
export interface MediaNotification {
  /** Shows a media item's map form (title, artist, album, cover from "artCacheFile" or "artUri"). */
  setMetadata(item: Record<string, unknown>): void;
  setPlaybackState(state: NotificationState): void;
  /** Removes what the notification shows. */
  clear(): void;
  /** `handler` is called for every press; a seek carries its position in milliseconds. */
  setActionHandler(handler: (action: NotificationAction, position?: number) => void): void;
}

/** A notification that records what it was told and lets a test press its buttons. */
export class RecordingNotification implements MediaNotification {
  metadata: Record<string, unknown> | null = null;
  state: NotificationState | null = null;
  cleared = 0;
  private handler: ((action: NotificationAction, position?: number) => void) | null = null;

  setMetadata(item: Record<string, unknown>): void {
    this.metadata = item;
  }
  setPlaybackState(state: NotificationState): void {
    this.state = state;
  }
  clear(): void {
    this.metadata = null;
    this.state = null;
    this.cleared++;
  }
  setActionHandler(handler: (action: NotificationAction, position?: number) => void): void {
    this.handler = handler;
  }

  /** Presses a button. */
  press(action: NotificationAction, position?: number): void {
    this.handler?.(action, position);
  }
}
