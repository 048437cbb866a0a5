// The public face of the catalogue repository, its requests and the local data cache.
export { CachedImage, resetImageCache } from './cached_image';
export { closeApplicationDatabase } from './database';
export { type CacheStore, LocalData, tonvaleLocalData } from './local_cache_data';
export {
  installPlayManagerPort,
  type PlayManagerPort,
  playManagerPort,
  type SubscribeListener,
} from './play_manager_port';
export { GET_RECEIVE_TIMEOUT_MS, POST_TIMEOUT_MS, RequestResult } from './request';
export { installTonvaleRepository, TonvaleRepository, tonvaleRepository } from './tonvale';
export { readStoredTrack } from './tonvale_answers';
export type { DownloadListener } from './tonvale_download';
