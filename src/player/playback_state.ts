// What the pages show of playback, derived from the media service's published state.
import { AudioProcessingState, type PlaybackState } from '../audioservice/index';

/** The only playback states the pages tell apart. */
export enum PlayerState {
  None = 'None',
  Playing = 'Playing',
  Paused = 'Paused',
  Buffering = 'Buffering',
}

/** The audio player's status as the play manager records it. */
export enum AudioPlayerStatus {
  playing = 'playing',
  paused = 'paused',
  stopped = 'stopped',
  completed = 'completed',
}

/**
 * The player state the pages show for a published playback state, or for none. Only a track being
 * loaded shows as buffering: a track that has finished with nothing after it is loading nothing,
 * so it shows as paused, and playing it starts it again.
 */
export function getPlayerStateByBasicPlaybackState(state: PlaybackState | null | undefined): PlayerState {
  if (state === null || state === undefined) return PlayerState.None;
  if (state.playing) return PlayerState.Playing;
  switch (state.processingState) {
    case AudioProcessingState.buffering:
      return PlayerState.Buffering;
    case AudioProcessingState.ready:
    case AudioProcessingState.completed:
      return PlayerState.Paused;
    default:
      return PlayerState.None;
  }
}
