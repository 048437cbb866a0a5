// The file caches of the app.

export { _fileLru, type FileLruMessage } from './file_lru';
export { type CacheKey, cacheFileName, FileCacheProvider } from './key_value_cache';
