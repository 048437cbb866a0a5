// The public face of the media-service bridge and the background task.

export { AudioServiceConnector, AudioServiceWidget } from './audio_service_widget';
export {
  bufferControl,
  MyBackgroundTask,
  type MyBackgroundTaskOptions,
  maxPlayRetries,
  pauseControl,
  playControl,
  playRetryDelay,
  seekStep,
  skipToNextControl,
  skipToPreviousControl,
  type TaskPublisher,
} from './background_task';
export { audioPlayerTaskEntrypoint } from './entry_points';
export * from './media_service';
export { playerBackgroundService } from './player_background_service';
