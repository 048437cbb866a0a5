/*
 * Runs the file-backed cover cache against a real temporary directory and a scripted HTTP client,
 * so that files, renames and deletions really happen while requests can be counted. Each test gets
 * a fresh directory and calls `serving` for a client and a factory of caches. Caches from one
 * factory share the folder and the request count but not their memory, which is how a later run of
 * the app is imitated. The tests then compare three things: the paths answered, the files left in
 * the folder and the requests made.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { completer } from '../../lang/index';
import { readFile } from '../file_system/file_system';
import { NodeFileSystem } from '../file_system/file_system_node';
import { dirname, join } from '../file_system/path';
import { FakeHttpClient, type FakeHttpHandler } from '../http/http_fake';
import { FileArtworkCache } from './artwork_cache_file';

const fs = new NodeFileSystem();
let root: string;
let folder: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'sonavel-artwork-'));
  // Only `root` exists at this point. The cache has to make this folder and its parent `tmp`
  // itself on the first fetch.
  folder = join(root, 'tmp/artwork_cache');
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Five bytes in all, a length the incomplete-body test counts on. The last byte tells one picture
 * from another.
 */
const png = (n: number) => new Uint8Array([0x89, 0x50, 0x4e, 0x47, n]);
const contentOf = async (path: string) => [...(await readFile(fs, path))];

/** A server that answers every address with a picture of its own, and counts the requests. */
function serving(handler: FakeHttpHandler = () => new Response(png(1))) {
  const http = new FakeHttpClient(handler);
  // Every call starts with an empty memory over the same folder and client.
  const cache = (maxFiles?: number) =>
    new FileArtworkCache({ fileSystem: fs, http, folder: async () => folder, maxFiles });
  return { http, cache };
}

describe('FileArtworkCache', () => {
  it('fetches a cover once into a file of its folder and knows it from then on', async () => {
    const { http, cache } = serving();
    const artwork = cache();
    // An address full of dots and separators still names a file inside the folder.
    const url = 'http://127.0.0.1:1/images/../../../etc/passwd?x=/..';
    expect(artwork.getFileFromMemory(url)).toBeNull();
    const path = await artwork.getSingleFile(url);
    // The file name is a hex hash of the whole address, so its dots and slashes never reach the
    // path.
    expect(dirname(path)).toBe(folder);
    expect(await contentOf(path)).toEqual([...png(1)]);
    expect(artwork.getFileFromMemory(url)).toBe(path);
    expect(await artwork.getSingleFile(url)).toBe(path);
    expect(http.requests).toHaveLength(1);
    // A single entry also shows that the `.part` file was renamed and not left beside the cover.
    expect(await fs.list(folder)).toHaveLength(1);
  });

  it('fetches an address asked for twice at once a single time', async () => {
    // The answer is held back so that both calls overlap. The second finds the first one's promise
    // in `loading` and shares it.
    const answer = completer<Response>();
    const { http, cache } = serving(() => answer.promise);
    const artwork = cache();
    const both = Promise.all([
      artwork.getSingleFile('http://a/1.png'),
      artwork.getSingleFile('http://a/1.png'),
    ]);
    // Leaves time for the folder and file checks that come before the request, so the load is
    // normally waiting for its answer by now.
    await new Promise((resolve) => setTimeout(resolve, 10));
    answer.resolve(new Response(png(1)));
    const [first, second] = await both;
    expect(first).toBe(second);
    expect(http.requests).toHaveLength(1);
  });

  it('takes the file of an earlier run without fetching, once asked for it', async () => {
    const { http, cache } = serving();
    const path = await cache().getSingleFile('http://a/1.png');
    const later = cache();
    // Memory belongs to one cache object, so the file on disk is unknown here until
    // `getSingleFile` looks for it.
    expect(later.getFileFromMemory('http://a/1.png')).toBeNull();
    expect(await later.getSingleFile('http://a/1.png')).toBe(path);
    expect(http.requests).toHaveLength(1);
  });

  // The last three rows have a handler that would serve a good picture: they fail on the scheme
  // alone, before any folder is made or request sent.
  it.each([
    ['a refused status', 'http://a/1.png', () => new Response('missing', { status: 404 })],
    ['an empty answer', 'http://a/1.png', () => new Response(new Uint8Array(0))],
    ['no answer at all', 'http://a/1.png', () => Promise.reject(new TypeError('connection refused'))],
    ['a local file address', 'file:///etc/passwd', () => new Response(png(1))],
    ['a script address', 'javascript:alert(1)', () => new Response(png(1))],
    ['a data address', 'data:image/png;base64,AAAA', () => new Response(png(1))],
  ])('fails for %s and keeps nothing', async (_, url, handler: FakeHttpHandler) => {
    const { cache } = serving(handler);
    const artwork = cache();
    await expect(artwork.getSingleFile(url)).rejects.toThrow();
    expect(artwork.getFileFromMemory(url)).toBeNull();
    // `stat` gives null when the folder was never made, as for the addresses refused by scheme.
    // Otherwise the list must be empty, with no `.part` file either.
    expect((await fs.stat(folder)) === null ? [] : await fs.list(folder)).toEqual([]);
  });

  it('fetches again after a failure', async () => {
    let fail = true;
    const { cache } = serving(() => (fail ? new Response('', { status: 503 }) : new Response(png(7))));
    const artwork = cache();
    await expect(artwork.getSingleFile('http://a/1.png')).rejects.toThrow();
    fail = false;
    // The failed load leaves `loading` when it settles, so this call starts a new one instead of
    // receiving the old rejection.
    expect(await contentOf(await artwork.getSingleFile('http://a/1.png'))).toEqual([...png(7)]);
  });

  it('keeps no cover whose body ended before its announced length, and fetches it again', async () => {
    let cut = true;
    const { cache } = serving(() =>
      cut ? new Response(png(3), { headers: { 'content-length': '4096' } }) : new Response(png(3)),
    );
    const artwork = cache();
    // The body has 5 bytes against an announced 4096. The check comes before anything is written,
    // so the folder stays empty.
    await expect(artwork.getSingleFile('http://a/1.png')).rejects.toThrow('incomplete: 5 of 4096 bytes');
    expect(artwork.getFileFromMemory('http://a/1.png')).toBeNull();
    expect((await fs.stat(folder)) === null ? [] : await fs.list(folder)).toEqual([]);
    cut = false;
    expect(await contentOf(await artwork.getSingleFile('http://a/1.png'))).toEqual([...png(3)]);
  });

  it('keeps the newest covers and forgets the ones it deleted', async () => {
    const { http, cache } = serving();
    const artwork = cache(2);
    const first = await artwork.getSingleFile('http://a/1.png');
    const second = await artwork.getSingleFile('http://a/22.png');
    // Sets the ages apart by hand, as files written moments apart could carry nearly equal times.
    // With a limit of 2, the third fetch sorts them as third, second, first and deletes the first.
    await fs.setModified(first, Date.now() - 60_000);
    await fs.setModified(second, Date.now() - 30_000);
    const third = await artwork.getSingleFile('http://a/333.png');
    expect((await fs.list(folder)).map((name) => join(folder, name)).sort()).toEqual([second, third].sort());
    // Trimming drops the memory entry along with the file, otherwise the cache would answer a path
    // that no longer exists.
    expect(artwork.getFileFromMemory('http://a/1.png')).toBeNull();
    expect(artwork.getFileFromMemory('http://a/22.png')).toBe(second);
    // The deleted cover is fetched again when asked for.
    expect(await artwork.getSingleFile('http://a/1.png')).toBe(first);
    // Three first fetches plus the repeat for `1.png`. Memory lookups send nothing.
    expect(http.requests).toHaveLength(4);
  });
});
