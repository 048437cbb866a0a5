// A download ends as one whole version of the server's file, or fails: a resume after the file
// changed, a whole-file answer of another length, and a file system that takes writes it never made.
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createDemoServer, type DemoServer, LARGE_AUDIO_PATH } from '../../server';
import type { FileWriter } from '../platform/file_system/file_system';
import { NodeFileSystem } from '../platform/file_system/file_system_node';
import type { HttpError } from '../platform/http/http';
import { FakeHttpClient } from '../platform/http/http_fake';
import { FetchHttpClient } from '../platform/http/http_fetch';
import { DownloadManager } from './download_manager';

let server: DemoServer;
let root: string;
/**
 * Answers the one shared downloader, so platforms installed later through
 * `DownloadManager.setPlatform` take effect on this instance too.
 */
const manager = new DownloadManager();

/**
 * `setPlatform` lays these over the installed defaults, not over the previous test's platform, so
 * one call drops every fake at once.
 */
const usePlainPlatform = () =>
  DownloadManager.setPlatform({
    fileSystem: () => new NodeFileSystem(),
    newHttpClient: () => new FetchHttpClient(),
  });

beforeAll(async () => {
  // Long enough that both the 80,000 byte cut and the 100,000 byte quota below end partway through
  // the file.
  server = await createDemoServer({ largeAudioBytes: 300_000 });
  usePlainPlatform();
});
afterAll(async () => {
  // The server stays undefined when its start failed, and this hook still runs then.
  await server?.close();
});
beforeEach(async () => {
  server.controls.reset();
  // A fresh folder for each test: the file names are the same throughout, so a leftover temporary
  // file would be resumed by the next test.
  root = await mkdtemp(join(tmpdir(), 'sonavel-download-whole-'));
});
afterEach(async () => {
  usePlainPlatform();
  await rm(root, { recursive: true, force: true });
});

/**
 * These are functions because `server` and `root` get their values only in the hooks.
 */
const largeUrl = () => `${server.url}${LARGE_AUDIO_PATH}`;
const savePath = () => join(root, 'Download', 'music_42.mp3');
const tmpPath = () => join(root, 'Download', 'music_42_tmp.mp3');
/**
 * Fetches anew on each call, so it follows a change of the file; it also adds a GET without a
 * range to the server's request log.
 */
const serverBytes = async () => Buffer.from(await (await fetch(largeUrl())).arrayBuffer());
const folder = async () => (await readdir(join(root, 'Download'))).sort();

/** Runs one download and answers how it ended. */
async function run(url = largeUrl()): Promise<{ finished: number; failures: HttpError[] }> {
  let finished = 0;
  const failures: HttpError[] = [];
  // A failed transfer arrives through the callback and the promise still resolves, so both
  // outcomes can be counted after the await.
  await manager.download(
    url,
    savePath(),
    () => finished++,
    (error) => failures.push(error),
  );
  return { finished, failures };
}

function expectSameBytes(actual: Uint8Array, expected: Uint8Array): void {
  expect(actual.length).toBe(expected.length);
  expect(Buffer.compare(actual, expected)).toBe(0);
}

describe('a resume of a file that changed on the server', () => {
  it.each([
    ['stayed the same', false],
    ['changed, as long as before', true],
  ])('ends as the file that stands on the server when it %s', async (_, change) => {
    // Cuts one GET only. The download uses it up, so the `serverBytes` call after it gets the
    // whole file.
    server.controls.shortBody(LARGE_AUDIO_PATH, 80_000, { method: 'GET', times: 1 });
    const cut = await run();
    expect([cut.finished, cut.failures.length]).toEqual([0, 1]);
    const before = await serverBytes();
    expectSameBytes(await readFile(tmpPath()), before.subarray(0, 80_000));

    if (change) server.controls.changeFile(LARGE_AUDIO_PATH);
    const now = await serverBytes();
    // Must follow `serverBytes`, whose own GET would otherwise stand in the list of ranges checked
    // at the end.
    server.controls.clearRequests();
    const resumed = await run();
    expect([resumed.finished, resumed.failures.length]).toEqual([1, 0]);
    expectSameBytes(await readFile(savePath()), now);
    // Nothing else may remain beside the final file, neither the temporary file nor a version
    // record.
    expect(await folder()).toEqual(['music_42.mp3']);
    expect(
      server.controls
        .requests()
        .filter((r) => r.method === 'GET')
        .map((r) => r.range),
    ).toEqual(['bytes=80000-']);
  });

  // A temporary file whose version was not recorded is resumed as the length request found the file.
  it.each<[string, Record<string, string>, string | null]>([
    ['a strong entity tag', { etag: '"v2"', 'last-modified': 'Wed, 01 Jan 2025 00:00:00 GMT' }, '"v2"'],
    [
      'a modification date alone',
      { 'last-modified': 'Wed, 01 Jan 2025 00:00:00 GMT' },
      'Wed, 01 Jan 2025 00:00:00 GMT',
    ],
    ['a weak entity tag', { etag: 'W/"v2"', 'last-modified': 'Wed, 01 Jan 2025 00:00:00 GMT' }, null],
    ['no validator', {}, null],
  ])('asks for the rest with the if-range of %s', async (_, validators, ifRange) => {
    // The pattern repeats every 251 bytes, which does not divide 1000: byte 1000 is 247, not 0, so
    // a part joined at the wrong offset shows.
    const file = new Uint8Array(8000).map((_, i) => i % 251);
    // Answers anything but a HEAD with the last 7000 bytes, which fit only a request starting at
    // byte 1000.
    const client = new FakeHttpClient((request) => {
      const headers = { ...validators, 'content-length': '8000' };
      if (request.method === 'HEAD') return new Response(null, { headers });
      return new Response(file.slice(1000), {
        status: 206,
        headers: { ...validators, 'content-range': 'bytes 1000-7999/8000' },
      });
    });
    DownloadManager.setPlatform({ fileSystem: () => new NodeFileSystem(), newHttpClient: () => client });
    await mkdir(join(root, 'Download'), { recursive: true });
    // Written by hand with no version record beside it, so the validators can come only from the
    // HEAD answer.
    await writeFile(tmpPath(), file.subarray(0, 1000));
    expect(await run('http://127.0.0.1:9/v.mp3')).toEqual({ finished: 1, failures: [] });
    const get = client.requests.filter((r) => r.method === 'GET');
    // With a weak tag the expected header is null although a date is present: the date does not
    // stand in for the tag.
    expect(get.map((r) => [r.headers.get('range'), r.headers.get('if-range')])).toEqual([
      ['bytes=1000-', ifRange],
    ]);
    expectSameBytes(await readFile(savePath()), file);
  });
});

describe('a whole-file answer of another length than the length request said', () => {
  it.each([
    ['announcing its length', true],
    ['announcing no length', false],
  ])('fails the transfer (%s) and gives no final file', async (_, announced) => {
    // Filled with another value than the kept start, so a byte of this answer in the temporary
    // file would show.
    const portal = new Uint8Array(120_000).fill(60);
    const client = new FakeHttpClient((request) => {
      if (request.method === 'HEAD') return new Response(null, { headers: { 'content-length': '200000' } });
      if (announced) return new Response(portal, { headers: { 'content-length': '120000' } });
      // A stream body carries no content-length, so the mismatch with 200,000 cannot be known from
      // the headers.
      return new Response(new Blob([portal]).stream());
    });
    DownloadManager.setPlatform({ fileSystem: () => new NodeFileSystem(), newHttpClient: () => client });
    await mkdir(join(root, 'Download'), { recursive: true });
    await writeFile(tmpPath(), new Uint8Array(1000).fill(9));
    const outcome = await run('http://127.0.0.1:9/portal.mp3');
    expect([outcome.finished, outcome.failures.length]).toEqual([0, 1]);
    expect(await folder()).not.toContain('music_42.mp3');
    // Refused before a byte of it is written: the kept start stays for a resume.
    if (announced) expectSameBytes(await readFile(tmpPath()), new Uint8Array(1000).fill(9));
  });
});

/** Writers that take every write as done, while the file keeps no byte past `limit` (a full quota). */
class FullFileSystem extends NodeFileSystem {
  /**
   * The limit holds for each file by itself, not for the file system as a whole.
   */
  constructor(private readonly limit: number) {
    super();
  }

  override async openWrite(path: string, options: { append: boolean }): Promise<FileWriter> {
    const writer = await super.openWrite(path, options);
    // An appending writer counts the bytes already there, so a resume cannot get past the limit:
    // with 80,000 on disk and a limit of 100,000, 20,000 still fit.
    let size = options.append ? ((await this.stat(path))?.size ?? 0) : 0;
    return {
      write: async (data) => {
        const bytes = typeof data === 'string' ? Buffer.from(data) : data;
        const room = Math.max(0, this.limit - size);
        // The rest is dropped without an error. At size 90,000 a piece of 30,000 has room for
        // 10,000; the next piece has room for 0 and writes nothing.
        if (room > 0) await writer.write(bytes.subarray(0, room));
        // Counts what was kept, not what was offered, so `size` stops at the limit.
        size += Math.min(room, bytes.length);
      },
      sync: () => writer.sync(),
      close: () => writer.close(),
    };
  }
}

describe('a file system that takes writes it did not make', () => {
  it('fails the download instead of naming a short file done, and resumes it once there is room', async () => {
    DownloadManager.setPlatform({
      fileSystem: () => new FullFileSystem(100_000),
      newHttpClient: () => new FetchHttpClient(),
    });
    // The server sends the whole file and no write rejects, so the failure cannot come from either
    // of them.
    const full = await run();
    expect([full.finished, full.failures.length]).toEqual([0, 1]);
    expect(await folder()).not.toContain('music_42.mp3');
    // The bytes that did fit stay, and the second download resumes from them.
    expect((await readFile(tmpPath())).length).toBe(100_000);

    usePlainPlatform();
    server.controls.clearRequests();
    expect(await run()).toEqual({ finished: 1, failures: [] });
    expectSameBytes(await readFile(savePath()), await serverBytes());
    // `find` takes the first GET, which is the download's; the one from `serverBytes` just above
    // comes later in the log.
    expect(server.controls.requests().find((r) => r.method === 'GET')?.range).toBe('bytes=100000-');
  });
});
