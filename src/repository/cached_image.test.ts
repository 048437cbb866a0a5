/*
 * Exercises picture loading from the key to the stored file: `obtainKey` fixes the size, `load`
 * reads the file named after the address's last segment or fetches and stores it, and the decoder
 * gets the bytes. The tests share one demo server, while each gets its own root folder and a reset
 * image cache. A test that needs a failing disk, a scripted network or a held worker swaps that
 * one service through `installPlatform` before it loads, and the others stay as `beforeEach` set
 * them. Later groups work on the cache from `_imageCache` directly, to cover overlapping writes,
 * file names and the size check that trims the folder.
 */
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createGzip } from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { createDemoServer, type DemoServer } from '../../server';
import { completer, delay } from '../lang/index';
import { appTaskThreadEntry } from '../main_workers';
import { NodeDirectories } from '../platform/directories/directories_node';
import {
  FileSystemError,
  type FileWriter,
  OperatingSystemError,
  readFile,
} from '../platform/file_system/file_system';
import { NodeFileSystem } from '../platform/file_system/file_system_node';
import { hostBudget, REQUEST_PLACES_PER_HOST, TRANSFERS_PER_HOST } from '../platform/http/host_budget';
import { FakeHttpClient } from '../platform/http/http_fake';
import { FetchHttpClient } from '../platform/http/http_fetch';
import { installPlatform, resetPlatform } from '../platform/services';
import { NodeWorkerRunner } from '../platform/worker/worker_node';
import {
  type _ImageCache,
  _imageCache,
  CachedImage,
  ImageLoadError,
  PICTURE_BODY_TIMEOUT_MS,
  PICTURE_GAP_TIMEOUT_MS,
  PICTURE_HEAD_TIMEOUT_MS,
  PICTURE_MAX_BYTES,
  resetImageCache,
  Size,
} from './cached_image';

const fs = new NodeFileSystem();
let server: DemoServer;
let root: string;

// The decoder hands back what it was given, so a test sees the bytes and the target width.
const decode = async (bytes: Uint8Array, options: { targetWidth?: number }) => ({ bytes, ...options });
const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

beforeAll(async () => {
  server = await createDemoServer();
});
// The optional call matters when `beforeAll` failed: `server` is then still undefined, and a
// second error here would only hide the first.
afterAll(async () => {
  await server?.close();
});
// The new root keeps files of one test out of the folder listings of the next, which compare the
// whole content of the folder.
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'sonavel-images-'));
  server.controls.reset();
  resetImageCache();
  installPlatform({
    fileSystem: fs,
    directories: new NodeDirectories(root),
    http: new FetchHttpClient(),
    worker: new NodeWorkerRunner(appTaskThreadEntry),
  });
});
afterEach(async () => {
  resetPlatform();
  await rm(root, { recursive: true, force: true });
});

/**
 * A function and not a constant, because `root` changes before each test.
 */
const folder = () => join(root, 'tmp', 'norvy_images');
const requestsFor = (path: string) => server.controls.requests().filter((r) => r.path === path).length;

describe('CachedImage as a key', () => {
  it.each([
    ['http://h/images/cover_1.png', '/cover_1.png'],
    ['http://h/images/', '/'],
    ['cover.png', 'cover.png'],
  ])('%s has the id %s', (url, id) => {
    // The id runs from the last "/" to the end and includes that slash; an address without one is
    // its own id.
    expect(new CachedImage(url).id).toBe(id);
    expect(new CachedImage(url).getKey()).toBe(id);
  });

  // The two addresses differ in host and folder but share "/x.png". One pixel of height, another
  // last segment or a subclass is enough to make keys unequal, while two keys without a size count
  // as the same.
  it('compares by id and size only, and hashes equal keys alike', () => {
    const a = new CachedImage('http://one/a/x.png', 1.0, new Size(100, 50));
    const b = new CachedImage('http://two/b/x.png', 1.0, new Size(100, 50));
    class Other extends CachedImage {}
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
    expect(a.equals(new CachedImage('http://one/a/x.png', 1.0, new Size(100, 51)))).toBe(false);
    expect(a.equals(new CachedImage('http://one/a/y.png', 1.0, new Size(100, 50)))).toBe(false);
    expect(a.equals(new Other('http://one/a/x.png', 1.0, new Size(100, 50)))).toBe(false);
    expect(new CachedImage('u/v').equals(new CachedImage('w/v'))).toBe(true);
  });

  it.each([
    [{ size: new Size(120, 80), devicePixelRatio: 2 }, 'Size(240.0, 160.0)', 240],
    [{ devicePixelRatio: 3 }, 'Size(600.0, Infinity)', 600],
    [{ size: new Size(Number.POSITIVE_INFINITY, 10) }, 'Size(Infinity, 10.0)', -1],
    [{ size: new Size(10.75, 10), devicePixelRatio: 1 }, 'Size(10.75, 10.0)', 10],
  ])('the key for %o has the size %s and width %i', async (configuration, size, width) => {
    // The size is multiplied by the pixel ratio, so 120 by 80 at ratio 2 gives 240 by 160. With no
    // size the width falls back to 200, hence 600 at ratio 3, and the height is unbounded. The
    // decode width drops the fraction, 10.75 becoming 10, and is -1 for an infinite width.
    const key = await new CachedImage('http://h/p.png').obtainKey(configuration);
    expect(key.toString()).toBe(`TonvaleImage{url: http://h/p.png, scale: 1.0, size: ${size}}`);
    expect(key.width).toBe(width);
  });

  it('writes its text form with no size', () => {
    expect(new CachedImage('http://h/p.png').toString()).toBe(
      'TonvaleImage{url: http://h/p.png, scale: 1.0, size: null}',
    );
  });
});

describe('loading through the image cache', () => {
  it('stores the answer under the last segment, then reads it without asking the server', async () => {
    const url = `${server.url}images/cover_1.png`;
    const key = await new CachedImage(url).obtainKey({ size: new Size(50, 50), devicePixelRatio: 2 });
    const first = await key.load(key, decode);
    // 50 logical pixels at ratio 2 reach the decoder as a target width of 100.
    expect(first.targetWidth).toBe(100);
    // A PNG file carries these three letters after its first byte, so this shows that a real
    // picture came through.
    expect(first.bytes.subarray(1, 4)).toEqual(new TextEncoder().encode('PNG'));
    expect(await readdir(folder())).toEqual(['cover_1.png']);
    expect(new Uint8Array(await readFile(fs, join(folder(), 'cover_1.png')))).toEqual(first.bytes);

    const second = await key.load(key, decode);
    expect(second.bytes).toEqual(first.bytes);
    // Still one request after two loads, so the second answer came from the file.
    expect(requestsFor('images/cover_1.png')).toBe(1);
  });

  it('shares one file between two addresses with one last segment', async () => {
    server.controls.respond('elsewhere/cover_2.png', 'other picture', { contentType: 'image/png' });
    const a = await new CachedImage(`${server.url}images/cover_2.png`).obtainKey({});
    const b = await new CachedImage(`${server.url}elsewhere/cover_2.png`).obtainKey({});
    expect(a.equals(b)).toBe(true);
    const stored = await a.load(a, decode);
    // Runs after the first load has stored its file. The second address finds that file and never
    // reaches the server, although its own answer there would be different.
    const shared = await b.load(b, decode);
    expect(shared.bytes).toEqual(stored.bytes);
    expect(requestsFor('elsewhere/cover_2.png')).toBe(0);
  });

  it.each([
    [404, 'images/missing.png'],
    [304, 'images/not_modified.png'],
    [500, 'images/broken.png'],
  ])('fails on status %i with its text and stores nothing', async (status, path) => {
    // Even 304 counts as a failure here: it brings no picture to store.
    server.controls.fail(path, status);
    const url = `${server.url}${path}`;
    const key = await new CachedImage(url).obtainKey({});
    const error = await key.load(key, decode).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ImageLoadError);
    expect((error as Error).message).toBe(`HTTP request failed, statusCode: ${status}, ${url}`);
    // `readdir` rejects when a folder is missing, so an empty list also shows that the folder was
    // made although the load failed.
    expect(await readdir(folder())).toEqual([]);
  });

  it('fails on an empty body with its text and stores nothing', async () => {
    server.controls.respond('images/empty.png', '', { contentType: 'image/png' });
    const url = `${server.url}images/empty.png`;
    const key = await new CachedImage(url).obtainKey({});
    await expect(key.load(key, decode)).rejects.toThrow(`NetworkImage is an empty file: ${url}`);
    expect(await readdir(folder())).toEqual([]);
  });

  it.each([
    ['a body that ended before its announced length', { 'content-length': '1000' }, false],
    [
      'a body of a content coding, whose length counts the coded bytes',
      { 'content-length': '1000', 'content-encoding': 'gzip' },
      true,
    ],
    ['a body without an announced length', {}, true],
  ])('judges %s', async (_, headers, stored) => {
    // 300 bytes against an announced 1000 is a cut body. With a content coding the two numbers
    // measure different things, so the same 300 bytes are accepted, as they are when no length is
    // announced.
    const picture = new Uint8Array(300).fill(7);
    // The fake client answers every request itself, so nothing needs to listen at the address
    // below.
    installPlatform({ http: new FakeHttpClient(() => new Response(picture, { headers })) });
    const url = 'http://127.0.0.1:9/images/cut.png';
    const key = await new CachedImage(url).obtainKey({});
    const loaded = key.load(key, decode);
    if (stored) {
      expect((await loaded).bytes).toEqual(picture);
      expect(await readdir(folder())).toEqual(['cut.png']);
    } else {
      await expect(loaded).rejects.toThrow(`NetworkImage is an incomplete file: 300 of 1000 bytes, ${url}`);
      expect(await readdir(folder())).toEqual([]);
    }
  });

  it("waits for a place among the pictures' share of the host, and a failed load gives its place back", async () => {
    // Pictures hold no more places than the requests leave them.
    const places = TRANSFERS_PER_HOST - REQUEST_PLACES_PER_HOST;
    // One entry for each request that reached the client, so its length tells how many loads have
    // got a place. Calling an entry settles that request.
    const answers: Array<(response: Response | Error) => void> = [];
    // The loads reach the host in no fixed order: which one was answered first is read off its address.
    const asked: string[] = [];
    installPlatform({
      http: new FakeHttpClient(
        (request) =>
          new Promise<Response>((resolve, reject) => {
            asked.push(request.url);
            answers.push((answer) => (answer instanceof Error ? reject(answer) : resolve(answer)));
          }),
      ),
    });
    const host = 'http://127.0.0.1:9/';
    // One load more than there are places. Each is turned into a byte count or an error text, so
    // the load that fails on purpose does not reject the `Promise.all` below.
    const loads = Array.from({ length: places + 1 }, async (_, i) => {
      const key = await new CachedImage(`${host}images/cover_${i}.png`).obtainKey({});
      return key.load(key, decode).then(
        (loaded) => loaded.bytes.length,
        (error: unknown) => String(error),
      );
    });
    await vi.waitFor(() => expect(answers).toHaveLength(places), { timeout: 10_000 });
    // Gives the surplus load time to slip through; the count must still equal the places
    // afterwards.
    await delay(20);
    expect(answers).toHaveLength(places);
    // Only this failure can free a place, as the other requests are still unanswered. The surplus
    // load reaching the client next shows that the place came back.
    answers[0]!(new TypeError('connection reset'));
    await vi.waitFor(() => expect(answers).toHaveLength(places + 1), { timeout: 10_000 });
    for (const answer of answers.slice(1)) answer(new Response(new Uint8Array(5)));
    const outcomes = await Promise.all(loads);
    // `asked` and `answers` are filled in the same call, so index 0 of both is the same request.
    // The number in its address is the index of its load in `outcomes`.
    const reset = Number(/cover_(\d+)/.exec(asked[0]!)?.[1]);
    expect(outcomes[reset]).toMatch(/connection reset/);
    expect(outcomes.filter((_, i) => i !== reset)).toEqual(Array(places).fill(5));
    // Both counts back at zero: neither the failed load nor the successful ones kept a place.
    expect(hostBudget.inUse(host)).toEqual({ transfers: 0, downloads: 0 });
  });

  it('fails with the folder error and tries again on the next load', async () => {
    const broken = join(root, 'not-a-folder');
    await fs.createFile(broken);
    // The temporary folder is a plain file here, so no picture folder can be made inside it.
    installPlatform({ directories: { temporary: async () => broken } as unknown as NodeDirectories });
    const key = await new CachedImage(`${server.url}images/cover_1.png`).obtainKey({});
    await expect(key.load(key, decode)).rejects.toThrow();
    installPlatform({ directories: new NodeDirectories(root) });
    // The same key succeeds once the directories work, so the earlier failure must not have been
    // remembered.
    expect((await key.load(key, decode)).bytes.length).toBeGreaterThan(0);
  });

  it('fails while a file stands where the folder belongs, and makes the folder once it is gone', async () => {
    // As on the browser's file system, a trailing "/" does not make a file's path fail.
    class NoTrailingSlash extends NodeFileSystem {
      override stat(path: string) {
        // Strips trailing slashes but keeps a bare "/", since a character has to stand before
        // them: "/a/b/" becomes "/a/b". A `stat` of the folder path then finds the plain file
        // instead of failing, and the load has to notice that it is no folder.
        return super.stat(path.replace(/(.)\/+$/, '$1'));
      }
    }
    installPlatform({ fileSystem: new NoTrailingSlash() });
    await fs.createFile(folder());
    const key = await new CachedImage(`${server.url}images/cover_1.png`).obtainKey({});
    await expect(key.load(key, decode)).rejects.toThrow();
    await fs.delete(folder());
    expect((await key.load(key, decode)).bytes.length).toBeGreaterThan(0);
    expect(await readdir(folder())).toEqual(['cover_1.png']);
  });
});

describe('a picture load that does not finish', () => {
  // Also covers a test that failed before it restored the clock itself; the next one would
  // otherwise wait on timers that never fire.
  afterEach(() => vi.useRealTimers());

  const url = 'http://127.0.0.1:9/images/slow.png';
  /**
   * A body whose pieces come one a second (or, with `silent`, never); it fails once the request is
   * let go, as a body received over the network does.
   */
  const slowBody = (request: Request, silent: boolean) => {
    // Cleared when the request is aborted or the reader cancels. A timer may still be pending
    // then, and `enqueue` on a closed or failed stream throws.
    let open = true;
    return new ReadableStream<Uint8Array>(
      {
        start(controller) {
          request.signal.addEventListener('abort', () => {
            open = false;
            controller.error(request.signal.reason);
          });
        },
        // With a high-water mark of 0 this runs only when someone reads, so no byte is made ahead
        // of the reader. The stream does not pull again until the promise resolves.
        pull: (controller) =>
          new Promise<void>((resolve) => {
            // Leaves the promise pending for good, so the reader waits until the abort fails the
            // stream.
            if (silent) return;
            setTimeout(() => {
              if (open) controller.enqueue(new Uint8Array([7]));
              resolve();
            }, 1_000);
          }),
        cancel() {
          open = false;
        },
      },
      { highWaterMark: 0 },
    );
  };

  it.each([
    [
      'connects and never sends its head',
      () => new Promise<Response>(() => {}),
      PICTURE_HEAD_TIMEOUT_MS,
      `The request was not sent within ${PICTURE_HEAD_TIMEOUT_MS} ms`,
    ],
    [
      'sends its head and then nothing',
      (request: Request) => new Response(slowBody(request, true)),
      PICTURE_GAP_TIMEOUT_MS,
      `Nothing was received within ${PICTURE_GAP_TIMEOUT_MS} ms`,
    ],
    [
      'sends its head and then a byte a second',
      (request: Request) => new Response(slowBody(request, false)),
      PICTURE_BODY_TIMEOUT_MS,
      `The answer was not received within ${PICTURE_BODY_TIMEOUT_MS} ms`,
    ],
  ])(
    'fails once its limit has passed when it %s, stores nothing, and the next load tries again',
    async (_, answer, limit, message) => {
      // While false, requests get the stalling answer of the case; set to true later, it lets the
      // same client serve the retry.
      let answered = false;
      let asked = 0;
      installPlatform({
        http: new FakeHttpClient((request) => {
          asked++;
          return answered ? new Response(new Uint8Array([1, 2, 3])) : answer(request);
        }),
      });
      // Must come before the load, so that its limits are set on the fake clock. `setImmediate`
      // stays real, as the loop below depends on it.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const key = await new CachedImage(url).obtainKey({});
      let settled = false;
      const loading = key.load(key, decode).finally(() => {
        settled = true;
      });
      // The load rejects while the clock is being advanced, before `expect` below attaches its
      // handler. Without this one Node would report an unhandled rejection.
      loading.catch(() => {});
      // The file work before the request takes real time. Advancing the clock sooner would spend
      // the fake time before there is a request to limit.
      while (asked === 0) await new Promise((resolve) => setImmediate(resolve));
      // Stopping one millisecond short and then adding it pins the limit exactly: still loading at
      // `limit - 1`, failed at `limit`.
      await vi.advanceTimersByTimeAsync(limit - 1);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await expect(loading).rejects.toThrow(message);
      expect(hostBudget.inUse(url)).toEqual({ transfers: 0, downloads: 0 });
      expect(await readdir(folder())).toEqual([]);
      // The retry runs on the real clock, since nothing would advance the fake one for it.
      vi.useRealTimers();
      answered = true;
      expect((await key.load(key, decode)).bytes).toEqual(new Uint8Array([1, 2, 3]));
      expect(await readdir(folder())).toEqual(['slow.png']);
    },
  );
});

describe('a picture beyond the bound of its bytes', () => {
  /** A loopback server whose every answer `answer` writes; `gone` counts the answers the client let go. */
  async function pictureServer(answer: (res: ServerResponse) => void) {
    // An object, so that the caller sees counts made after this function has returned.
    const seen = { gone: 0 };
    const http = createServer((_, res) => {
      res.on('close', () => {
        // "close" is emitted for complete answers too; `writableFinished` is false only for those
        // cut off before everything was written.
        if (!res.writableFinished) seen.gone++;
      });
      answer(res);
    });
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    const { port } = http.address() as AddressInfo;
    onTestFinished(
      () =>
        new Promise<void>((resolve) => {
          // `close` calls back only once all connections have ended, so those still open are
          // dropped first.
          http.closeAllConnections();
          http.close(() => resolve());
        }),
    );
    return { url: `http://127.0.0.1:${port}/images/cover_big.png`, seen };
  }

  /** `total` zero bytes, made only as they are read. */
  const zeros = (total = Number.POSITIVE_INFINITY) => {
    let left = total;
    return new Readable({
      read() {
        // The last piece holds what remains, and a size of 0 ends the stream. With an infinite
        // total `left` never shrinks, so the stream has no end.
        const size = Math.min(left, 64 * 1024);
        left -= size;
        this.push(size === 0 ? null : Buffer.alloc(size));
      },
    });
  };

  /** Zeros compressed as they are sent: a few hundred kilobytes on the wire that inflate to `total`. */
  const inflating = (total: number) => (res: ServerResponse) => {
    res.writeHead(200, { 'content-type': 'image/png', 'content-encoding': 'gzip' });
    // The client hangs up midway when the picture is too large, which rejects the pipeline; that
    // is the expected course in those cases.
    pipeline(zeros(total), createGzip(), res).catch(() => {});
  };

  it.each([
    ['inflates to 300 MB', inflating(300 * 1024 * 1024), `more than ${PICTURE_MAX_BYTES} bytes`],
    [
      'announces more than the bound',
      (res: ServerResponse) => {
        res.writeHead(200, { 'content-type': 'image/png', 'content-length': PICTURE_MAX_BYTES + 1 });
        // Sends the head and no body, so the load can fail only on the announced length.
        res.flushHeaders();
      },
      `${PICTURE_MAX_BYTES + 1} bytes, more than ${PICTURE_MAX_BYTES}`,
    ],
    [
      'never ends, announcing no length',
      (res: ServerResponse) => {
        res.writeHead(200, { 'content-type': 'image/png' });
        pipeline(zeros(), res).catch(() => {});
      },
      `more than ${PICTURE_MAX_BYTES} bytes`,
    ],
  ])('fails once a picture %s, lets its answer go and stores nothing', async (_, answer, size) => {
    const { url, seen } = await pictureServer(answer);
    const key = await new CachedImage(url).obtainKey({});
    await expect(key.load(key, decode)).rejects.toThrow(
      new ImageLoadError(`NetworkImage is a file of ${size}: ${url}`, url, 200),
    );
    expect(await readdir(folder())).toEqual([]);
    // The server learns of the closed connection a little after the client's load has failed,
    // hence the wait.
    await vi.waitFor(() => expect(seen.gone).toBe(1));
  });

  // The bound itself is still allowed; the case above that announces one byte more fails.
  it('keeps a picture that inflates to exactly the bound', async () => {
    const { url } = await pictureServer(inflating(PICTURE_MAX_BYTES));
    const key = await new CachedImage(url).obtainKey({});
    expect((await key.load(key, decode)).bytes.length).toBe(PICTURE_MAX_BYTES);
    expect((await stat(join(folder(), 'cover_big.png'))).size).toBe(PICTURE_MAX_BYTES);
  });
});

// As on the browser's file system: an open writer locks its file, so deleting it fails with EBUSY
// and a second writer waits for the first to close. Writes wait for `release`.
class LockingFileSystem extends NodeFileSystem {
  /**
   * A path present here is locked; its promise resolves when the writer closes.
   */
  private readonly closed = new Map<string, Promise<void>>();
  /**
   * Resolves at the first write, which tells a test that the file is open and locked but has no
   * new bytes yet.
   */
  readonly writing = completer<void>();
  readonly release = completer<void>();

  override async openWrite(path: string, options: { append: boolean }): Promise<FileWriter> {
    // A loop, because one close wakes every waiter and the first to go on takes the lock again. No
    // await stands between the last check and the `set` below, so two writers cannot both pass.
    while (this.closed.has(path)) await this.closed.get(path);
    const close = completer<void>();
    this.closed.set(path, close.promise);
    const writer = await super.openWrite(path, options);
    return {
      write: async (data) => {
        this.writing.resolve();
        await this.release.promise;
        await writer.write(data);
      },
      sync: () => writer.sync(),
      close: async () => {
        await writer.close();
        // The lock is lifted only after the real file is closed, and before the waiters are woken,
        // so they find the path free.
        this.closed.delete(path);
        close.resolve();
      },
    };
  }

  override async delete(path: string, options?: { recursive?: boolean }): Promise<void> {
    // Fails at once instead of waiting, unlike a second `openWrite`.
    if (this.closed.has(path))
      throw new FileSystemError('Deletion failed', path, new OperatingSystemError('Busy', 'EBUSY'));
    return super.delete(path, options);
  }
}

describe('one picture file used by several loads at once', () => {
  const bytes = (value: string) => new TextEncoder().encode(value);

  it.each([
    [
      'a second store',
      async (cache: _ImageCache, key: CachedImage) => {
        expect(await cache.update(key, bytes('second'))).toBe(true);
        return text((await cache.get(key))!);
      },
      'second',
    ],
    ['a read', async (cache: _ImageCache, key: CachedImage) => text((await cache.get(key))!), 'first'],
    [
      'a read and then a second store',
      async (cache: _ImageCache, key: CachedImage) => {
        // The read is started before the second store, so it has to answer "first" although both
        // overlap the held write; only the read after them sees "second".
        const [read, stored] = await Promise.all([cache.get(key), cache.update(key, bytes('second'))]);
        return `${text(read!)} ${stored} ${text((await cache.get(key))!)}`;
      },
      'first true second',
    ],
  ])('%s while the file is written waits for the write', async (_, during, expected) => {
    const locking = new LockingFileSystem();
    installPlatform({ fileSystem: locking });
    const cache = await _imageCache();
    const key = new CachedImage('http://h/albums/cover.png');
    const first = cache.update(key, bytes('first'));
    // From here the first store holds the lock with nothing written. Starting the second operation
    // earlier could let it run before the first one.
    await locking.writing.promise;
    const second = during(cache, key);
    // Held writes give the second load every chance to use the half-written file first.
    await Promise.race([second.catch(() => {}), delay(50)]);
    // Must precede the awaits below: the first store cannot finish until it is released.
    locking.release.resolve();
    expect(await first).toBe(true);
    expect(await second).toBe(expected);
  });
});

describe('file names from addresses', () => {
  it.each([
    ['http://h/images/..'],
    ['http://h/images/.'],
    ['http://h/images/'],
    ['http://h/images/a%2F..%2F..%2Fescape.png'],
    ['http://h/images/a%5c..%5cescape.png'],
    ['http://h/images/a\\..\\escape.png'],
  ])('%s names a file inside the folder, and only that key uses it', async (url) => {
    const cache = await _imageCache();
    const key = new CachedImage(url);
    const file = cache.provider.getFile(key);
    expect(file.startsWith(`${folder()}/`)).toBe(true);
    // The rest of the path is a fixed prefix and hex digits, so it has no separator and no dots
    // that could lead out of the folder.
    expect(file.slice(folder().length + 1)).toMatch(/^unsafe_[0-9a-f]*$/);
    expect(await cache.update(key, new TextEncoder().encode(url))).toBe(true);
    expect(await readdir(join(root, 'tmp'))).toEqual(['norvy_images']);
    // The stored content is the address itself, so reading it back shows that this key found its
    // own file.
    expect(text((await cache.get(key))!)).toBe(url);
    expect(await cache.get(new CachedImage('http://h/images/ordinary.png'))).toBeNull();
  });

  it('keeps ordinary names, also those with a query or odd characters', async () => {
    const cache = await _imageCache();
    for (const [url, name] of [
      ['http://h/images/cover_1.png?v=2', 'cover_1.png?v=2'],
      ['http://h/images/..cover.png', '..cover.png'],
      ['http://h/images/caf%C3%A9.png', 'caf%C3%A9.png'],
    ]) {
      // The query stays part of the name, leading dots are fine when more follows, and percent
      // codes are not decoded.
      expect(cache.provider.getFile(new CachedImage(url!))).toBe(join(folder(), name!));
    }
  });
});

describe('the size check', () => {
  const MiB = 1024 * 1024;

  async function fileOf(name: string, size: number, modified: number): Promise<void> {
    const path = join(folder(), name);
    await fs.createFile(path);
    // Sparse: the check only reads lengths, so no disk space is used.
    const { truncate } = await import('node:fs/promises');
    await truncate(path, size);
    // Comes last, since creating and truncating the file both set its time to now.
    await fs.setModified(path, modified);
  }

  it('keeps the newest files until those kept pass the limit, in a worker', async () => {
    const cache = await _imageCache();
    // Created out of order, so only the times can decide. Newest first the kept sizes add up to
    // 300, 600 and 700 MiB: the file that crosses the limit is still kept, and everything older
    // goes, even files of one byte.
    await fileOf('third.png', 100 * MiB, 3_000);
    await fileOf('first.png', 300 * MiB, 5_000);
    await fileOf('second.png', 300 * MiB, 4_000);
    await fileOf('older.png', 1, 2_000);
    await fileOf('oldest.png', 1, 1_000);
    cache.provider.checkSize();
    // The flag is set before `checkSize` returns, so a caller can tell at once that a check is
    // running.
    expect(cache.provider.checkingSize).toBe(true);
    await vi.waitFor(() => expect(cache.provider.checkingSize).toBe(false), { timeout: 10_000 });
    expect((await readdir(folder())).sort()).toEqual(['first.png', 'second.png', 'third.png']);
  });

  it('moves a picture that is read to the front of the next check', async () => {
    const cache = await _imageCache();
    const a = new CachedImage('http://h/a.png');
    const b = new CachedImage('http://h/b.png');
    const bytes = new Uint8Array(10);
    for (const key of [a, b]) {
      await cache.update(key, bytes);
      // A store starts a check of its own; waiting for its end keeps it from overlapping the times
      // set below.
      await vi.waitFor(() => expect(cache.provider.checkingSize).toBe(false), { timeout: 10_000 });
    }
    await fs.setModified(cache.provider.getFile(a), 1_000);
    await fs.setModified(cache.provider.getFile(b), 2_000);
    await cache.get(a);
    // `get` answers without waiting for the new time to be written, so the test polls for it.
    await vi.waitFor(async () =>
      expect((await fs.stat(cache.provider.getFile(a)))!.modified).toBeGreaterThan(2_000),
    );
    // A limit below two files: the one read last stays.
    const { _fileLru } = await import('../component/cache/index');
    // Each file has 10 bytes, so the first one already passes the limit of 5 and is kept as the
    // newest, while the other is deleted. Without the read that would have left b.png.
    await _fileLru(fs, { path: folder(), maxSize: 5 });
    expect(await readdir(folder())).toEqual(['a.png']);
  });

  it('prints a failed touch and still answers the stored bytes', async () => {
    class NoTimes extends NodeFileSystem {
      override setModified(): Promise<void> {
        return Promise.reject(new Error('no times here'));
      }
    }
    installPlatform({ fileSystem: new NoTimes() });
    const cache = await _imageCache();
    const key = new CachedImage('http://h/a.png');
    await cache.update(key, new Uint8Array([1, 2, 3]));
    await vi.waitFor(() => expect(cache.provider.checkingSize).toBe(false), { timeout: 10_000 });
    // Replaced only after the store and its check are over, so the recorded lines come from the
    // read.
    const printed = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      expect(await cache.get(key)).toEqual(new Uint8Array([1, 2, 3]));
      await vi.waitFor(() =>
        expect(printed).toHaveBeenCalledWith(
          `setLastModified for ${cache.provider.getFile(key)} failed. Error: no times here`,
        ),
      );
    } finally {
      printed.mockRestore();
    }
  });

  it('starts no second check while one runs, and a new one after it ended, also after a failure', async () => {
    const runs: Array<{ resolve: () => void; reject: (e: Error) => void }> = [];
    installPlatform({
      worker: {
        // A run stays open until the test settles it, which lets the second store happen while the
        // first check is still running.
        run: () => new Promise((resolve, reject) => runs.push({ resolve: () => resolve(null), reject })),
      },
    });
    const reported = vi.spyOn(console, 'error').mockImplementation(() => {});
    resetImageCache();
    const cache = await _imageCache();
    await cache.update(new CachedImage('http://h/1.png'), new Uint8Array(1));
    await cache.update(new CachedImage('http://h/2.png'), new Uint8Array(1));
    expect(runs).toHaveLength(1);
    runs[0]!.reject(new Error('check failed'));
    // A failed check must clear the flag as well; otherwise the third store would start no run and
    // the count below would stay at 1.
    await vi.waitFor(() => expect(cache.provider.checkingSize).toBe(false));
    await cache.update(new CachedImage('http://h/3.png'), new Uint8Array(1));
    expect(runs).toHaveLength(2);
    runs[1]!.resolve();
    await vi.waitFor(() => expect(cache.provider.checkingSize).toBe(false));
    reported.mockRestore();
  });
});
