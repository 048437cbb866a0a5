// Answers as values, and how they go out on the wire: JSON, text, and files with byte ranges.

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { VirtualFile } from './audio';
import { dripPieces } from './drip';

/** An answer before it is written. */
export type Reply =
  | { readonly kind: 'json'; readonly status: number; readonly value: unknown }
  | {
      readonly kind: 'text';
      readonly status: number;
      readonly body: string;
      readonly contentType: string;
      readonly headers?: Readonly<Record<string, string>>;
    }
  | {
      readonly kind: 'file';
      readonly file: VirtualFile;
      readonly cacheControl?: string;
      /** Faults: the body ends cleanly after this many bytes, with no "content-length". */
      readonly cutAfter?: number;
      /** Faults: ranges are not served (`whole`), or not served but named (`whole-named`). */
      readonly ranges?: 'whole' | 'whole-named';
      /** What tells this version of the file from others, sent with every answer of it. */
      readonly validators?: FileValidators;
      /** Faults: the body goes out one byte every this many milliseconds. */
      readonly dripMs?: number;
    };

/** The "etag" (a strong entity tag, quoted) and "last-modified" (an HTTP date) of a file. */
export interface FileValidators {
  readonly etag: string;
  readonly lastModified: string;
}

/**
 * Whether a range may be served under the request's "if-range": there is none, or it names the
 * file's strong entity tag or its exact modification date. A weak tag never holds.
 */
export function ifRangeHolds(header: string | undefined, validators: FileValidators | undefined): boolean {
  if (header === undefined) return true;
  const value = header.trim();
  if (validators === undefined) return false;
  if (value.startsWith('"') || value.startsWith('W/')) return value === validators.etag;
  return value === validators.lastModified;
}

/** A JSON answer. */
export const json = (value: unknown, status = 200): Reply => ({ kind: 'json', status, value });

/** A JSON error answer with a short message. */
export const jsonError = (status: number, error: string): Reply => json({ error }, status);

const JSON_TYPE = 'application/json; charset=utf-8';
const CHUNK_BYTES = 256 * 1024;

/** The byte range that a "range" header asks for, per the single-range forms of HTTP. */
export type RangeAnswer =
  | { readonly kind: 'whole' }
  | { readonly kind: 'part'; readonly start: number; readonly end: number }
  | { readonly kind: 'unsatisfiable' };

/**
 * Reads a "range" header against a file of `size` bytes; `end` is exclusive. Forms we do not serve
 * (several ranges, other units, nonsense) are ignored and give the whole file, as HTTP allows.
 */
export function parseRange(header: string | undefined, size: number): RangeAnswer {
  if (header === undefined) return { kind: 'whole' };
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m) return { kind: 'whole' };
  const [, first = '', last = ''] = m;
  if (first === '' && last === '') return { kind: 'whole' };
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return { kind: 'unsatisfiable' };
    return { kind: 'part', start: Math.max(0, size - suffix), end: size };
  }
  const start = Number(first);
  if (last !== '' && Number(last) < start) return { kind: 'whole' };
  if (start >= size) return { kind: 'unsatisfiable' };
  const end = last === '' ? size : Math.min(size, Number(last) + 1);
  return { kind: 'part', start, end };
}

/** Writes `reply`; `headers` (CORS) go on every answer. */
export async function sendReply(
  req: IncomingMessage,
  res: ServerResponse,
  reply: Reply,
  headers: Record<string, string>,
): Promise<void> {
  for (const [k, v] of Object.entries(headers)) res.setHeader(k, v);
  switch (reply.kind) {
    case 'json': {
      const body = Buffer.from(JSON.stringify(reply.value));
      res.writeHead(reply.status, { 'content-type': JSON_TYPE, 'content-length': body.length });
      res.end(req.method === 'HEAD' ? undefined : body);
      return;
    }
    case 'text': {
      const body = Buffer.from(reply.body);
      res.writeHead(reply.status, {
        ...reply.headers,
        'content-type': reply.contentType,
        'content-length': body.length,
      });
      res.end(req.method === 'HEAD' ? undefined : body);
      return;
    }
    case 'file':
      await sendFile(req, res, reply);
      return;
    default: {
      const never: never = reply;
      throw new Error(`unknown reply ${String(never)}`);
    }
  }
}

async function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  reply: Extract<Reply, { kind: 'file' }>,
): Promise<void> {
  const { file, cacheControl, cutAfter, ranges, validators, dripMs } = reply;
  const common: Record<string, string> = { 'content-type': file.contentType };
  if (ranges === undefined) common['accept-ranges'] = 'bytes';
  if (cacheControl) common['cache-control'] = cacheControl;
  if (validators) {
    common.etag = validators.etag;
    common['last-modified'] = validators.lastModified;
  }
  if (req.method === 'HEAD') {
    res.writeHead(200, { ...common, 'content-length': String(file.size) });
    res.end();
    return;
  }
  // A range of another version than the one the client holds would splice the two: the whole file.
  const asked = ifRangeHolds(req.headers['if-range']?.toString(), validators) ? req.headers.range : undefined;
  const range: RangeAnswer = ranges === undefined ? parseRange(asked, file.size) : { kind: 'whole' };
  if (range.kind === 'unsatisfiable') {
    res.writeHead(416, { ...common, 'content-range': `bytes */${file.size}`, 'content-length': '0' });
    res.end();
    return;
  }
  const [start, end] = range.kind === 'part' ? [range.start, range.end] : [0, file.size];
  // A cut body goes out without a length, so that its early end is a clean end on the wire.
  const length = (n: number) => (cutAfter === undefined ? { 'content-length': String(n) } : {});
  if (range.kind === 'part' || ranges === 'whole-named') {
    res.writeHead(range.kind === 'part' ? 206 : 200, {
      ...common,
      'content-range': `bytes ${start}-${end - 1}/${file.size}`,
      ...length(end - start),
    });
  } else {
    res.writeHead(200, { ...common, ...length(file.size) });
  }
  const last = cutAfter === undefined ? end : Math.min(end, start + cutAfter);
  if (dripMs === undefined) await streamBytes(res, file, start, last);
  else {
    // One byte, then a wait, until the end or until the client goes away.
    res.flushHeaders();
    await dripPieces(res, last - start, (at) => file.read(start + at, start + at + 1), dripMs);
  }
}

// Writes in pieces and waits for "drain", so a 20 MB file never sits in memory or in the socket buffer.
async function streamBytes(
  res: ServerResponse,
  file: VirtualFile,
  start: number,
  end: number,
): Promise<void> {
  let pos = start;
  while (pos < end) {
    if (res.destroyed) return;
    const next = Math.min(end, pos + CHUNK_BYTES);
    const ok = res.write(file.read(pos, next));
    pos = next;
    if (!ok) {
      await new Promise<void>((resolve) => {
        const done = () => {
          res.off('drain', done);
          res.off('close', done);
          resolve();
        };
        res.on('drain', done);
        res.on('close', done);
      });
    }
  }
  res.end();
}

/** Reads a request body of at most `limit` bytes; undefined when it is longer. */
export async function readBody(req: IncomingMessage, limit: number): Promise<Buffer | undefined> {
  const chunks: Buffer[] = [];
  let length = 0;
  for await (const piece of req) {
    const buf = piece as Buffer;
    length += buf.length;
    if (length > limit) return undefined;
    chunks.push(buf);
  }
  return Buffer.concat(chunks);
}
