// The demo catalogue server: one `node:http` server on loopback that answers the catalogue
// endpoints, the generated files and the test controls, with the faults and latency those set.

import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { generateCatalogue, withLongTracks } from './catalogue';
import { CONTROL_PREFIX, createControls, type DemoControls, handleControl } from './controls';
import { sendDripping } from './drip';
import { json, jsonError, type Reply, readBody, sendReply } from './reply';
import { type ApiRequest, FileStore, type RouteContext, routeApi, routeFile } from './routes';
import { DemoState, type FaultAction, type MalformedForm } from './state';

/** Options of `createDemoServer`. */
export interface DemoServerOptions {
  /** The port to listen on; 0 (the default) takes any free port. */
  readonly port?: number;
  /** Bytes of samples in the large audio file; about 20 MB by default. */
  readonly largeAudioBytes?: number;
  /** The app version that the version answer names at start; the package's version by default. */
  readonly appVersion?: string;
  /**
   * For the benches: every track lasts this many milliseconds, its audio file too, and its names
   * carry a subtitle that makes them wider than the bottom bar's title; unset, the tracks are the
   * catalogue's own (1 to 3 seconds).
   */
  readonly longTracksMs?: number;
}

/** A running demo server. */
export interface DemoServer {
  /** The base address, "http://127.0.0.1:<port>/"; the endpoints are under `url + "api/"`. */
  readonly url: string;
  readonly port: number;
  readonly controls: DemoControls;
  /** Stops listening and drops every open connection, also those of hanging requests. */
  close(): Promise<void>;
}

/** The default size of the large audio file's samples. */
export const DEFAULT_LARGE_AUDIO_BYTES = 20 * 1024 * 1024;

const MAX_BODY_BYTES = 64 * 1024;

function packageVersion(): string {
  try {
    const text = readFileSync(new URL('../package.json', import.meta.url), 'utf8');
    const version = (JSON.parse(text) as { version?: unknown }).version;
    return typeof version === 'string' ? version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

// Only pages on this machine may call the server from a browser: the controls change its state,
// and no other site has business reading it.
const LOOPBACK_ORIGIN = /^https?:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d{1,5})?$/;

function corsHeaders(req: IncomingMessage): Record<string, string> {
  const origin = req.headers.origin;
  // Every answer varies by the origin: a cache (the browser's keeps files, which carry validators)
  // must not give an answer made without a grant to a page's request that needs one.
  if (origin === undefined || !LOOPBACK_ORIGIN.test(origin)) return { vary: 'Origin' };
  return {
    'access-control-allow-origin': origin,
    vary: 'Origin',
    'access-control-expose-headers':
      'content-length, content-range, accept-ranges, content-type, location, etag, last-modified',
  };
}

function preflightHeaders(req: IncomingMessage): Record<string, string> {
  const cors = corsHeaders(req);
  if (!cors['access-control-allow-origin']) return cors;
  return {
    ...cors,
    'access-control-allow-methods': 'GET, HEAD, POST, DELETE, OPTIONS',
    'access-control-allow-headers': req.headers['access-control-request-headers'] ?? 'content-type, range',
    'access-control-max-age': '600',
    ...(req.headers['access-control-request-private-network'] === 'true'
      ? { 'access-control-allow-private-network': 'true' }
      : {}),
  };
}

/** True for "application/json" and the "+json" types, parameters ignored. */
function isJsonType(contentType: string | undefined): boolean {
  const mediaType = (contentType ?? '').split(';')[0]!.trim().toLowerCase();
  return mediaType === 'application/json' || mediaType.endsWith('+json');
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Starts a demo server on 127.0.0.1. */
export async function createDemoServer(options: DemoServerOptions = {}): Promise<DemoServer> {
  const generated = generateCatalogue();
  const catalogue =
    options.longTracksMs === undefined ? generated : withLongTracks(generated, options.longTracksMs);
  const state = new DemoState(options.appVersion ?? packageVersion());
  const controls = createControls(state);
  const files = new FileStore(catalogue, options.largeAudioBytes ?? DEFAULT_LARGE_AUDIO_BYTES);
  let ctx: RouteContext | undefined;

  const server = createServer((req, res) => {
    handle(req, res).catch((e: unknown) => {
      if (!res.headersSent) {
        res.writeHead(500, { 'content-type': 'application/json; charset=utf-8' });
        res.end(JSON.stringify({ error: String(e) }));
      } else {
        res.destroy();
      }
    });
  });

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = (req.method ?? 'GET').toUpperCase();
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    let path: string;
    try {
      path = decodeURIComponent(url.pathname).replace(/^\/+/, '');
    } catch {
      return sendReply(req, res, jsonError(400, 'the path is not valid percent-encoding'), corsHeaders(req));
    }
    const query: Record<string, string> = Object.fromEntries(url.searchParams);
    if (method === 'OPTIONS') {
      res.writeHead(204, preflightHeaders(req));
      res.end();
      return;
    }
    const cors = corsHeaders(req);
    // A POST of another type is one that a page of any site may send without asking first (a
    // "simple" request): only a JSON one can have passed the preflight that grants it.
    if (method === 'POST' && !isJsonType(req.headers['content-type'])) {
      return sendReply(req, res, jsonError(415, 'a POST must carry a JSON content type'), cors);
    }
    let body: unknown;
    if (method === 'POST' || method === 'DELETE') {
      const raw = await readBody(req, MAX_BODY_BYTES);
      if (raw === undefined) return sendReply(req, res, jsonError(413, 'body too large'), cors);
      if (raw.length > 0) {
        try {
          body = JSON.parse(raw.toString('utf8'));
        } catch {
          return sendReply(req, res, jsonError(400, 'the body is not JSON'), cors);
        }
      }
    }
    if (path.startsWith(CONTROL_PREFIX)) {
      const reply = handleControl(
        controls,
        method,
        path.slice(CONTROL_PREFIX.length),
        url.searchParams,
        body,
      );
      return sendReply(req, res, reply, cors);
    }
    state.logRequest({
      method,
      path,
      query,
      body,
      range: req.headers.range,
      contentType: req.headers['content-type'],
    });
    if (state.latencyMs > 0) await wait(state.latencyMs);
    const rule = state.takeRule(method, path, query);
    if (rule?.delayMs) await wait(rule.delayMs);
    if (rule?.action.kind === 'hang') return; // the socket stays open until the client or `close` ends it
    const early = rule && beforeHandling(rule.action);
    if (early) return sendReply(req, res, early, cors);
    const apiRequest: ApiRequest = { method, path, query: url.searchParams, body };
    const answer =
      routeApi(ctx!, apiRequest) ??
      routeFile(ctx!, apiRequest) ??
      (path === '' ? index(ctx!.baseUrl) : jsonError(404, 'not found'));
    if (rule?.action.kind === 'drip' && answer.kind !== 'file') {
      return sendDripping(res, answer, rule.action.intervalMs, cors);
    }
    const reply = rule === undefined ? answer : afterHandling(answer, rule.action);
    return sendReply(req, res, reply, cors);
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const url = `http://127.0.0.1:${port}/`;
  ctx = { catalogue, state, baseUrl: url, files };

  return {
    url,
    port,
    controls,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((e) => (e ? reject(e) : resolve()));
        server.closeAllConnections();
      }),
  };
}

/** The answer of a fault that replaces the real answer, or undefined when the request goes on. */
function beforeHandling(action: FaultAction): Reply | undefined {
  switch (action.kind) {
    case 'status':
      return action.body === undefined
        ? jsonError(action.status, `failing on purpose with ${action.status}`)
        : {
            kind: 'text',
            status: action.status,
            body: action.body,
            contentType: 'text/plain; charset=utf-8',
          };
    case 'body':
      return {
        kind: 'text',
        status: action.status ?? 200,
        body: action.body,
        contentType: action.contentType ?? 'application/json; charset=utf-8',
      };
    case 'redirect':
      return {
        kind: 'text',
        status: action.status ?? 302,
        body: '',
        contentType: 'text/plain; charset=utf-8',
        headers: { location: action.location },
      };
    case 'malformed':
    case 'delay':
    case 'hang':
    case 'drip':
    case 'short':
    case 'whole':
      return undefined;
    default: {
      const never: never = action;
      throw new Error(`unknown fault ${String(never)}`);
    }
  }
}

/** The real answer as a fault changes it; faults of files leave other answers unchanged. */
function afterHandling(answer: Reply, action: FaultAction): Reply {
  if (action.kind === 'malformed') return malform(answer, action.form);
  if (answer.kind !== 'file') return answer;
  if (action.kind === 'short') return { ...answer, cutAfter: action.bytes };
  if (action.kind === 'whole') return { ...answer, ranges: action.contentRange ? 'whole-named' : 'whole' };
  if (action.kind === 'drip') return { ...answer, dripMs: action.intervalMs };
  return answer;
}

/** Every number in a JSON value turned into its decimal text. */
export function numbersToText(value: unknown): unknown {
  if (typeof value === 'number') return String(value);
  if (Array.isArray(value)) return value.map(numbersToText);
  if (typeof value === 'object' && value !== null) {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, numbersToText(v)]));
  }
  return value;
}

/** Breaks a JSON answer in the given way; other answers (files, errors) pass unchanged. */
function malform(reply: Reply, form: MalformedForm): Reply {
  if (reply.kind !== 'json' || reply.status !== 200) return reply;
  const jsonType = 'application/json; charset=utf-8';
  switch (form) {
    case 'non-json':
      return { kind: 'text', status: 200, body: '{"broken": ', contentType: jsonType };
    case 'text-plain':
      return {
        kind: 'text',
        status: 200,
        body: JSON.stringify(reply.value),
        contentType: 'text/plain; charset=utf-8',
      };
    case 'wrong-shape':
      return json(numbersToText(reply.value));
    case 'scalar':
      return json('unexpected');
    case 'empty':
      return { kind: 'text', status: 200, body: '', contentType: jsonType };
    default: {
      const never: never = form;
      throw new Error(`unknown form ${String(never)}`);
    }
  }
}

function index(baseUrl: string): Reply {
  return json({
    name: 'Sonavel demo catalogue server',
    api: `${baseUrl}api/`,
    largeAudio: `${baseUrl}audio/large.wav`,
    controls: `${baseUrl}${CONTROL_PREFIX}`,
  });
}
