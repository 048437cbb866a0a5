// When the bottom player bar is there: every player state shows at once except a stop, which
// hides the bar only after a delay, so that the gap between two tracks does not make it flicker.
import type { MediaItem } from '../../audioservice/index';
import { PlayerState } from '../../player/index';
import { hideDelay } from './bottom_player_rules';

/** The frame's decision state; `rebuild` is called whenever what it shows may have changed. */
export class BottomBarVisibility {
  /** The state the frame decides on. */
  shown: PlayerState;
  /** The state received last. */
  pending: PlayerState | null = null;
  /** The media item the frame knows; null when empty. */
  item: MediaItem | null;
  private hideTimer: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;

  constructor(
    initialState: PlayerState,
    initialItem: MediaItem | null,
    /** The play manager's last media item, read again on every state that is not ignored. */
    private readonly currentItem: () => MediaItem | null,
    private readonly rebuild: () => void,
  ) {
    this.shown = initialState;
    this.item = initialItem;
  }

  /** Whether the bar is shown now. */
  get barShown(): boolean {
    return this.shown !== PlayerState.None && this.item !== null;
  }

  /** Whether a stop is waiting to hide the bar. */
  get hidePending(): boolean {
    return this.hideTimer !== null;
  }

  /** A player state from the play manager. A repeat of the shown state leaves a pending hide alone. */
  onPlayerState(state: PlayerState): void {
    if (this.disposed || state === this.shown) return;
    this.pending = state;
    this.item = this.currentItem();
    this.cancelHide();
    if (state === PlayerState.None) {
      this.hideTimer = setTimeout(() => {
        this.hideTimer = null;
        if (this.disposed || this.pending === null || this.shown === this.pending) return;
        this.shown = this.pending;
        this.rebuild();
      }, hideDelay);
    } else {
      this.shown = state;
      this.rebuild();
    }
  }

  /** A current item from the media service; while a hide is pending it shows with the hide. */
  onItem(item: MediaItem | null): void {
    if (this.disposed) return;
    this.item = item;
    if (this.hideTimer === null) this.rebuild();
  }

  /** Stops all reactions; a pending hide is dropped with them. */
  dispose(): void {
    this.disposed = true;
    this.cancelHide();
  }

  private cancelHide(): void {
    if (this.hideTimer !== null) clearTimeout(this.hideTimer);
    this.hideTimer = null;
  }
}
