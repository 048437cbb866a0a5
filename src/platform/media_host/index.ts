// The public face of the media host.
export { type AudioPlaybackState, type AudioPlayer, AudioPlayerProxy } from './audio_player';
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
export { contextEndedText, MediaHost, taskAnswerTimeout, taskReadyTimeout } from './media_host';
export { RecordingNotification } from './media_notification';
export {
  lookupPortByName,
  openReceivePort,
  type ReceivePort,
  registerPortWithName,
  removePortNameMapping,
} from './port_names';
export {
  BackgroundEvent,
  BackgroundRequest,
  backgroundChannelName,
  type ChannelEndpoint,
  ClientEvent,
  ClientRequest,
  clientChannelName,
  customActionPrefix,
  firstArgument,
  isMissingHandler,
  type MethodCallHandler,
  MethodChannel,
  readPlaybackStateArgs,
  readReadyAnswer,
  type StartMap,
  setStateArgs,
  startMapKeys,
} from './wire';
