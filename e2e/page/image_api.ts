// The image cache in the page: loads through the cache folder on OPFS and a trim in a worker.
import { FileCacheProvider } from '../../src/component/cache/key_value_cache';
import { _ImageCache, _imageCache, CachedImage, Size } from '../../src/repository/cached_image';
import { fileSystem } from './setup';

export const imageApi = {
  /** Loads a picture through the process's image cache; answers its length and the target width. */
  async loadImage(url: string, width: number): Promise<{ length: number; targetWidth?: number }> {
    const provider = new CachedImage(url);
    const key = await provider.obtainKey({ size: new Size(width, width), devicePixelRatio: 1 });
    return provider.load(key, async (bytes, options) => ({ length: bytes.length, ...options }));
  },

  /**
   * Stores a picture of `size` bytes and, once its file is there and still being written, reads it
   * and stores a second one of 10 bytes; answers what each did.
   */
  async storeWhileStoring(name: string, size: number): Promise<string[]> {
    const cache = await _imageCache();
    const key = new CachedImage(`http://h/${name}`);
    const file = cache.provider.getFile(key);
    const first = cache.update(key, new Uint8Array(size).fill(1));
    while ((await fileSystem.stat(file)) === null) await new Promise((r) => setTimeout(r, 0));
    const read = cache.get(key);
    const second = cache.update(key, new Uint8Array(10).fill(2));
    const outcomes = await Promise.allSettled([first, read, second, first.then(() => cache.get(key))]);
    return outcomes.map((o) => {
      if (o.status === 'rejected') return `failed: ${String(o.reason)}`;
      return o.value instanceof Uint8Array ? `read ${o.value.length}` : `stored ${String(o.value)}`;
    });
  },

  async imageFolder(): Promise<{ folder: string; files: string[] }> {
    const folder = (await _imageCache()).provider.fileDir;
    return { folder, files: (await fileSystem.list(folder)).sort() };
  },

  /**
   * Writes pictures of `size` bytes one after another into a folder limited to `limit` bytes, each
   * write waiting for the size check it started; answers the files left.
   */
  async trimImages(folder: string, names: string[], size: number, limit: number): Promise<string[]> {
    await fileSystem.createDirectory(folder);
    const cache = new _ImageCache(new FileCacheProvider(folder, limit, fileSystem), fileSystem);
    for (const name of names) {
      await cache.update(new CachedImage(`http://h/${name}`), new Uint8Array(size));
      while (cache.provider.checkingSize) await new Promise((r) => setTimeout(r, 10));
      // Distinct modification times, so the order of the writes is the order of the check.
      await new Promise((r) => setTimeout(r, 5));
    }
    return (await fileSystem.list(folder)).sort();
  },
};
