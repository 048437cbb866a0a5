/*
 * Exercises the downloader against a local HTTP server and a folder on disk, with scripted HTTP
 * answers or wrapped file writers where a case needs an answer or a timing of its own. The usual
 * path is to lay out the folder, start a transfer, and compare the recorded callbacks, the
 * requests seen and the files left behind. The tests share one manager and one server, so the
 * hooks put the plain platform back, reset the server and give each test a new folder. An address
 * must also be free again after its transfer, which several tests check by expecting a cancel to
 * answer false.
 */
import { statSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDemoServer, type DemoServer, LARGE_AUDIO_PATH } from '../../server';
import type { FileWriter } from '../platform/file_system/file_system';
import { NodeFileSystem } from '../platform/file_system/file_system_node';
import { HttpError } from '../platform/http/http';
import { FakeHttpClient } from '../platform/http/http_fake';
import { FetchHttpClient } from '../platform/http/http_fetch';
import { DownloadManager } from './download_manager';

/**
 * The server and the reference bytes serve the whole run, while the folder is replaced before each
 * test.
 */
let server: DemoServer;
let root: string;
let serverFile: Buffer;
/**
 * Built before any platform is set: the platform is given to the class later, and this instance
 * has to pick up each replacement.
 */
const manager = new DownloadManager();
/**
 * 3,145,728 bytes, enough for a body to arrive in several pieces, which the tests that cancel or
 * count in mid-transfer depend on. Expected lengths are taken from `serverFile`, not from this
 * number.
 */
const LARGE_BYTES = 3 * 1024 * 1024;

/** The downloader on Node's files and `fetch`; a test that replaces them has them back afterwards. */
const usePlainPlatform = () =>
  DownloadManager.setPlatform({
    fileSystem: () => new NodeFileSystem(),
    newHttpClient: () => new FetchHttpClient(),
  });

// The reference bytes come through plain `fetch` and not the downloader, so an error in the
// downloader cannot also shape what it is compared with. The server has to be up first, as its
// address is part of the request.
beforeAll(async () => {
  server = await createDemoServer({ largeAudioBytes: LARGE_BYTES });
  usePlainPlatform();
  serverFile = Buffer.from(await (await fetch(`${server.url}${LARGE_AUDIO_PATH}`)).arrayBuffer());
});
// The server is undefined here if starting it failed; the optional call keeps that first error
// from being joined by a second one.
afterAll(async () => {
  await server?.close();
});
// Removing the folder drops temporary files and version records too, so no test can resume from
// what another one left. With `force`, a folder that is already gone is no error.
afterEach(async () => {
  usePlainPlatform();
  await rm(root, { recursive: true, force: true });
});
// The reset also empties the request log, which would otherwise begin with the GET that fetched
// the reference bytes. `Download` is not created inside the new folder, since making it is the
// downloader's task.
beforeEach(async () => {
  server.controls.reset();
  root = await mkdtemp(join(tmpdir(), 'sonavel-download-'));
});

/** A file system whose writers take a turn of the event loop per write and count the writes under way. */
class WatchedFileSystem extends NodeFileSystem {
  /**
   * Writes that have started and not yet settled; back at 0 between pieces when the caller waits
   * for each write.
   */
  outstanding = 0;
  /**
   * The highest count seen over the life of this file system: 1 means that no two writes
   * overlapped.
   */
  mostOutstanding = 0;

  override async openWrite(path: string, options: { append: boolean }): Promise<FileWriter> {
    const writer = await super.openWrite(path, options);
    return {
      write: async (data) => {
        this.outstanding++;
        this.mostOutstanding = Math.max(this.mostOutstanding, this.outstanding);
        try {
          // The pause comes before the bytes reach the file. A caller that did not wait would
          // start its next write or report its progress in this gap, and the counters or the
          // file's size would show it.
          await new Promise((resolve) => setImmediate(resolve));
          await writer.write(data);
        } finally {
          // Counted down in `finally`, so that a write that fails does not stay counted as under
          // way.
          this.outstanding--;
        }
      },
      sync: () => writer.sync(),
      close: () => writer.close(),
    };
  }
}

/**
 * A file system whose writers hold what they are given until they close, as the browser's does:
 * the file's length shows none of it before.
 */
class CommitOnCloseFileSystem extends NodeFileSystem {
  /**
   * The file on disk is not even opened until `close`, so a length read before then is the one
   * from before this writer.
   */
  override async openWrite(path: string, options: { append: boolean }): Promise<FileWriter> {
    const pieces: Uint8Array[] = [];
    return {
      write: async (data) => {
        // The piece is held after the call returns, so it is copied: a later change to the
        // caller's array must not alter it.
        pieces.push(typeof data === 'string' ? Buffer.from(data) : data.slice());
      },
      sync: async () => {},
      close: async () => {
        // Leaves one turn in which the writer is closing but the file still has its old length. A
        // new download that did not wait for the close would take its resume position from that
        // length.
        await new Promise((resolve) => setImmediate(resolve));
        // `super` works here because the arrow function keeps that of the surrounding method. The
        // options are passed on unchanged, so `append` still decides whether the held pieces
        // follow the existing bytes.
        const writer = await super.openWrite(path, options);
        for (const piece of pieces) await writer.write(piece);
        await writer.close();
      },
    };
  }
}

/**
 * A function, as are the two paths below: the server does not exist while the module loads, and
 * the folder differs from test to test.
 */
const largeUrl = () => `${server.url}${LARGE_AUDIO_PATH}`;
const savePath = () => join(root, 'Download', 'music_42.mp3');
/**
 * The name the downloader derives from the save path. Tests write this file themselves to choose
 * where a resume begins.
 */
const tmpPath = () => join(root, 'Download', 'music_42_tmp.mp3');

/** Callbacks that record what they were called with. */
function recorder() {
  const progress: Array<[number, number]> = [];
  const failures: HttpError[] = [];
  let finished = 0;
  return {
    progress,
    failures,
    // A getter, because a plain property would copy the 0 of the moment the object is made and
    // never show a later call.
    get finished() {
      return finished;
    },
    done: () => {
      finished++;
    },
    failed: (error: HttpError) => {
      failures.push(error);
    },
    onProgress: (received: number, total: number) => {
      progress.push([received, total]);
    },
  };
}

// Compared as buffers: a deep comparison of megabytes element by element takes seconds.
function expectSameBytes(actual: Uint8Array, expected: Uint8Array): void {
  // The length goes first so that a truncated or overlong file fails with two readable numbers.
  expect(actual.length).toBe(expected.length);
  expect(Buffer.compare(actual, expected)).toBe(0);
}

/**
 * Leaves exactly these bytes and nothing else in the folder. Clearing it first also removes any
 * version record, so the resume tests that start here run without one.
 */
async function prepareTmp(bytes: Uint8Array): Promise<void> {
  await rm(join(root, 'Download'), { recursive: true, force: true });
  const { mkdir } = await import('node:fs/promises');
  await mkdir(join(root, 'Download'), { recursive: true });
  await writeFile(tmpPath(), bytes);
}

describe('DownloadManager', () => {
  it('is one instance', () => {
    // `toBe` compares identity: `new` has to hand back the existing instance, as the record of
    // running downloads must be shared by whoever asks.
    expect(new DownloadManager()).toBe(manager);
    expect(DownloadManager._getInstance()).toBe(manager);
  });

  // The suffix goes before the last dot of the file name only. A dot in a folder, as in `b.c`,
  // does not count, a name without a dot gets the suffix at its end, and `archive.tar.gz` is split
  // before `.gz`.
  it.each([
    ['/a/Download/music_42.mp3', '/a/Download/music_42_tmp.mp3'],
    ['/a/b.c/file', '/a/b.c/file_tmp'],
    ['/a/archive.tar.gz', '/a/archive.tar_tmp.gz'],
  ])('names the temporary file of %s %s', (save, tmp) => {
    expect(manager._getTmpFilename(save)).toBe(tmp);
  });

  it('downloads a whole file into the folder it creates, reporting each piece', async () => {
    const calls = recorder();
    await manager.download(largeUrl(), savePath(), calls.done, calls.failed, calls.onProgress);
    expect(calls.failures).toEqual([]);
    expect(calls.finished).toBe(1);
    expectSameBytes(await readFile(savePath()), serverFile);
    // Only the final name is left: the temporary file was renamed, and no version record stays
    // beside a finished download.
    expect(await readdir(join(root, 'Download'))).toEqual(['music_42.mp3']);
    expect(calls.progress.at(-1)).toEqual([serverFile.length, serverFile.length]);
    const received = calls.progress.map(([r]) => r);
    // Compared with a sorted copy, so the counts may repeat but must never fall.
    expect(received).toEqual([...received].sort((a, b) => a - b));
    const ranges = server.controls
      .requests()
      .filter((r) => r.method === 'GET')
      .map((r) => r.range);
    // A fresh download also asks for a range, starting at 0, so first runs and resumes send the
    // same kind of request.
    expect(ranges).toEqual(['bytes=0-']);
  });

  it('resumes a 1,000-byte temporary file with a range request from 1,000', async () => {
    await prepareTmp(serverFile.subarray(0, 1000));
    const calls = recorder();
    await manager.download(largeUrl(), savePath(), calls.done, calls.failed, calls.onProgress);
    const get = server.controls.requests().filter((r) => r.method === 'GET');
    // Ranges count from 0: the 1,000 bytes on disk are numbers 0 to 999, so the first one missing
    // is 1,000.
    expect(get.map((r) => r.range)).toEqual(['bytes=1000-']);
    const [firstReceived, total] = calls.progress[0]!;
    expect(total).toBe(serverFile.length);
    // The first report is the 1,000 kept bytes plus the first piece, and so lies above 1,000
    // whatever size the piece has.
    expect(firstReceived).toBeGreaterThan(1000);
    // Counted from the 1,000 bytes already there: the last report is the whole file.
    expect(calls.progress.at(-1)).toEqual([serverFile.length, serverFile.length]);
    expectSameBytes(await readFile(savePath()), serverFile);
  });

  it('finishes a complete temporary file without asking for the body', async () => {
    // The temporary file is as long as the length the HEAD names, so only the rename is left to
    // do. `done` is still called, but there is no progress report, because no piece is received.
    await prepareTmp(serverFile);
    const calls = recorder();
    await manager.download(largeUrl(), savePath(), calls.done, calls.failed, calls.onProgress);
    expect(calls.finished).toBe(1);
    expect(calls.progress).toEqual([]);
    expect(server.controls.requests().map((r) => r.method)).toEqual(['HEAD']);
    expect(await readdir(join(root, 'Download'))).toEqual(['music_42.mp3']);
  });

  it('keeps what was written when cancelled, and a later download resumes to the same file', async () => {
    const calls = recorder();
    let cancelled: boolean | undefined;
    const download = manager.download(largeUrl(), savePath(), calls.done, calls.failed, (received, total) => {
      calls.onProgress(received, total);
      // `??=` cancels at the first report only; a further report would find a value and leave it,
      // so `cancelled` keeps the first answer.
      cancelled ??= manager.cancelDownload(largeUrl());
    });
    await download;
    expect(cancelled).toBe(true);
    expect(calls.finished).toBe(0);
    expect(calls.failures).toEqual([]);
    // The transfer stopped after the piece that was being written.
    expect(calls.progress).toHaveLength(1);
    const kept = await readFile(tmpPath());
    // The count reported last equals the length on disk: the piece was written before it was
    // reported, and nothing was added after the cancel.
    expect(kept.length).toBe(calls.progress[0]![0]);
    expectSameBytes(kept, serverFile.subarray(0, kept.length));
    // Once the download's promise has settled the address is no longer registered, so there is
    // nothing left to cancel.
    expect(manager.cancelDownload(largeUrl())).toBe(false);

    const again = recorder();
    await manager.download(largeUrl(), savePath(), again.done, again.failed, again.onProgress);
    expect(again.finished).toBe(1);
    // Progress goes on from the kept bytes instead of starting over, so a ring drawn from it does
    // not jump back.
    expect(again.progress[0]![0]).toBeGreaterThan(kept.length);
    expect(again.progress.at(-1)).toEqual([serverFile.length, serverFile.length]);
    expect(
      server.controls
        .requests()
        .filter((r) => r.method === 'GET')
        .at(-1)?.range,
    ).toBe(`bytes=${kept.length}-`);
    expectSameBytes(await readFile(savePath()), serverFile);
  });

  it('lets only one of two downloads of one address started together write the file', async () => {
    const first = recorder();
    const second = recorder();
    // Both calls are made before either has had an answer, so the address must be claimed early.
    // The one that finds it taken ends without calling `done` or `failed`.
    await Promise.all([
      manager.download(largeUrl(), savePath(), first.done, first.failed, first.onProgress),
      manager.download(largeUrl(), savePath(), second.done, second.failed, second.onProgress),
    ]);
    // The sum is checked because the test does not care which of the two wins.
    expect(first.finished + second.finished).toBe(1);
    expect([...first.failures, ...second.failures]).toEqual([]);
    expect(server.controls.requests().filter((r) => r.method === 'GET')).toHaveLength(1);
    expectSameBytes(await readFile(savePath()), serverFile);
    // The address is free again once the file is closed.
    const later = recorder();
    // The final file already exists at this point; a repeated download still ends with one `done`
    // and no failure.
    await manager.download(largeUrl(), savePath(), later.done, later.failed, later.onProgress);
    expect(later.failures).toEqual([]);
    expect(later.finished).toBe(1);
  });

  it('writes one piece at a time and reports each once it is in the file', async () => {
    const watched = new WatchedFileSystem();
    DownloadManager.setPlatform({ fileSystem: () => watched, newHttpClient: () => new FetchHttpClient() });
    // With 1,000 bytes there beforehand, a count that covered only this transfer would differ from
    // the file's size by 1,000.
    await prepareTmp(serverFile.subarray(0, 1000));
    const reports: Array<{ received: number; inFile: number; outstanding: number }> = [];
    await manager.download(largeUrl(), savePath(), undefined, undefined, (received) => {
      // The size is read synchronously inside the callback, so no further write can slip in
      // between the report and the measurement.
      reports.push({ received, inFile: statSync(tmpPath()).size, outstanding: watched.outstanding });
    });
    expect(reports.length).toBeGreaterThan(1);
    expect(watched.mostOutstanding).toBe(1);
    // The expected value is the report itself with two fields replaced, so it matches only if the
    // file holds exactly `received` bytes and no write is under way.
    for (const report of reports)
      expect(report).toEqual({ ...report, inFile: report.received, outstanding: 0 });
    expectSameBytes(await readFile(savePath()), serverFile);
  });

  // In the form with a slash the total after it counts: `bytes 0-99/8000` gives 8000, not 99 or
  // 100. Text that is no number and a missing header both give 0, which stands for an unknown
  // length.
  it.each([
    ['8000', 8000],
    ['bytes 0-99/8000', 8000],
    [' 8000 ', 8000],
    ['eight', 0],
    [null, 0],
  ])('learns the length %j from the HEAD answer as %i', async (header, length) => {
    const client = new FakeHttpClient(
      () => new Response(null, { status: 200, headers: header === null ? {} : { 'content-length': header } }),
    );
    expect(await manager._getContentLength(client, 'http://127.0.0.1:9/a.mp3')).toBe(length);
    expect(client.requests.map((r) => r.method)).toEqual(['HEAD']);
  });

  // The refused answer does carry a length, 10, so the result 0 shows that the status is looked at
  // before the header.
  it('learns the length 0 when the HEAD is refused', async () => {
    const client = new FakeHttpClient(
      () => new Response(null, { status: 404, headers: { 'content-length': '10' } }),
    );
    expect(await manager._getContentLength(client, 'http://127.0.0.1:9/a.mp3')).toBe(0);
  });

  it('resumes from all that a cancelled transfer kept when the next download starts at once', async () => {
    DownloadManager.setPlatform({
      fileSystem: () => new CommitOnCloseFileSystem(),
      newHttpClient: () => new FetchHttpClient(),
    });
    const again = recorder();
    let second: Promise<void> | undefined;
    const first = manager.download(largeUrl(), savePath(), undefined, undefined, () => {
      if (second !== undefined) return;
      // Cancel and restart happen in the same callback, while the first transfer's pieces are
      // still held in memory. The second download has to wait until the first one's writer has
      // closed, or it would miss the bytes that close puts on disk.
      expect(manager.cancelDownload(largeUrl())).toBe(true);
      second = manager.download(largeUrl(), savePath(), again.done, again.failed);
    });
    await first;
    // Set during the first download, so it is there to await once that one has settled.
    await second;
    expect([again.finished, again.failures.length]).toEqual([1, 0]);
    expectSameBytes(await readFile(savePath()), serverFile);
  });

  it('removes a running download: the transfer stops and neither file stays', async () => {
    const calls = recorder();
    let removal: Promise<void> | undefined;
    const download = manager.download(largeUrl(), savePath(), calls.done, calls.failed, (received, total) => {
      calls.onProgress(received, total);
      // Started from inside a progress report and not awaited there; it is awaited after the
      // download itself has stopped.
      removal ??= manager.deleteDownload(savePath(), largeUrl());
    });
    await download;
    await removal;
    expect([calls.finished, calls.failures.length, calls.progress.length]).toEqual([0, 0, 1]);
    // An empty folder means that the version record is gone as well, not just the two audio files.
    expect(await readdir(join(root, 'Download'))).toEqual([]);
    expect(manager.cancelDownload(largeUrl())).toBe(false);
  });

  it('answers false when cancelling an address that is not running', () => {
    // The server's address ends with a slash, so paths are appended without one.
    expect(manager.cancelDownload(`${server.url}audio/never.wav`)).toBe(false);
  });

  it('fails when the range request is redirected, while the length request follows the redirect', async () => {
    server.controls.redirect('audio/moved.wav', largeUrl());
    const url = `${server.url}audio/moved.wav`;
    const calls = recorder();
    await manager.download(url, savePath(), calls.done, calls.failed, calls.onProgress);
    expect(calls.finished).toBe(0);
    expect(calls.failures).toHaveLength(1);
    expect(calls.failures[0]).toBeInstanceOf(HttpError);
    expect(calls.failures[0]!.response?.status).toBe(302);
    const seen = server.controls.requests().map((r) => `${r.method} ${r.path}`);
    // The length request shows up twice, at the old address and at its target. The range request
    // is seen once, at the old address, because its 302 is taken as the final answer and reaches
    // `failed`.
    expect(seen).toEqual([`HEAD audio/moved.wav`, `HEAD ${LARGE_AUDIO_PATH}`, 'GET audio/moved.wav']);
    expect(manager.cancelDownload(url)).toBe(false);
  });

  it('fails on a refused range request and keeps the temporary file', async () => {
    await prepareTmp(serverFile.subarray(0, 1000));
    // Only GET is refused: the HEAD must still name the length, or the download would end before
    // it sent a range request.
    server.controls.fail(LARGE_AUDIO_PATH, 503, { method: 'GET' });
    const calls = recorder();
    await manager.download(largeUrl(), savePath(), calls.done, calls.failed, calls.onProgress);
    expect(calls.failures.map((f) => f.response?.status)).toEqual([503]);
    expectSameBytes(await readFile(tmpPath()), serverFile.subarray(0, 1000));
  });

  it('fails on a body that ends cleanly short of the length, keeps it, and resumes it later', async () => {
    // The stream ends without an error after 100,000 bytes, so only comparing the count with the
    // length reveals that data is missing. The rule holds for one request, which leaves the later
    // resume a full body.
    server.controls.shortBody(LARGE_AUDIO_PATH, 100_000, { method: 'GET', times: 1 });
    const calls = recorder();
    await manager.download(largeUrl(), savePath(), calls.done, calls.failed, calls.onProgress);
    expect([calls.finished, calls.failures.length]).toEqual([0, 1]);
    expect(calls.failures[0]).toBeInstanceOf(HttpError);
    // Beside the kept bytes, the record of their version.
    expect((await readdir(join(root, 'Download'))).sort()).toEqual([
      'music_42_tmp.mp3',
      'music_42_tmp.mp3.validator',
    ]);
    // The kept bytes are a true beginning of the file, which is what allows the next request to
    // ask for `bytes=100000-`.
    expectSameBytes(await readFile(tmpPath()), serverFile.subarray(0, 100_000));
    expect(manager.cancelDownload(largeUrl())).toBe(false);

    const again = recorder();
    await manager.download(largeUrl(), savePath(), again.done, again.failed, again.onProgress);
    expect([again.finished, again.failures.length]).toEqual([1, 0]);
    expect(
      server.controls
        .requests()
        .filter((r) => r.method === 'GET')
        .at(-1)?.range,
    ).toBe('bytes=100000-');
    expectSameBytes(await readFile(savePath()), serverFile);
  });

  it.each([
    ['a 200 naming the whole file in "content-range"', true, 1000],
    ['a server without ranges', false, 1000],
    ['a server without ranges, from the start', false, 0],
  ])(
    'downloads from %s (content-range %s), restarting a %i-byte temporary file',
    async (_, contentRange, kept) => {
      if (kept > 0) await prepareTmp(serverFile.subarray(0, kept));
      // The range request is now answered with a 200 and the whole file. Those bytes must replace
      // the temporary file: appended to 1,000 kept ones, they would make a file 1,000 bytes too
      // long.
      server.controls.ignoreRanges(LARGE_AUDIO_PATH, { contentRange });
      const calls = recorder();
      await manager.download(largeUrl(), savePath(), calls.done, calls.failed, calls.onProgress);
      expect([calls.finished, calls.failures.length]).toEqual([1, 0]);
      // The first report is below the full length, so the body was written piece by piece from the
      // start.
      expect(calls.progress[0]![0]).toBeLessThan(serverFile.length);
      expect(calls.progress.at(-1)).toEqual([serverFile.length, serverFile.length]);
      expectSameBytes(await readFile(savePath()), serverFile);
      expect(await readdir(join(root, 'Download'))).toEqual(['music_42.mp3']);
    },
  );

  it("discards a temporary file longer than the server's file and downloads it again", async () => {
    // Five bytes too many. Such a file cannot be the beginning of the server's file, so it is
    // dropped before any range is asked for, and the only GET starts at 0.
    await prepareTmp(Buffer.concat([serverFile, Buffer.from('extra')]));
    const calls = recorder();
    await manager.download(largeUrl(), savePath(), calls.done, calls.failed, calls.onProgress);
    expect([calls.finished, calls.failures.length]).toEqual([1, 0]);
    expect(
      server.controls
        .requests()
        .filter((r) => r.method === 'GET')
        .map((r) => r.range),
    ).toEqual(['bytes=0-']);
    expectSameBytes(await readFile(savePath()), serverFile);
    expect(await readdir(join(root, 'Download'))).toEqual(['music_42.mp3']);
  });

  it.each([
    ['starts again from 0 after a 416', 1, [1, 0]],
    ['fails once when every range is refused', Number.POSITIVE_INFINITY, [0, 1]],
  ])('%s', async (_, refusals, outcome) => {
    // The length request names more than the server then serves: the resume position is past its end.
    const file = new Uint8Array(4000).map((_, i) => i % 251);
    // The HEAD names 8,000 bytes, so the 5,000 on disk look like a partial file and `bytes=5000-`
    // is asked for. That is past the real 4,000, so the answer is 416 and `refused` becomes 1.
    // With a limit of 1 the next request, from 0, is served; with an endless limit it is refused
    // as well.
    let refused = 0;
    const client = new FakeHttpClient((request) => {
      if (request.method === 'HEAD') return new Response(null, { headers: { 'content-length': '8000' } });
      const start = Number(/bytes=(\d+)-/.exec(request.headers.get('range') ?? '')?.[1] ?? 0);
      if ((start >= file.length || refused > 0) && refused < refusals) {
        refused++;
        return new Response(null, { status: 416, headers: { 'content-range': `bytes */${file.length}` } });
      }
      return new Response(file.slice(start), {
        status: 206,
        headers: { 'content-range': `bytes ${start}-${file.length - 1}/${file.length}` },
      });
    });
    DownloadManager.setPlatform({ fileSystem: () => new NodeFileSystem(), newHttpClient: () => client });
    // Filled with 9, so that any old byte left in the result would show in the comparison.
    await prepareTmp(new Uint8Array(5000).fill(9));
    const calls = recorder();
    await manager.download('http://127.0.0.1:9/moved.mp3', savePath(), calls.done, calls.failed);
    expect([calls.finished, calls.failures.length]).toEqual(outcome);
    const ranges = client.requests.filter((r) => r.method === 'GET').map((r) => r.headers.get('range'));
    // Both rows see exactly two requests: a 416 leads to one new start from 0, and a second 416 is
    // a failure instead of another round.
    expect(ranges).toEqual(['bytes=5000-', 'bytes=0-']);
    if (outcome[0] === 1) expectSameBytes(await readFile(savePath()), file);
    else expect(calls.failures[0]!.response?.status).toBe(416);
  });

  it('fails on a 206 whose range does not start where the temporary file ends, and keeps the file', async () => {
    // The request is for `bytes=1000-`, but the answer covers 0 to 7999. Appending it would put
    // the file's first byte at position 1,000, so the transfer must fail before it writes.
    const client = new FakeHttpClient((request) => {
      if (request.method === 'HEAD') return new Response(null, { headers: { 'content-length': '8000' } });
      return new Response(new Uint8Array(8000), {
        status: 206,
        headers: { 'content-range': 'bytes 0-7999/8000' },
      });
    });
    DownloadManager.setPlatform({ fileSystem: () => new NodeFileSystem(), newHttpClient: () => client });
    await prepareTmp(new Uint8Array(1000).fill(9));
    const calls = recorder();
    await manager.download('http://127.0.0.1:9/shifted.mp3', savePath(), calls.done, calls.failed);
    expect([calls.finished, calls.failures.length]).toEqual([0, 1]);
    expectSameBytes(await readFile(tmpPath()), new Uint8Array(1000).fill(9));
  });

  it('stops at a cancel during the length request, sending nothing more', async () => {
    server.controls.hang(LARGE_AUDIO_PATH, { method: 'HEAD' });
    const calls = recorder();
    const download = manager.download(largeUrl(), savePath(), calls.done, calls.failed, calls.onProgress);
    // Waits until the server has seen the HEAD, so that the cancel falls during that request and
    // not before it.
    await vi.waitFor(() => expect(server.controls.requests().some((r) => r.method === 'HEAD')).toBe(true));
    expect(manager.cancelDownload(largeUrl())).toBe(true);
    await download;
    expect([calls.finished, calls.failures.length, calls.progress.length]).toEqual([0, 0, 0]);
    expect(server.controls.requests().map((r) => r.method)).toEqual(['HEAD']);
    expect(manager.cancelDownload(largeUrl())).toBe(false);
    // Lifts the hang; otherwise the HEAD of the next download would wait as well.
    server.controls.clearRules();
    const again = recorder();
    await manager.download(largeUrl(), savePath(), again.done, again.failed);
    expect([again.finished, again.failures.length]).toEqual([1, 0]);
  });

  it('gives up a length request that hangs, so a later download of the address can run', async () => {
    DownloadManager.setPlatform({
      fileSystem: () => new NodeFileSystem(),
      newHttpClient: () => new FetchHttpClient(),
      lengthTimeoutMs: 300,
    });
    // Two hangs for two length requests: one from the download, one from the progress check
    // further down. The last download sends the third, which is answered. The short time limit set
    // above ends each of the two hanging ones.
    server.controls.hang(LARGE_AUDIO_PATH, { method: 'HEAD', times: 2 });
    const calls = recorder();
    await manager.download(largeUrl(), savePath(), calls.done, calls.failed, calls.onProgress);
    expect([calls.finished, calls.failures.length, calls.progress.length]).toEqual([0, 0, 0]);
    expect(manager.cancelDownload(largeUrl())).toBe(false);
    await prepareTmp(serverFile.subarray(0, 1000));
    // The answer is `running` although nothing is registered: without a length no share can be
    // worked out, and the check then gives this fixed answer.
    expect(await manager.getDownloadProgress(largeUrl(), savePath())).toEqual({
      status: 'running',
      progress: 0,
    });
    const again = recorder();
    await manager.download(largeUrl(), savePath(), again.done, again.failed);
    expect([again.finished, again.failures.length]).toEqual([1, 0]);
    expectSameBytes(await readFile(savePath()), serverFile);
  });

  it.each([
    ['a body that breaks after 3,000 bytes', 'bytes 0-7999/8000', true, 3000],
    ['a 206 without "content-range"', null, false, 0],
    ['a "content-range" without a length', 'bytes 0-7999/*', false, 0],
  ])('fails on %s and keeps what was written', async (_, contentRange, breaks, kept) => {
    const client = new FakeHttpClient((request) => {
      if (request.method === 'HEAD') return new Response(null, { headers: { 'content-length': '8000' } });
      // Counted per request, as each answer needs a stream of its own. The first pull hands over
      // 3,000 bytes, the second breaks or closes the stream.
      let pulls = 0;
      const body = new ReadableStream<Uint8Array>({
        // A piece first, then the end or the break, each when asked for (an error drops queued pieces).
        pull(controller) {
          if (pulls++ === 0) controller.enqueue(new Uint8Array(3000).fill(7));
          else if (breaks) controller.error(new Error('connection reset'));
          else controller.close();
        },
      });
      const headers: Record<string, string> = contentRange === null ? {} : { 'content-range': contentRange };
      return new Response(body, { status: 206, headers });
    });
    DownloadManager.setPlatform({ fileSystem: () => new NodeFileSystem(), newHttpClient: () => client });
    const url = 'http://127.0.0.1:9/broken.mp3';
    const calls = recorder();
    await manager.download(url, savePath(), calls.done, calls.failed, calls.onProgress);
    expect(calls.failures).toHaveLength(1);
    expect(calls.failures[0]).toBeInstanceOf(HttpError);
    expect(calls.finished).toBe(0);
    // The broken body leaves its 3,000 bytes. In the other two rows the headers are rejected
    // before any of the body is written, so the temporary file exists but is empty.
    expect((await readFile(tmpPath())).length).toBe(kept);
    // The fake answers carry no header that names a version, and no version record is expected
    // beside the file.
    expect(await readdir(join(root, 'Download'))).toEqual(['music_42_tmp.mp3']);
    expect(manager.cancelDownload(url)).toBe(false);
  });

  it('calls nothing when the final rename fails, and the next progress check gives the file its name', async () => {
    // A folder with an entry where the final file belongs: the rename over it fails.
    const { mkdir } = await import('node:fs/promises');
    // Makes the save path itself a folder that is not empty, which a file cannot be renamed over.
    await mkdir(join(savePath(), 'inside'), { recursive: true });
    const calls = recorder();
    await manager.download(largeUrl(), savePath(), calls.done, calls.failed, calls.onProgress);
    // All bytes have arrived, so this is not reported as a failed transfer, but without the final
    // name it is not finished either.
    expect([calls.finished, calls.failures.length]).toEqual([0, 0]);
    expectSameBytes(await readFile(tmpPath()), serverFile);
    expect(manager.cancelDownload(largeUrl())).toBe(false);

    await rm(savePath(), { recursive: true });
    // The complete temporary file is recognised by its length, so the check can finish what the
    // download could not.
    expect(await manager.getDownloadProgress(largeUrl(), savePath())).toEqual({
      status: 'finish',
      progress: 100,
    });
    // Polled, because the answer may come before the rename has been carried out.
    await vi.waitFor(async () => expect(await readdir(join(root, 'Download'))).toEqual(['music_42.mp3']));
    expectSameBytes(await readFile(savePath()), serverFile);
  });

  it('does nothing when the length cannot be learned', async () => {
    server.controls.fail(LARGE_AUDIO_PATH, 500, { method: 'HEAD' });
    const calls = recorder();
    await manager.download(largeUrl(), savePath(), calls.done, calls.failed, calls.onProgress);
    expect([calls.finished, calls.failures.length, calls.progress.length]).toEqual([0, 0, 0]);
    // No GET follows: without a length, the downloader could not tell a complete file from a
    // partial one.
    expect(server.controls.requests().map((r) => r.method)).toEqual(['HEAD']);
  });

  it('fails without a callback when the folder cannot be made', async () => {
    await writeFile(join(root, 'Download'), 'a file where the folder should be');
    const calls = recorder();
    // Unlike a failed transfer, this error rejects the promise and does not go to `failed`, so
    // callers need to handle both ways.
    await expect(manager.download(largeUrl(), savePath(), calls.done, calls.failed)).rejects.toThrow();
    expect([calls.finished, calls.failures.length]).toEqual([0, 0]);
  });

  it('cancels a transfer whose answer has not arrived yet, and writes nothing afterwards', async () => {
    // The HEAD is answered and the GET is not, so the cancel hits a request that has no response
    // yet.
    server.controls.hang(LARGE_AUDIO_PATH, { method: 'GET' });
    const calls = recorder();
    const download = manager.download(largeUrl(), savePath(), calls.done, calls.failed, calls.onProgress);
    await vi.waitFor(() => expect(server.controls.requests().some((r) => r.method === 'GET')).toBe(true));
    expect(manager.cancelDownload(largeUrl())).toBe(true);
    await download;
    expect([calls.finished, calls.failures.length, calls.progress.length]).toEqual([0, 0, 0]);
    // The folder had been created by then, but no temporary file was left in it, not even an empty
    // one.
    expect(await readdir(join(root, 'Download'))).toEqual([]);
  });
});

describe('getDownloadProgress', () => {
  // Gives the same address as `largeUrl`, and so the same 3 MiB file.
  const small = () => `${server.url}${LARGE_AUDIO_PATH}`;

  it('answers finish with a final file, whatever temporary file exists', async () => {
    await prepareTmp(new Uint8Array(10));
    // Written after the temporary file, because `prepareTmp` clears the folder. The content need
    // not match the server's file: that it exists is enough for `finish`.
    await writeFile(savePath(), 'done');
    expect(await manager.getDownloadProgress(small(), savePath())).toEqual({
      status: 'finish',
      progress: 100,
    });
  });

  it('answers none without files', async () => {
    expect(await manager.getDownloadProgress(small(), savePath())).toEqual({ status: 'none', progress: 0 });
  });

  it('answers the share of a partial file, pause or running by the registration', async () => {
    // A server of its own with a small file, so that the share is easy to work out. The hooks do
    // not know it, hence the `finally` that closes it.
    const eightK = await createDemoServer({ largeAudioBytes: 8000 });
    try {
      const url = `${eightK.url}${LARGE_AUDIO_PATH}`;
      await prepareTmp(new Uint8Array(3000));
      // 3,000 of 8,000 bytes is 37.5 percent, and the fraction is dropped. Nothing is registered
      // for the address, so the partial file counts as paused.
      expect(await manager.getDownloadProgress(url, savePath())).toEqual({ status: 'pause', progress: 37 });
      // Holding back the body keeps the download registered while the file stays at 3,000 bytes:
      // the second check changes in status only.
      eightK.controls.hang(LARGE_AUDIO_PATH, { method: 'GET' });
      const download = manager.download(url, savePath());
      await vi.waitFor(() => expect(eightK.controls.requests().some((r) => r.method === 'GET')).toBe(true));
      expect(await manager.getDownloadProgress(url, savePath())).toEqual({ status: 'running', progress: 37 });
      // Needed before the await: the hanging GET would otherwise never let the download settle.
      manager.cancelDownload(url);
      await download;
    } finally {
      await eightK.close();
    }
  });

  it('gives a complete temporary file its final name', async () => {
    await prepareTmp(serverFile);
    expect(await manager.getDownloadProgress(small(), savePath())).toEqual({
      status: 'finish',
      progress: 100,
    });
    await vi.waitFor(async () => expect(await readdir(join(root, 'Download'))).toEqual(['music_42.mp3']));
  });

  it('answers running with 0 and renames nothing when there is no network', async () => {
    // Port 0 lets the system pick a free port. It is handed on only after the probe has closed, so
    // connections to it are refused.
    const closed = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const port = (probe.address() as { port: number }).port;
        probe.close(() => resolve(port));
      });
    });
    await prepareTmp(serverFile);
    const url = `http://127.0.0.1:${closed}/${LARGE_AUDIO_PATH}`;
    // The temporary file is complete, but without the server's length that cannot be known, so it
    // must not be given its final name.
    expect(await manager.getDownloadProgress(url, savePath())).toEqual({ status: 'running', progress: 0 });
    const calls = recorder();
    await manager.download(url, savePath(), calls.done, calls.failed);
    // The download ends at the failed length request and calls neither `done` nor `failed`.
    expect([calls.finished, calls.failures.length]).toEqual([0, 0]);
    expect(await readdir(join(root, 'Download'))).toEqual(['music_42_tmp.mp3']);
  });
});
