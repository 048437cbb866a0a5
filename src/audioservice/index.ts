// The public face of the media-service bridge and the background task.

export { resetAudioServiceForTesting } from './audio_service';
export { parseDecimal } from './background_task';
export { audioPlayerTaskEntrypoint } from './entry_points';
export { AudioProcessingState, AudioService, MediaItem, PlaybackState } from './media_service';
