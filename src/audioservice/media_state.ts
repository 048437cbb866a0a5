// Processing states, the playback state and the enumerations the native side sends by number.
import { type MediaAction, maskFromActions } from './media_control';
import { enumFromNumber } from './media_item';

/** What the player is doing, as the media service reports it. */
export enum AudioProcessingState {
  none = 0,
  connecting = 1,
  ready = 2,
  buffering = 3,
  fastForwarding = 4,
  rewinding = 5,
  skippingToPrevious = 6,
  skippingToNext = 7,
  skippingToQueueItem = 8,
  completed = 9,
  stopped = 10,
  error = 11,
}

/** Reads a processing-state number; outside 0 to 11 is a range error. */
export function audioProcessingStateFromNumber(value: unknown): AudioProcessingState {
  return enumFromNumber<AudioProcessingState>(value, 12, 'processing state');
}

/** A headset or media-key press. */
export enum MediaButton {
  media = 0,
  next = 1,
  previous = 2,
}

/** Reads a media-button number; outside 0 to 2 is a range error. */
export function mediaButtonFromNumber(value: unknown): MediaButton {
  return enumFromNumber<MediaButton>(value, 3, 'media button');
}

/** Why audio focus was lost or regained. */
export enum AudioInterruption {
  pause = 0,
  temporaryPause = 1,
  temporaryDuck = 2,
  unknownPause = 3,
}

/** Reads an interruption number; outside 0 to 3 is a range error. */
export function audioInterruptionFromNumber(value: unknown): AudioInterruption {
  return enumFromNumber<AudioInterruption>(value, 4, 'audio interruption');
}

/** The fields of a playback state. */
export interface PlaybackStateFields {
  processingState: AudioProcessingState;
  playing: boolean;
  actions: Iterable<MediaAction>;
  /** Milliseconds. */
  position: number;
  /** Milliseconds. */
  bufferedPosition: number;
  speed: number;
  /** When the state was taken, in milliseconds as the native side reports it. */
  updateTime: number;
}

/** The playback state that the media service publishes. */
export class PlaybackState {
  readonly processingState: AudioProcessingState;
  /** Whether playback is wanted, independent of the processing state. */
  readonly playing: boolean;
  readonly actions: ReadonlySet<MediaAction>;
  readonly position: number;
  readonly bufferedPosition: number;
  readonly speed: number;
  readonly updateTime: number;

  constructor(fields: PlaybackStateFields) {
    this.processingState = fields.processingState;
    this.playing = fields.playing;
    this.actions = new Set(fields.actions);
    this.position = fields.position;
    this.bufferedPosition = fields.bufferedPosition;
    this.speed = fields.speed;
    this.updateTime = fields.updateTime;
  }

  toString(): string {
    return (
      `PlaybackState(processingState: ${AudioProcessingState[this.processingState]}, playing: ${this.playing}, ` +
      `actions: ${maskFromActions(this.actions)}, position: ${this.position}, ` +
      `bufferedPosition: ${this.bufferedPosition}, speed: ${this.speed}, updateTime: ${this.updateTime})`
    );
  }
}
