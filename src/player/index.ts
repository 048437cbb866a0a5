// The public face of playback as the pages see it.
export { PlayManager, PlayValue, type PlayValueFields, playableItems, queueSendDelay } from './play_manager';
export { PlayMode } from './play_mode';
export { AudioPlayerStatus, getPlayerStateByBasicPlaybackState, PlayerState } from './playback_state';
