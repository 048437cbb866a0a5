// The background task's pure rules: the notification buttons, where a move through the queue
// lands, which step the play mode takes, and when a position sample is worth publishing.
import { PlayMode } from '../player/play_mode';
import { MediaAction, MediaControl } from './media_control';
import { AudioProcessingState } from './media_state';

/** The notification's "Previous" button. */
export const skipToPreviousControl = new MediaControl(
  'drawable/ic_action_skip_previous',
  'Previous',
  MediaAction.skipToPrevious,
);
/** The notification's "Play" button. */
export const playControl = new MediaControl('drawable/ic_action_play_arrow', 'Play', MediaAction.play);
/** The notification's "Pause" button. */
export const pauseControl = new MediaControl('drawable/ic_action_pause', 'Pause', MediaAction.pause);
/** Shown while buffering; its rating action is ignored, so pressing it does nothing. */
export const bufferControl = new MediaControl('drawable/ic_action_buffer', 'Wait', MediaAction.setRating);
/** The notification's "Next" button. */
export const skipToNextControl = new MediaControl(
  'drawable/ic_action_skip_next',
  'Next',
  MediaAction.skipToNext,
);

/** The three buttons for a task that wants playback (`playing`) or is in `processingState`. */
export function controlsFor(playing: boolean, processingState: AudioProcessingState): MediaControl[] {
  if (playing) return [skipToPreviousControl, pauseControl, skipToNextControl];
  if (processingState === AudioProcessingState.buffering) {
    return [skipToPreviousControl, bufferControl, skipToNextControl];
  }
  return [skipToPreviousControl, playControl, skipToNextControl];
}

/** The index `offset` items from `index` in a queue of `length`: below 0 the last, past the end 0. */
export function skipTarget(index: number, offset: number, length: number): number {
  const target = index + offset;
  if (target < 0) return length - 1;
  if (target >= length) return 0;
  return target;
}

/** What next or previous does in a mode: a skip by an offset, a random pick, or nothing. */
export type QueueStep = { kind: 'skip'; offset: number } | { kind: 'random' } | { kind: 'none' };

/** The step of `mode` for next (`forward`) or previous. */
export function stepFor(mode: PlayMode, forward: boolean): QueueStep {
  switch (mode.index) {
    case PlayMode.single.index:
      return { kind: 'skip', offset: 0 };
    case PlayMode.sequence.index:
      return { kind: 'skip', offset: forward ? 1 : -1 };
    case PlayMode.shuffle.index:
      return { kind: 'random' };
    default:
      return { kind: 'none' };
  }
}

/** A random index below `length` other than `current`; `random` answers numbers in [0, 1). */
export function randomOtherIndex(current: number, length: number, random: () => number): number {
  let index: number;
  do index = Math.floor(random() * length);
  while (index === current);
  return index;
}

/**
 * Whether a position sample is published: the first since the start or a completed track, any
 * after a published 0, a zero, the end of the track, or more than 3 s past the last published one.
 */
export function publishesPosition(position: number, lastReported: number | null, duration: number): boolean {
  return (
    lastReported === null ||
    Math.trunc(lastReported) === 0 ||
    position - lastReported > 3000 ||
    Math.trunc(position) === 0 ||
    Math.trunc(position) === Math.trunc(duration)
  );
}
