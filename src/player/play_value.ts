// The play manager's snapshot of play state.
import type { Music } from '../model/index';
import { PlayMode } from './play_mode';
import { AudioPlayerStatus } from './playback_state';

/** The fields of a play value; `updateTime` is given only by a copy or a reset. */
export interface PlayValueFields {
  queue: Music[] | null;
  current: Music | null;
  /** Milliseconds. */
  position: number;
  /** Milliseconds. */
  duration: number;
  playMode: PlayMode;
  audioPlayerState: AudioPlayerStatus;
  /** Milliseconds since the epoch. */
  updateTime?: number;
}

/** An immutable snapshot of play state; every new value is a change (no equality of its own). */
export class PlayValue {
  /** Length of the current track, milliseconds. */
  readonly duration: number;
  /** Position last taken from the media service, milliseconds. */
  readonly position: number;
  readonly current: Music | null;
  /** The caller's own list, not a copy. */
  readonly queue: Music[] | null;
  readonly playMode: PlayMode;
  readonly audioPlayerState: AudioPlayerStatus;
  /** When the value was made by a copy or a reset; unset in the initial value. */
  readonly updateTime: number | undefined;

  private static _empty: PlayValue | null = null;

  constructor(fields: PlayValueFields) {
    this.duration = fields.duration;
    this.position = fields.position;
    this.current = fields.current;
    this.queue = fields.queue;
    this.playMode = fields.playMode;
    this.audioPlayerState = fields.audioPlayerState;
    this.updateTime = fields.updateTime;
  }

  /** The shared initial value: nothing queued, sequence mode, paused. */
  static none(): PlayValue {
    PlayValue._empty ??= new PlayValue({
      queue: null,
      current: null,
      position: 0,
      duration: 0,
      playMode: PlayMode.sequence,
      audioPlayerState: AudioPlayerStatus.paused,
    });
    return PlayValue._empty;
  }

  /** A new value with the given fields replaced (null or absent keeps a field), stamped now. */
  copy(
    fields: Partial<Omit<{ [K in keyof PlayValueFields]: PlayValueFields[K] | null }, 'updateTime'>>,
  ): PlayValue {
    return new PlayValue({
      queue: fields.queue ?? this.queue,
      current: fields.current ?? this.current,
      position: fields.position ?? this.position,
      duration: fields.duration ?? this.duration,
      playMode: fields.playMode ?? this.playMode,
      audioPlayerState: fields.audioPlayerState ?? this.audioPlayerState,
      updateTime: Date.now(),
    });
  }
}
