// The file caches of the app.

export { _fileLru } from './file_lru';
export { FileCacheProvider } from './key_value_cache';
