// The public face of playback as the pages see it.
export { PlayManager, PlayValue, queueSendDelay } from './play_manager';
export { PlayMode } from './play_mode';
export { getPlayerStateByBasicPlaybackState, PlayerState } from './playback_state';
