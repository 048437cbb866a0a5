// Downloads against servers that break the rules: a page of no length in place of the file, a
// changed file answered after a step that fails, a part of another version. Whatever the server
// does, a download ends as one version of its file or fails, and the next one is still sound.

import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FileWriter } from '../platform/file_system/file_system';
import { NodeFileSystem } from '../platform/file_system/file_system_node';
import type { HttpError } from '../platform/http/http';
import { FetchHttpClient } from '../platform/http/http_fetch';
import { DownloadManager } from './download_manager';

/** One version of the server's file: its bytes and the entity tag it is answered with, if any. */
interface ServedFile {
  readonly bytes: Uint8Array;
  readonly etag?: string;
}

const LENGTH = 40_000;
/** How much of the file the first, cut download keeps. */
const KEPT = 10_000;
const pattern = (seed: number) => new Uint8Array(LENGTH).map((_, i) => (i * 7 + seed) % 251);
const V1: ServedFile = { bytes: pattern(1), etag: '"v1"' };
// Another version as long as the first, different in every byte, so that a splice shows.
const V2: ServedFile = { bytes: pattern(2), etag: '"v2"' };

type Answer = (req: IncomingMessage, res: ServerResponse) => void;

let server: Server;
let base: string;
/** How the server answers now; each test sets it. */
let answer: Answer;
/** The range requests received, as "range if-range". */
let gets: string[];
let root: string;
let files: FaultyFileSystem;
const manager = new DownloadManager();

beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.method === 'GET') gets.push(`${req.headers.range} ${req.headers['if-range'] ?? '-'}`);
    answer(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}/a.mp3`;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});
beforeEach(async () => {
  gets = [];
  root = await mkdtemp(join(tmpdir(), 'sonavel-download-rules-'));
  files = new FaultyFileSystem();
  DownloadManager.setPlatform({ fileSystem: () => files, newHttpClient: () => new FetchHttpClient() });
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

const savePath = () => join(root, 'Download', 'music_42.mp3');
const tmpPath = () => join(root, 'Download', 'music_42_tmp.mp3');
const recordPath = () => `${tmpPath()}.validator`;

/** Node's files, where a planned fault fails the next call of an operation on a path ending so. */
class FaultyFileSystem extends NodeFileSystem {
  private readonly faults: Array<{ op: string; ending: string }> = [];

  failOnce(op: 'delete' | 'openWrite' | 'rename', ending: string): void {
    this.faults.push({ op, ending });
  }

  private trip(op: string, path: string): void {
    const at = this.faults.findIndex((f) => f.op === op && path.endsWith(f.ending));
    if (at < 0) return;
    this.faults.splice(at, 1);
    throw new Error(`${op} failed at ${path}`);
  }

  override async delete(path: string, options?: { recursive?: boolean }): Promise<void> {
    this.trip('delete', path);
    return super.delete(path, options);
  }

  override async openWrite(path: string, options: { append: boolean }): Promise<FileWriter> {
    this.trip('openWrite', path);
    return super.openWrite(path, options);
  }

  override async rename(from: string, to: string): Promise<void> {
    this.trip('rename', from);
    return super.rename(from, to);
  }
}

const tags = (file: ServedFile): Record<string, string> =>
  file.etag === undefined ? {} : { etag: file.etag };
const rangeStart = (req: IncomingMessage) => Number(/bytes=(\d+)-/.exec(req.headers.range ?? '')?.[1] ?? 0);

function head(res: ServerResponse, file: ServedFile): void {
  res.writeHead(200, { 'content-length': String(file.bytes.length), ...tags(file) }).end();
}

/** The part asked for, whatever "if-range" says; `cut` ends it cleanly after that many bytes. */
function part(req: IncomingMessage, res: ServerResponse, file: ServedFile, cut?: number): void {
  const from = rangeStart(req);
  const end = cut === undefined ? file.bytes.length : from + cut;
  // A cut body goes out without a length, so that its early end is a clean end on the wire.
  const length = cut === undefined ? { 'content-length': String(end - from) } : {};
  res.writeHead(206, {
    'content-range': `bytes ${from}-${file.bytes.length - 1}/${file.bytes.length}`,
    ...length,
    ...tags(file),
  });
  res.end(file.bytes.subarray(from, end));
}

/** The whole file with a 200; without `announced`, of no length (sent in chunks). */
function whole(res: ServerResponse, file: ServedFile, announced: boolean): void {
  res.writeHead(200, {
    ...(announced ? { 'content-length': String(file.bytes.length) } : {}),
    ...tags(file),
  });
  res.write(file.bytes);
  res.end();
}

/** A portal's page in place of any file: a 200 of no length and no version. */
function portalPage(res: ServerResponse): void {
  res.writeHead(200, { 'content-type': 'text/html' });
  res.write('<html><body>Sign in to use this network</body></html>');
  res.end();
}

/** A server that keeps the rules: a range of the version "if-range" names, else the whole file. */
function keepingRules(file: ServedFile): Answer {
  return (req, res) => {
    if (req.method === 'HEAD') return head(res, file);
    const ifRange = req.headers['if-range'];
    if (ifRange !== undefined && ifRange !== file.etag) return whole(res, file, true);
    part(req, res, file);
  };
}

/** Runs one download and answers how it ended. */
async function run(): Promise<{ finished: number; failures: HttpError[] }> {
  let finished = 0;
  const failures: HttpError[] = [];
  await manager.download(
    base,
    savePath(),
    () => finished++,
    (error) => failures.push(error),
  );
  return { finished, failures };
}

/** A first download of `file` that the server cuts after `KEPT` bytes, which the temporary file keeps. */
async function keepStartOf(file: ServedFile): Promise<void> {
  answer = (req, res) => (req.method === 'HEAD' ? head(res, file) : part(req, res, file, KEPT));
  expect((await run()).failures).toHaveLength(1);
  expectSameBytes(await readFile(tmpPath()), file.bytes.subarray(0, KEPT));
  gets = [];
}

function expectSameBytes(actual: Uint8Array, expected: Uint8Array): void {
  expect(actual.length).toBe(expected.length);
  expect(Buffer.compare(actual, expected)).toBe(0);
}

/** Downloads again from a server that keeps the rules: the download ends as its file. */
async function expectNextEndsAs(file: ServedFile): Promise<void> {
  answer = keepingRules(file);
  expect(await run()).toEqual({ finished: 1, failures: [] });
  expectSameBytes(await readFile(savePath()), file.bytes);
  expect(await readdir(join(root, 'Download'))).toEqual(['music_42.mp3']);
}

/** What the temporary file holds and the version recorded beside it, after a failed download. */
async function keptOnDisk(): Promise<{ bytes: Buffer | null; record: string | null }> {
  const read = (path: string) => readFile(path).catch(() => null);
  const record = await read(recordPath());
  return { bytes: await read(tmpPath()), record: record === null ? null : record.toString() };
}

describe('a whole answer of no length', () => {
  it.each([
    ['a resume', true],
    ['a download from the start', false],
  ])(
    'answered by a page fails %s, keeps no byte of the page, and the next ends as the file',
    async (_, resume) => {
      if (resume) await keepStartOf(V1);
      answer = (req, res) => (req.method === 'HEAD' ? head(res, V1) : portalPage(res));
      const outcome = await run();
      expect([outcome.finished, outcome.failures.length]).toEqual([0, 1]);
      const kept = await keptOnDisk();
      if (resume) {
        expect(kept.record).toBe('"v1"');
        expectSameBytes(kept.bytes!, V1.bytes.subarray(0, KEPT));
      } else {
        expect(kept.bytes?.length ?? 0).toBe(0);
      }
      await expectNextEndsAs(V1);
    },
  );

  it('that is the whole file replaces the kept start once it has all arrived', async () => {
    await keepStartOf(V1);
    answer = (req, res) => (req.method === 'HEAD' ? head(res, V2) : whole(res, V2, false));
    expect(await run()).toEqual({ finished: 1, failures: [] });
    expectSameBytes(await readFile(savePath()), V2.bytes);
    expect(await readdir(join(root, 'Download'))).toEqual(['music_42.mp3']);
  });

  it.each([
    ['the open of the file beside the kept start', 'openWrite' as const],
    ['the rename over the kept start', 'rename' as const],
  ])('that is the whole file leaves the kept start as it was when %s fails', async (_, op) => {
    await keepStartOf(V1);
    files.failOnce(op, '.whole');
    answer = (req, res) => (req.method === 'HEAD' ? head(res, V1) : whole(res, V1, false));
    expect((await run()).failures).toHaveLength(1);
    const kept = await keptOnDisk();
    expect(kept.record).toBe('"v1"');
    expectSameBytes(kept.bytes!, V1.bytes.subarray(0, KEPT));
    await expectNextEndsAs(V1);
  });

  it('records bytes whose answer named no version as such, and does not resume them as another', async () => {
    // A stale copy of an older file, without its tag, answers the first range; the length is the file's.
    const old: ServedFile = { bytes: pattern(3) };
    answer = (req, res) => (req.method === 'HEAD' ? head(res, V1) : part(req, res, old, KEPT));
    expect((await run()).failures).toHaveLength(1);
    gets = [];
    await expectNextEndsAs(V1);
    expect(gets).toEqual(['bytes=0- -']);
  });
});

describe('a resume that learns the file changed (a whole answer to its "if-range")', () => {
  it.each([
    ['the open of the emptied file', 'openWrite' as const, '_tmp.mp3'],
    ['the emptying of the kept start', 'delete' as const, '_tmp.mp3'],
    ['the record of the new version', 'openWrite' as const, '.validator'],
  ])('fails when %s fails, with no kept byte under the new version', async (_, op, ending) => {
    await keepStartOf(V1);
    files.failOnce(op, ending);
    answer = keepingRules(V2);
    expect((await run()).failures).toHaveLength(1);
    expect(gets).toEqual([`bytes=${KEPT}- "v1"`]);
    const kept = await keptOnDisk();
    if ((kept.bytes?.length ?? 0) > 0) {
      expect(kept.record).toBe('"v1"');
      expectSameBytes(kept.bytes!, V1.bytes.subarray(0, KEPT));
    }
    await expectNextEndsAs(V2);
  });
});

describe('a part of another version than the kept bytes', () => {
  // The file changed after the first download kept its start; the server sends the part asked for
  // from the file it has, whatever "if-range" says.
  const weak = (file: ServedFile): ServedFile => ({ ...file, etag: `W/${file.etag}` });
  it.each<[string, ServedFile, ServedFile, ServedFile, string[]]>([
    ['the length request names the new version', V1, V2, V2, [`bytes=${KEPT}- "v1"`, 'bytes=0- -']],
    ['a stale length request names the old one', V1, V1, V2, [`bytes=${KEPT}- "v1"`, 'bytes=0- -']],
    ['the part names no version', V1, V2, { bytes: V2.bytes }, [`bytes=${KEPT}- "v1"`, 'bytes=0- -']],
    ['weak tags, which "if-range" cannot carry', weak(V1), weak(V2), weak(V2), ['bytes=0- -']],
    ['weak tags, a stale length request', weak(V1), weak(V1), weak(V2), [`bytes=${KEPT}- -`, 'bytes=0- -']],
  ])('is not taken (%s): the file begins again', async (_, first, headOf, partOf, ranges) => {
    await keepStartOf(first);
    answer = (req, res) => (req.method === 'HEAD' ? head(res, headOf) : part(req, res, partOf));
    expect(await run()).toEqual({ finished: 1, failures: [] });
    expectSameBytes(await readFile(savePath()), V2.bytes);
    expect(gets).toEqual(ranges);
  });

  it.each([
    ['the request from the start', false],
    ['the emptying of the kept start', true],
  ])('fails when %s fails, and the next download still ends as the new file', async (_, emptying) => {
    await keepStartOf(V1);
    if (emptying) files.failOnce('delete', '_tmp.mp3');
    let failNextFromStart = !emptying;
    answer = (req, res) => {
      if (req.method === 'HEAD') return head(res, V2);
      if (rangeStart(req) === 0 && failNextFromStart) {
        failNextFromStart = false;
        return res.writeHead(500).end();
      }
      part(req, res, V2);
    };
    expect((await run()).failures).toHaveLength(1);
    const kept = await keptOnDisk();
    if ((kept.bytes?.length ?? 0) > 0) expect(kept.record).toBe('"v1"');
    await expectNextEndsAs(V2);
  });
});

describe('a record of the kept version that no request can carry', () => {
  it.each([
    ['a line break', '"v1"\n"v0"'],
    ['a character beyond Latin-1', '"v1版"'],
    ['64 KiB', `"${'v'.repeat(64 * 1024)}"`],
  ])('(%s) counts as none: the file begins again', async (_, record) => {
    await mkdir(join(root, 'Download'), { recursive: true });
    await writeFile(tmpPath(), V1.bytes.subarray(0, KEPT));
    await writeFile(recordPath(), record);
    await expectNextEndsAs(V1);
    expect(gets).toEqual(['bytes=0- -']);
  });
});
