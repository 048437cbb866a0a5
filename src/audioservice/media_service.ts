// The media-service bridge: the values both sides exchange, the client and the background side.

export {
  AudioService,
  type AudioServiceStartOptions,
  appResumedAction,
  customEventPortName,
} from './audio_service';
export { AudioServiceBackground, type SetStateOptions } from './audio_service_background';
export { BackgroundAudioTask } from './background_audio_task';
export {
  actionsFromMask,
  MediaAction,
  MediaControl,
  maskFromActions,
  mediaActionFromNumber,
} from './media_control';
export {
  type ChannelMap,
  isChannelMap,
  MediaItem,
  type MediaItemFields,
  Rating,
  RatingStyle,
} from './media_item';
export {
  AudioInterruption,
  AudioProcessingState,
  audioInterruptionFromNumber,
  audioProcessingStateFromNumber,
  MediaButton,
  mediaButtonFromNumber,
  PlaybackState,
  type PlaybackStateFields,
} from './media_state';
