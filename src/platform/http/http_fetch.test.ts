/*
 * Checks the fetch-based HTTP client against a real server on the loopback address, and the fake
 * client against in-memory handlers. The server picks a handler from `routes` by path once a
 * request's body has fully arrived, noting the request in `seen`; handlers that leave their answer
 * open put it in `hanging`, which tests watch to learn that a request has reached the server. Both
 * lists are emptied after each test, so their counts and indexes start afresh. The time-out tests
 * fake only `setTimeout` and `clearTimeout`, so socket traffic runs for real while the client's
 * limits move by hand.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { HttpError, isJsonContentType } from './http';
import { FakeHttpClient } from './http_fake';
import { FetchHttpClient } from './http_fetch';

type Route = (req: IncomingMessage, res: ServerResponse, body: string) => void;

let server: Server;
/**
 * Set only once the server listens, so it may be read inside a test but not while the tests are
 * being declared; the tables of `it.each` therefore hold bare paths.
 */
let base: string;
const routes = new Map<string, Route>();
const seen: { method: string; url: string; headers: IncomingMessage['headers']; body: string }[] = [];
const hanging: ServerResponse[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    // Decoding in the stream keeps a multi-byte character whole when it is split across two
    // pieces.
    req.setEncoding('utf8');
    req.on('data', (piece) => (body += piece));
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      // `req.url` holds only path and query, so `URL` needs some base to parse it; the host `x` is
      // never contacted.
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      const route = routes.get(path);
      if (route === undefined) {
        res.writeHead(404).end('not found');
        return;
      }
      route(req, res, body);
    });
  });
  // Port 0 lets the system choose a free port, which can be read only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  // `b` stands before `a` so that a decoder sorting the keys would be noticed.
  routes.set('/json', (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' }).end('{"b":1,"a":[2,3]}');
  });
  routes.set('/text-json', (_req, res) =>
    res.writeHead(200, { 'content-type': 'text/plain' }).end('{"a":1}'),
  );
  routes.set('/bad-json', (_req, res) => res.writeHead(200, { 'content-type': 'application/json' }).end('{'));
  routes.set('/status', (req, res) => {
    const code = Number(new URL(req.url ?? '', 'http://x').searchParams.get('code'));
    res.writeHead(code).end();
  });
  routes.set('/echo', (req, res, body) => {
    res
      .writeHead(200, { 'content-type': 'application/json' })
      .end(JSON.stringify({ method: req.method, body, type: req.headers['content-type'] ?? null }));
  });
  // /hop?n=3 redirects three times before answering.
  routes.set('/hop', (req, res) => {
    // Each hop redirects to n - 1 and 0 answers, so n is exactly the number of redirects: n=2
    // leads to n=1, then n=0.
    const n = Number(new URL(req.url ?? '', 'http://x').searchParams.get('n'));
    if (n === 0) res.writeHead(200, { 'content-type': 'text/plain' }).end('arrived');
    else res.writeHead(302, { location: `/hop?n=${n - 1}` }).end();
  });
  routes.set('/see-other', (_req, res) => res.writeHead(303, { location: '/echo' }).end());
  routes.set('/keep', (_req, res) => res.writeHead(307, { location: '/echo' }).end());
  routes.set('/file', (req, res) => {
    const data = Buffer.alloc(1000, 7);
    if (req.method === 'HEAD') {
      res.writeHead(200, { 'content-length': String(data.length) }).end();
      return;
    }
    // Reads only the start of a range. For "bytes=600-" the answer is a 206 with bytes 600 to 999,
    // that is 400 of the 1000.
    const range = /bytes=(\d+)-/.exec(req.headers.range ?? '');
    const start = range ? Number(range[1]) : 0;
    res.writeHead(range ? 206 : 200, {
      'content-range': `bytes ${start}-${data.length - 1}/${data.length}`,
      'content-type': 'application/octet-stream',
    });
    res.end(data.subarray(start));
  });
  routes.set('/trickle', (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/octet-stream' });
    res.write(Buffer.from('first'));
    hanging.push(res);
  });
  // Sends not even a head, so the client's `fetch` stays pending until something aborts it.
  routes.set('/hang', (_req, res) => hanging.push(res));
  // Answers at once; the test sends the body a byte at a time.
  routes.set('/drip', (_req, res) => {
    // The announced 8 bytes match the eight single-byte writes of the streaming test; with fewer
    // the body stays incomplete.
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': '8' });
    // Node holds the head back until the first body write; without this the client would not see
    // an answer before the first byte.
    res.flushHeaders();
    hanging.push(res);
  });
});

afterEach(() => {
  vi.useRealTimers();
  // `splice(0)` empties the list while handing over its entries; destroying them drops the
  // connections that the test left open.
  for (const res of hanging.splice(0)) res.destroy();
  seen.length = 0;
});

afterAll(async () => {
  // `close` calls back only when no connection is left, so those kept alive are ended first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Turns an expected rejection into a value. A promise that succeeds yields undefined and fails the
 * instance check, so an unexpected success cannot pass. Calling it early also attaches a rejection
 * handler before the failure happens.
 */
async function failure(promise: Promise<unknown>): Promise<HttpError> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(HttpError);
  return error as HttpError;
}

/**
 * Polls once per turn of the event loop, which lets socket traffic proceed. It relies on
 * `setImmediate` staying real under the fake timers, and has no limit of its own.
 */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setImmediate(resolve));
}

const client = new FetchHttpClient();

describe('FetchHttpClient', () => {
  // 204 and 304 carry no body: the body stream then has no reader, counts as ended from the start
  // and gives zero bytes.
  it.each([200, 201, 204, 299, 304])('counts status %i as success', async (code) => {
    const response = await client.request(`${base}/status?code=${code}`);
    expect(response.status).toBe(code);
  });

  // 300 is not among the statuses the client follows, so it goes to the status check like the
  // others.
  it.each([300, 400, 418, 404, 500, 503])('counts status %i as a bad response', async (code) => {
    const error = await failure(client.request(`${base}/status?code=${code}`));
    expect(error.type).toBe('badResponse');
    expect(error.response?.status).toBe(code);
  });

  it('accepts any status a request allows', async () => {
    const response = await client.request(`${base}/status?code=404`, { validateStatus: () => true });
    expect(response.status).toBe(404);
  });

  it('decodes JSON only for a JSON content type and keeps the entry order', async () => {
    const json = await client.request(`${base}/json`);
    expect(Object.keys(json.data as object)).toEqual(['b', 'a']);
    expect(json.data).toEqual({ b: 1, a: [2, 3] });
    const text = await client.request(`${base}/text-json`);
    expect(text.data).toBe('{"a":1}');
  });

  it('fails a JSON answer that cannot be read as a transport failure', async () => {
    const error = await failure(client.request(`${base}/bad-json`));
    // The parse error is already wrapped as an `HttpError` of type `unknown` while decoding, and
    // the guard passes it on unchanged.
    expect(error.type).toBe('unknown');
  });

  it.each([
    ['application/json', true],
    ['application/json; charset=utf-8', true],
    ['application/problem+json', true],
    ['Text/JSON', true],
    ['text/plain', false],
    ['application/jsonp', false],
    [null, false],
  ])('tells whether %s is a JSON media type', (type, json) => {
    expect(isJsonContentType(type)).toBe(json);
  });

  it('sends a POST body with its headers', async () => {
    const response = await client.request(`${base}/echo`, {
      method: 'POST',
      body: '{"x":1}',
      headers: { 'content-type': 'application/json; charset=utf-8' },
    });
    expect(response.data).toEqual({
      method: 'POST',
      body: '{"x":1}',
      type: 'application/json; charset=utf-8',
    });
  });

  // The default limit is 5. With n=6 five redirects are followed, and the sixth 302 fails the
  // request and is attached to the error as its response.
  it.each([
    [0, true],
    [5, true],
    [6, false],
  ])('follows %i redirects: %s', async (n, ok) => {
    const pending = client.request(`${base}/hop?n=${n}`);
    if (ok) {
      const response = await pending;
      expect(response.data).toBe('arrived');
      expect(response.redirects).toBe(n);
      expect(response.url).toBe(`${base}/hop?n=0`);
    } else {
      const error = await failure(pending);
      expect(error.type).toBe('badResponse');
      expect(error.response?.status).toBe(302);
    }
  });

  it('fails a redirect that it is told not to follow', async () => {
    const error = await failure(client.request(`${base}/hop?n=1`, { followRedirects: false }));
    expect(error.type).toBe('badResponse');
    expect(error.response?.status).toBe(302);
    // A single request on the server shows that the redirect's target was never asked for.
    expect(seen).toHaveLength(1);
  });

  // A 303 turns the POST into a GET without a body, while a 307 repeats the method and body
  // unchanged.
  it.each([
    ['/see-other', 'GET', ''],
    ['/keep', 'POST', 'data'],
  ])('a POST redirected by %s arrives as %s', async (path, method, body) => {
    const response = await client.request(`${base}${path}`, { method: 'POST', body: 'data' });
    expect(response.data).toMatchObject({ method, body });
  });

  it('sends HEAD and request headers; streams a body in order', async () => {
    const head = await client.request(`${base}/file`, { method: 'HEAD' });
    expect(head.headers.get('content-length')).toBe('1000');

    const response = await client.request(`${base}/file`, {
      responseType: 'stream',
      headers: { range: 'bytes=600-' },
    });
    expect(response.headers.get('content-range')).toBe('bytes 600-999/1000');
    let received = 0;
    for await (const piece of response.data) received += piece.length;
    expect(received).toBe(400);
  });

  it('answers the bytes of a plain GET whatever the status', async () => {
    const ok = await client.getBytes(`${base}/file`);
    expect(ok.status).toBe(200);
    expect(ok.bytes).toHaveLength(1000);
    const missing = await client.getBytes(`${base}/nothing`);
    expect(missing.status).toBe(404);
    expect(new TextDecoder().decode(missing.bytes)).toBe('not found');
  });

  it('fails with a connection error when nothing listens', async () => {
    const closed = createServer();
    // Listening and closing again yields a port that was free a moment ago, so the connection is
    // refused.
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const error = await failure(client.request(`http://127.0.0.1:${port}/`));
    expect(error.type).toBe('connectionError');
  });

  it('cancels a request through its signal, before and while waiting', async () => {
    const early = new AbortController();
    // A signal that is already aborted fires no event, so the guard has to look at its state when
    // it is made.
    early.abort();
    expect((await failure(client.request(`${base}/json`, { signal: early.signal }))).type).toBe('cancel');

    const late = new AbortController();
    const pending = client.request(`${base}/hang`, { signal: late.signal });
    // Aborting only after the server holds the request makes sure the wait for the answer is what
    // gets cancelled.
    await until(() => hanging.length === 1);
    late.abort();
    expect((await failure(pending)).type).toBe('cancel');
  });

  it('cancels a streamed body while it is received', async () => {
    const controller = new AbortController();
    const response = await client.request(`${base}/trickle`, {
      responseType: 'stream',
      signal: controller.signal,
    });
    const reading = (async () => {
      // The route sends one piece and never ends, so the loop can finish only because the read
      // after the abort rejects.
      for await (const _piece of response.data) controller.abort();
    })();
    expect((await failure(reading)).type).toBe('cancel');
  });

  it('times out a request that gets no answer', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Both limits end at the same moment. The send timer is started first and so fires first, and
    // the guard keeps the first reason, hence `sendTimeout`.
    const pending = client.request(`${base}/hang`, { sendTimeout: 5000, receiveTimeout: 5000 });
    const settled = failure(pending);
    await until(() => hanging.length === 1);
    vi.advanceTimersByTime(4999);
    // Gives pending traffic a turn before checking at 4999 ms that the connection is still open;
    // one more millisecond reaches the limit.
    await new Promise((resolve) => setImmediate(resolve));
    expect(hanging[0]!.destroyed).toBe(false);
    vi.advanceTimersByTime(1);
    expect((await settled).type).toBe('sendTimeout');
  });

  it('times out a body whose next piece does not come', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const response = await client.request(`${base}/trickle`, {
      responseType: 'stream',
      receiveTimeout: 3000,
    });
    const pieces: number[] = [];
    const reading = (async () => {
      for await (const piece of response.data) pieces.push(piece.length);
    })();
    const settled = failure(reading);
    // When the first piece is seen here, the loop has already asked for the next one, so a fresh
    // 3000 ms wait is running and the advance below ends it.
    await until(() => pieces.length === 1);
    vi.advanceTimersByTime(3000);
    expect((await settled).type).toBe('receiveTimeout');
  });
});

describe('FetchHttpClient receive limit', () => {
  /** Sends one more byte of the dripping body, then lets `ms` pass. */
  async function drip(ms: number): Promise<void> {
    hanging[0]!.write('1');
    // Lets the byte travel before the clock moves.
    await new Promise((resolve) => setImmediate(resolve));
    vi.advanceTimersByTime(ms);
  }

  it.each(['json', 'text', 'bytes'] as const)(
    'bounds a whole %s body, however often a byte of it arrives',
    async (responseType) => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      let outcome: unknown;
      // The outcome is stored rather than awaited, because the test must go on moving the clock
      // while the request is pending.
      client.request(`${base}/drip`, { responseType, sendTimeout: 3000, receiveTimeout: 3000 }).then(
        (response) => (outcome = response),
        (error: unknown) => (outcome = error),
      );
      await until(() => hanging.length === 1);
      // Bytes come 1000 ms apart, so a limit restarted by each byte would never reach 3000 ms; one
      // for the whole body does. At most four of the eight announced bytes are sent, so the body
      // cannot complete instead.
      for (let i = 0; i < 4 && outcome === undefined; i++) await drip(1000);
      await until(() => outcome !== undefined);
      expect(outcome).toBeInstanceOf(HttpError);
      expect((outcome as HttpError).type).toBe('receiveTimeout');
    },
  );

  it('restarts for each piece of a streamed body, which its reader paces', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pending = client.request(`${base}/drip`, { responseType: 'stream', receiveTimeout: 3000 });
    await until(() => hanging.length === 1);
    const response = await pending;
    const iterator = response.data[Symbol.asyncIterator]();
    for (let i = 0; i < 8; i++) {
      // The read is started before the byte is sent, so the guard's wait is running when the piece
      // arrives.
      const next = iterator.next();
      await drip(0);
      // 49 is the character code of "1", the byte that `drip` writes.
      expect((await next).value).toEqual(new Uint8Array([49]));
      // The reader pauses 2000 ms after each piece, 16000 ms in all, yet nothing times out: the
      // limit runs only between asking for a piece and receiving it.
      vi.advanceTimersByTime(2000);
    }
    hanging[0]!.end();
    expect((await iterator.next()).done).toBe(true);
  });
});

describe('FakeHttpClient', () => {
  it('records requests and answers from its handler', async () => {
    const fake = new FakeHttpClient(
      () => new Response('[1]', { status: 200, headers: { 'content-type': 'application/json' } }),
    );
    const response = await fake.request('http://catalogue.test/api/x', { method: 'POST', body: '{}' });
    expect(response.data).toEqual([1]);
    expect(fake.requests.map((r) => `${r.method} ${r.url}`)).toEqual(['POST http://catalogue.test/api/x']);
  });

  it('lets a hanging handler be cancelled', async () => {
    const fake = new FakeHttpClient(() => new Promise<Response>(() => {}));
    const controller = new AbortController();
    const pending = fake.request('http://catalogue.test/', { signal: controller.signal });
    // `request` runs synchronously up to its `fetch` call, so the fake is already listening to the
    // signal when this abort comes.
    controller.abort();
    expect((await failure(pending)).type).toBe('cancel');
  });
});
