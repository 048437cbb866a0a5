// The public face of the media host.
export {
  type AudioPlaybackState,
  type AudioPlayer,
  AudioPlayerProxy,
  serveAudioPlayer,
} from './audio_player';
export { ScriptedAudioPlayer, type ScriptedLoad } from './audio_player_fake';
export { type BackgroundContext, backgroundContext, installBackgroundContext } from './background_context';
export { mediaServiceClientPort } from './client_port';
export {
  callbackHandleForName,
  callbackHandleOf,
  type EntryPoint,
  entryPointOf,
  registerEntryPoint,
} from './entry_points';
export { inProcessSpawner } from './in_process';
export { type ContextSpawner, MediaHost, type MediaHostOptions, type RunningContext } from './media_host';
export {
  type MediaNotification,
  type NotificationAction,
  type NotificationState,
  RecordingNotification,
} from './media_notification';
export * from './wire';
