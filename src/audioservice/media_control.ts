// Media actions, the actions mask and the notification's buttons.
import { enumFromNumber } from './media_item';

/** A media action; the number is also its bit in an actions mask. */
export enum MediaAction {
  stop = 0,
  pause = 1,
  play = 2,
  rewind = 3,
  skipToPrevious = 4,
  skipToNext = 5,
  fastForward = 6,
  setRating = 7,
  seekTo = 8,
  playPause = 9,
  playFromMediaId = 10,
  playFromSearch = 11,
  skipToQueueItem = 12,
  playFromUri = 13,
}

const mediaActionCount = 14;

/** Reads an action number; outside 0 to 13 is a range error. */
export function mediaActionFromNumber(value: unknown): MediaAction {
  return enumFromNumber<MediaAction>(value, mediaActionCount, 'media action');
}

/** The actions whose bits are set in `mask`, in the order of their numbers. */
export function actionsFromMask(mask: number): Set<MediaAction> {
  const actions = new Set<MediaAction>();
  for (let n = 0; n < mediaActionCount; n++) {
    // Division rather than `>>` keeps masks above 31 bits intact.
    if (Math.floor(mask / 2 ** n) % 2 === 1) actions.add(n as MediaAction);
  }
  return actions;
}

/** The mask with the bit of every given action set. */
export function maskFromActions(actions: Iterable<MediaAction>): number {
  let mask = 0;
  for (const action of new Set(actions)) mask += 2 ** action;
  return mask;
}

/** A button of the media notification. */
export class MediaControl {
  constructor(
    /** The image resource the native side shows. */
    readonly androidIcon: string,
    readonly label: string,
    /** What the native side asks the task to do when the button is pressed. */
    readonly action: MediaAction,
  ) {}

  /** The map form {"androidIcon", "label", "action"}. */
  toJson(): { androidIcon: string; label: string; action: number } {
    return { androidIcon: this.androidIcon, label: this.label, action: this.action };
  }

  /** Reads the map form. */
  static fromJson(map: unknown): MediaControl {
    const m = map as Record<string, unknown> | null;
    if (typeof m?.androidIcon !== 'string' || typeof m.label !== 'string') {
      throw new TypeError('A media control needs "androidIcon" and "label" texts');
    }
    return new MediaControl(m.androidIcon, m.label, mediaActionFromNumber(m.action));
  }
}
