// Cover pictures fetched once over HTTP and kept as files in the image cache folder, so that later
// showings, also in later runs, read the file instead of the network. A picture's file is named by
// the last segment of its address; decoding the bytes is the caller's (the view's) business. A load
// has limits of its own in time and bytes: a server that hangs, drips or sends a picture that
// inflates without end fails the load instead of holding the host's place, the memory or the folder.
import { FileCacheProvider } from '../component/cache/index';
import { TurnsByKey } from '../lang/index';
import type { Directories } from '../platform/directories/directories';
import { type FileSystem, readFile, writeFile } from '../platform/file_system/file_system';
import { hostBudget } from '../platform/http/host_budget';
import { announcedBodyLength, type HttpClient, type HttpRequestInfo } from '../platform/http/http';
import { platformService } from '../platform/services';
import { receiveBounded } from './answer_body';

/**
 * Limits of a picture load, milliseconds, counted from when it has its place in the host's budget:
 * to connect, send and see the answer's head; then for each wait between two pieces of the body (the
 * client's receive limit also bounds the wait for the head, so it is not below the first); and for
 * the whole body once the head is in, so that a server sending a byte now and then cannot hold the
 * place for good. Each allows a slow phone network; a cover is a few hundred kilobytes.
 */
export const PICTURE_HEAD_TIMEOUT_MS = 10_000;
export const PICTURE_GAP_TIMEOUT_MS = 15_000;
export const PICTURE_BODY_TIMEOUT_MS = 60_000;

/** The most bytes of a picture, as received (after any content coding): far above any cover. */
export const PICTURE_MAX_BYTES = 16 * 1024 * 1024;

/** A width and height in pixels; either may be infinite. */
export class Size {
  constructor(
    readonly width: number,
    readonly height: number,
  ) {}

  equals(other: Size | null | undefined): boolean {
    return other != null && other.width === this.width && other.height === this.height;
  }

  toString(): string {
    return `Size(${doubleText(this.width)}, ${doubleText(this.height)})`;
  }
}

/** A floating-point number as text, an integral one with ".0". */
function doubleText(value: number): string {
  if (value === Number.POSITIVE_INFINITY) return 'Infinity';
  if (value === Number.NEGATIVE_INFINITY) return '-Infinity';
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

/** Where a picture is drawn: its logical size (none when the place has no size) and pixel ratio. */
export interface ImageConfiguration {
  readonly size?: Size | null;
  readonly devicePixelRatio?: number;
}

/** Turns a picture's bytes into what the view shows, at a target width when one is given. */
export type ImageDecoder<T> = (bytes: Uint8Array, options: { targetWidth?: number }) => Promise<T>;

/** A picture could not be loaded: a status other than 200, or an empty body. */
export class ImageLoadError extends Error {
  override name = 'ImageLoadError';
  constructor(
    message: string,
    readonly uri: string,
    readonly statusCode?: number,
  ) {
    super(message);
  }
}

const imageCacheLimit = 629_145_600;

// Views that show one picture load it at the same time. Their reads and stores of its file take turns
// (one set of turns per process, by file): a store empties the file before it writes, and the
// browser's file system refuses to delete a file that another store holds open.
const fileTurns = new TurnsByKey();

/** The picture files of the process: one folder, one provider. */
export class _ImageCache {
  constructor(
    readonly provider: FileCacheProvider,
    private readonly fs: FileSystem = platformService('fileSystem'),
  ) {}

  /** The key's stored bytes, marking the file as just used; null when none are stored. */
  get(key: CachedImage): Promise<Uint8Array | null> {
    const file = this.provider.getFile(key);
    return fileTurns.run(file, async () => {
      if ((await this.fs.stat(file))?.type !== 'file') return null;
      this.provider.touchFile(file);
      // A plain copy: a Node buffer's `slice` would share the memory.
      return new Uint8Array(await readFile(this.fs, file));
    });
  }

  /** Stores the key's bytes in place of any stored ones; answers whether the file exists after it. */
  update(key: CachedImage, bytes: Uint8Array): Promise<boolean> {
    const file = this.provider.getFile(key);
    return fileTurns.run(file, async () => {
      if ((await this.fs.stat(file)) !== null) await this.fs.delete(file);
      await writeFile(this.fs, file, bytes);
      try {
        return (await this.fs.stat(file))?.type === 'file';
      } finally {
        this.provider.checkSize();
      }
    });
  }
}

let __imageCache: _ImageCache | undefined;

/** The process's image cache, made with its folder on first use. */
export async function _imageCache(): Promise<_ImageCache> {
  if (__imageCache !== undefined) return __imageCache;
  const fs = platformService('fileSystem');
  const directories: Directories = platformService('directories');
  const folder = `${await directories.temporary()}/norvy_images/`;
  // Only a folder counts: a file of that name makes the creation, and with it this load, fail.
  if ((await fs.stat(folder))?.type !== 'directory') await fs.createDirectory(folder);
  const cache = new _ImageCache(new FileCacheProvider(folder, imageCacheLimit, fs), fs);
  __imageCache = cache;
  return cache;
}

/** Forgets the process's image cache and HTTP client, so the next load makes new ones (tests). */
export function resetImageCache(): void {
  __imageCache = undefined;
  CachedImage._httpClient = undefined;
}

/** The address made absolute against the page's address; an absolute address stays as it is. */
function resolveAddress(url: string): string {
  const base = (globalThis as { location?: { href?: string } }).location?.href;
  return base === undefined ? new URL(url).href : new URL(url, base).href;
}

/** The whole picture at `url`, within the picture's limits and bound; fails on anything else. */
async function fetchPicture(client: HttpClient, url: string): Promise<Uint8Array> {
  const answer = await client.request(url, {
    responseType: 'stream',
    validateStatus: () => true,
    sendTimeout: PICTURE_HEAD_TIMEOUT_MS,
    receiveTimeout: PICTURE_GAP_TIMEOUT_MS,
  });
  if (answer.status !== 200) {
    await answer.data.cancel();
    throw new ImageLoadError(`HTTP request failed, statusCode: ${answer.status}, ${url}`, url, answer.status);
  }
  const request: HttpRequestInfo = { method: 'GET', url, headers: {} };
  const bytes = await receiveBounded(
    answer,
    { maxBytes: PICTURE_MAX_BYTES, timeout: PICTURE_BODY_TIMEOUT_MS },
    request,
    (announced) =>
      new ImageLoadError(
        announced === null
          ? `NetworkImage is a file of more than ${PICTURE_MAX_BYTES} bytes: ${url}`
          : `NetworkImage is a file of ${announced} bytes, more than ${PICTURE_MAX_BYTES}: ${url}`,
        url,
        answer.status,
      ),
  );
  if (bytes.length === 0) throw new ImageLoadError(`NetworkImage is an empty file: ${url}`, url);
  // A body that ended before the length its answer announced is no whole picture: it is not kept.
  const announced = announcedBodyLength(answer.headers);
  if (announced !== null && bytes.length < announced) {
    throw new ImageLoadError(
      `NetworkImage is an incomplete file: ${bytes.length} of ${announced} bytes, ${url}`,
      url,
      answer.status,
    );
  }
  return bytes;
}

/** A picture by its address; as a key, also the size in physical pixels at which it is drawn. */
export class CachedImage {
  /** The HTTP client of every picture load of the process, made on first use. */
  static _httpClient: HttpClient | undefined;

  constructor(
    readonly url: string,
    readonly scale = 1.0,
    readonly size: Size | null = null,
  ) {}

  /** The address's last path segment with its leading "/"; the whole address when it has no "/". */
  get id(): string {
    const index = this.url.lastIndexOf('/');
    return index < 0 ? this.url : this.url.slice(index);
  }

  /** The integer part of the width; -1 without a size or with an infinite width. */
  get width(): number {
    if (this.size === null || !Number.isFinite(this.size.width)) return -1;
    return Math.trunc(this.size.width);
  }

  /** The name of the picture's file. */
  getKey(): string {
    return this.id;
  }

  /** The key for a place: its logical size (200 wide, unbounded high without one) times the pixel ratio. */
  obtainKey(configuration: ImageConfiguration): Promise<CachedImage> {
    const logical = configuration.size ?? new Size(200, Number.POSITIVE_INFINITY);
    const ratio = configuration.devicePixelRatio ?? 1.0;
    return Promise.resolve(
      new CachedImage(this.url, 1.0, new Size(logical.width * ratio, logical.height * ratio)),
    );
  }

  /** Loads the key's picture through the cache and decodes it. */
  load<T>(key: CachedImage, decode: ImageDecoder<T>): Promise<T> {
    return this._loadAsync(key, decode);
  }

  async _loadAsync<T>(key: CachedImage, decode: ImageDecoder<T>): Promise<T> {
    const cache = await _imageCache();
    const stored = await cache.get(key);
    const options = key.width === -1 ? {} : { targetWidth: key.width };
    if (stored !== null) return decode(new Uint8Array(stored), options);
    const resolved = resolveAddress(key.url);
    const client = (CachedImage._httpClient ??= platformService('http'));
    // The picture holds a place among the host's transfers until its whole body is in.
    const bytes = await hostBudget.run(resolved, 'picture', () => fetchPicture(client, resolved));
    await cache.update(key, bytes);
    return decode(new Uint8Array(bytes), options);
  }

  /** Equal when both are plain `CachedImage`s with the same `id` and size; address and scale do not count. */
  equals(other: unknown): boolean {
    return (
      other instanceof CachedImage &&
      other.constructor === CachedImage &&
      this.constructor === CachedImage &&
      other.id === this.id &&
      (other.size === null ? this.size === null : other.size.equals(this.size))
    );
  }

  /** A hash of `id`, scale and size, equal for equal keys. */
  get hashCode(): number {
    const text = `${this.id}\u0000${this.scale}\u0000${this.size ?? 'null'}`;
    let hash = 0;
    for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
    return hash;
  }

  toString(): string {
    return `TonvaleImage{url: ${this.url}, scale: ${doubleText(this.scale)}, size: ${this.size ?? 'null'}}`;
  }
}
