// The media-service bridge: the values both sides exchange, the client and the background side.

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
