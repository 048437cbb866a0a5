// The public face of the catalogue repository, its requests and the local data cache.
export {
  closeApplicationDatabase,
  DATABASE_FILE,
  DATABASE_FOLDER,
  getApplicationDatabase,
  openTonvaleStore,
  TONVALE_STORE,
} from './database';
export {
  type CacheStore,
  LocalData,
  TRACK_IDS_FRESH_MS,
  tonvaleLocalData,
  type ValueKind,
} from './local_cache_data';
export {
  installPlayManagerPort,
  type PlayManagerPort,
  playManagerPort,
  type SubscribeListener,
} from './play_manager_port';
export {
  answerAsJsonMap,
  GET_RECEIVE_TIMEOUT_MS,
  GET_SEND_TIMEOUT_MS,
  httpGet,
  httpPost,
  POST_TIMEOUT_MS,
  RequestResult,
  type ServerAnswer,
  shapeAnswer,
} from './request';
export {
  installTonvaleRepository,
  TonvaleRepository,
  type TonvaleRepositoryOptions,
  tonvaleRepository,
} from './tonvale';
export { readStoredTrack } from './tonvale_answers';
export { endpoints, platformNumber, reportPlatformNumber } from './tonvale_endpoints';
