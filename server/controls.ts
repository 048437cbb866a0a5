// Test controls: the in-process API (`controls.*`) and the same operations over HTTP under
// "/__control/", so a browser test can drive the server it talks to.

import { json, jsonError, type Reply } from './reply';
import type {
  Counters,
  DemoState,
  FaultAction,
  FaultRule,
  MalformedForm,
  RequestRecord,
  VersionInfo,
} from './state';

/** Options shared by the shortcut fault controls. */
export interface FaultOptions {
  readonly method?: string;
  readonly query?: Readonly<Record<string, string>>;
  readonly times?: number;
  readonly delayMs?: number;
}

/** The controls of one demo server. Paths are given without the leading "/", e.g. "api/RecommendApi". */
export interface DemoControls {
  /** Turns maintenance on or off; the version answer then carries "underMaintenance" and "info". */
  setMaintenance(on: boolean, info?: string): void;
  /** Replaces the whole version answer (any shape, also one without "underMaintenance"). */
  setVersionInfo(answer: VersionInfo): void;
  /** Changes some entries of the version answer. */
  patchVersionInfo(entries: VersionInfo): void;
  /** The version answer as it is sent now. */
  versionInfo(): VersionInfo;
  /** A wait before every answer except the controls', in milliseconds; 0 for none. */
  setLatency(ms: number): void;
  /**
   * Has a playlist claim `count` tracks in its answers (null: its real count again); its pages of
   * identifiers still hold only its real tracks, so the pages past them are empty.
   */
  setTrackCount(playListId: number, count: number | null): void;
  /** Adds a fault rule; answers its identifier. The first matching rule, in order of adding, applies. */
  addRule(rule: FaultRule): number;
  /** Answers matching requests with `status` (and an optional raw body). */
  fail(path: string, status: number, options?: FaultOptions & { readonly body?: string }): number;
  /** Never answers matching requests (until the client gives up or the server closes). */
  hang(path: string, options?: FaultOptions): number;
  /** Answers matching requests with a broken body. */
  malformed(path: string, form: MalformedForm, options?: FaultOptions): number;
  /** Answers matching requests with exactly this body. */
  respond(
    path: string,
    body: string,
    options?: FaultOptions & { contentType?: string; status?: number },
  ): number;
  /** Redirects matching requests to `location` (status 302 unless given). */
  redirect(path: string, location: string, options?: FaultOptions & { readonly status?: number }): number;
  /** Delays matching requests by `ms` and then answers them normally. */
  delay(path: string, ms: number, options?: Omit<FaultOptions, 'delayMs'>): number;
  /** Sends the head of matching answers (files too) at once and then their body one byte every `intervalMs`. */
  drip(path: string, intervalMs: number, options?: FaultOptions): number;
  /** Ends the body of a matching file cleanly after `bytes` bytes, announcing no length. */
  shortBody(path: string, bytes: number, options?: FaultOptions): number;
  /**
   * Answers a matching file whole with 200 whatever range is asked for, as a server without ranges
   * does; with `contentRange`, the answer still names the whole file in a "content-range" header.
   */
  ignoreRanges(path: string, options?: FaultOptions & { readonly contentRange?: boolean }): number;
  removeRule(id: number): void;
  clearRules(): void;
  /**
   * Changes the content of the file at `path`: as long as before, its bytes after the first 44 (a WAV
   * file's header) all different, with a new "etag" and "last-modified".
   */
  changeFile(path: string): void;
  /** Favourites, counters, faults, latency, version answer and the request log back to a fresh start. */
  reset(): void;
  counters(): Counters;
  /** One user's favourite track identifiers, most recently added first. */
  favourites(userId: string): number[];
  /** Every user's favourites. */
  allFavourites(): Record<string, number[]>;
  /** The requests received so far, oldest first (controls and preflights left out). */
  requests(): RequestRecord[];
  clearRequests(): void;
}

/** Makes the controls over a server's state. */
export function createControls(state: DemoState): DemoControls {
  const rule = (path: string, action: FaultAction, options: FaultOptions = {}): number =>
    state.addRule({ path, action, ...options });
  return {
    setMaintenance(on, info) {
      state.versionInfo = {
        ...state.versionInfo,
        underMaintenance: on,
        info: info ?? (on ? 'Under maintenance' : ''),
      };
    },
    setVersionInfo(answer) {
      state.versionInfo = { ...answer };
    },
    patchVersionInfo(entries) {
      state.versionInfo = { ...state.versionInfo, ...entries };
    },
    versionInfo: () => ({ ...state.versionInfo }),
    setLatency(ms) {
      state.latencyMs = Math.max(0, ms);
    },
    setTrackCount(playListId, count) {
      if (count === null) state.trackCounts.delete(playListId);
      else state.trackCounts.set(playListId, count);
    },
    addRule: (r) => state.addRule(r),
    fail: (path, status, { body, ...options } = {}) =>
      rule(path, body === undefined ? { kind: 'status', status } : { kind: 'status', status, body }, options),
    hang: (path, options) => rule(path, { kind: 'hang' }, options),
    malformed: (path, form, options) => rule(path, { kind: 'malformed', form }, options),
    respond: (path, body, { contentType, status, ...options } = {}) =>
      rule(
        path,
        {
          kind: 'body',
          body,
          ...(contentType === undefined ? {} : { contentType }),
          ...(status === undefined ? {} : { status }),
        },
        options,
      ),
    redirect: (path, location, { status, ...options } = {}) =>
      rule(
        path,
        status === undefined ? { kind: 'redirect', location } : { kind: 'redirect', location, status },
        options,
      ),
    delay: (path, ms, options) => rule(path, { kind: 'delay' }, { ...options, delayMs: ms }),
    drip: (path, intervalMs, options) => rule(path, { kind: 'drip', intervalMs }, options),
    shortBody: (path, bytes, options) => rule(path, { kind: 'short', bytes }, options),
    ignoreRanges: (path, { contentRange, ...options } = {}) =>
      rule(path, contentRange ? { kind: 'whole', contentRange } : { kind: 'whole' }, options),
    removeRule(id) {
      state.rules.delete(id);
    },
    clearRules() {
      state.rules.clear();
    },
    changeFile(path) {
      const key = path.replace(/^\/+/, '');
      state.fileRevisions.set(key, (state.fileRevisions.get(key) ?? 0) + 1);
    },
    reset: () => state.reset(),
    counters: () => state.counters(),
    favourites: (userId) => [...(state.favourites.get(userId) ?? [])],
    allFavourites: () => Object.fromEntries([...state.favourites].map(([k, v]) => [k, [...v]])),
    requests: () => [...state.requests],
    clearRequests() {
      state.requests.length = 0;
    },
  };
}

/** The path prefix of the HTTP controls. */
export const CONTROL_PREFIX = '__control/';

const MALFORMED_FORMS: readonly MalformedForm[] = [
  'non-json',
  'text-plain',
  'wrong-shape',
  'scalar',
  'empty',
];

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

class BadControl extends Error {}

function need<T>(ok: boolean, value: T, message: string): T {
  if (!ok) throw new BadControl(message);
  return value;
}

/** Checks a fault rule that arrived as JSON. */
export function parseRule(value: unknown): FaultRule {
  if (!isObject(value)) throw new BadControl('a rule must be a JSON object');
  const { path, method, query, times, delayMs, action } = value;
  need(typeof path === 'string' && path !== '', 0, '"path" must be a non-empty text');
  need(method === undefined || typeof method === 'string', 0, '"method" must be a text');
  need(
    query === undefined || (isObject(query) && Object.values(query).every((v) => typeof v === 'string')),
    0,
    '"query" must map texts to texts',
  );
  need(
    times === undefined || (Number.isInteger(times) && (times as number) > 0),
    0,
    '"times" must be a positive integer',
  );
  need(
    delayMs === undefined || (typeof delayMs === 'number' && delayMs >= 0),
    0,
    '"delayMs" must be a number',
  );
  return {
    path: path as string,
    action: parseAction(action),
    ...(method === undefined ? {} : { method: method as string }),
    ...(query === undefined ? {} : { query: query as Record<string, string> }),
    ...(times === undefined ? {} : { times: times as number }),
    ...(delayMs === undefined ? {} : { delayMs: delayMs as number }),
  };
}

const isStatus = (v: unknown): v is number =>
  Number.isInteger(v) && (v as number) >= 100 && (v as number) <= 599;

function parseAction(value: unknown): FaultAction {
  if (!isObject(value)) throw new BadControl('"action" must be a JSON object');
  switch (value.kind) {
    case 'status':
      need(isStatus(value.status), 0, '"status" must be an HTTP status');
      need(value.body === undefined || typeof value.body === 'string', 0, '"body" must be a text');
      return value.body === undefined
        ? { kind: 'status', status: value.status as number }
        : { kind: 'status', status: value.status as number, body: value.body as string };
    case 'hang':
      return { kind: 'hang' };
    case 'delay':
      return { kind: 'delay' };
    case 'drip':
      need(
        typeof value.intervalMs === 'number' && value.intervalMs > 0,
        0,
        '"intervalMs" must be a positive number',
      );
      return { kind: 'drip', intervalMs: value.intervalMs as number };
    case 'malformed':
      need(
        MALFORMED_FORMS.includes(value.form as MalformedForm),
        0,
        `"form" must be one of ${MALFORMED_FORMS.join(', ')}`,
      );
      return { kind: 'malformed', form: value.form as MalformedForm };
    case 'body':
      need(typeof value.body === 'string', 0, '"body" must be a text');
      need(
        value.contentType === undefined || typeof value.contentType === 'string',
        0,
        '"contentType" must be a text',
      );
      need(value.status === undefined || isStatus(value.status), 0, '"status" must be an HTTP status');
      return {
        kind: 'body',
        body: value.body as string,
        ...(value.contentType === undefined ? {} : { contentType: value.contentType as string }),
        ...(value.status === undefined ? {} : { status: value.status as number }),
      };
    case 'redirect':
      need(typeof value.location === 'string' && value.location !== '', 0, '"location" must be a text');
      need(
        value.status === undefined || [301, 302, 303, 307, 308].includes(value.status as number),
        0,
        '"status" must be a redirect status',
      );
      return value.status === undefined
        ? { kind: 'redirect', location: value.location as string }
        : { kind: 'redirect', location: value.location as string, status: value.status as number };
    case 'short':
      need(Number.isInteger(value.bytes) && (value.bytes as number) >= 0, 0, '"bytes" must be a count');
      return { kind: 'short', bytes: value.bytes as number };
    case 'whole':
      need(
        value.contentRange === undefined || typeof value.contentRange === 'boolean',
        0,
        '"contentRange" must be a boolean',
      );
      return value.contentRange ? { kind: 'whole', contentRange: true } : { kind: 'whole' };
    default:
      throw new BadControl(
        '"action.kind" must be status, hang, delay, drip, malformed, body, redirect, short or whole',
      );
  }
}

/**
 * Answers one HTTP control request. `path` is the part after "__control/"; `body` the parsed JSON
 * body of a POST (undefined when there was none).
 */
export function handleControl(
  controls: DemoControls,
  method: string,
  path: string,
  query: URLSearchParams,
  body: unknown,
): Reply {
  try {
    return routeControl(controls, `${method} ${path}`, query, body);
  } catch (e) {
    if (e instanceof BadControl) return jsonError(400, e.message);
    throw e;
  }
}

function routeControl(controls: DemoControls, route: string, query: URLSearchParams, body: unknown): Reply {
  const obj = isObject(body) ? body : {};
  switch (route) {
    case 'GET state':
      return json({
        versionInfo: controls.versionInfo(),
        counters: controls.counters(),
        favourites: controls.allFavourites(),
      });
    case 'POST reset':
      controls.reset();
      return json({ ok: true });
    case 'POST maintenance':
      need(typeof obj.on === 'boolean', 0, '"on" must be a boolean');
      need(obj.info === undefined || typeof obj.info === 'string', 0, '"info" must be a text');
      controls.setMaintenance(obj.on as boolean, obj.info as string | undefined);
      return json(controls.versionInfo());
    case 'GET version':
      return json(controls.versionInfo());
    case 'POST version':
      need(isObject(obj.answer), 0, '"answer" must be a JSON object');
      controls.setVersionInfo(obj.answer as VersionInfo);
      return json(controls.versionInfo());
    case 'POST latency':
      need(typeof obj.ms === 'number' && obj.ms >= 0, 0, '"ms" must be a number of milliseconds');
      controls.setLatency(obj.ms as number);
      return json({ ok: true });
    case 'POST trackcount':
      need(Number.isInteger(obj.playListId), 0, '"playListId" must be an integer');
      need(obj.count === null || Number.isInteger(obj.count), 0, '"count" must be an integer or null');
      controls.setTrackCount(obj.playListId as number, obj.count as number | null);
      return json({ ok: true });
    case 'POST rules':
      return json({ id: controls.addRule(parseRule(body)) });
    case 'DELETE rules':
      if (query.has('id')) controls.removeRule(Number(query.get('id')));
      else controls.clearRules();
      return json({ ok: true });
    case 'POST filechange':
      need(typeof obj.path === 'string' && obj.path !== '', 0, '"path" must be a non-empty text');
      controls.changeFile(obj.path as string);
      return json({ ok: true });
    case 'GET counters':
      return json(controls.counters());
    case 'GET favourites': {
      const userId = query.get('userId');
      return json(userId === null ? controls.allFavourites() : controls.favourites(userId));
    }
    case 'GET requests':
      return json(controls.requests());
    case 'DELETE requests':
      controls.clearRequests();
      return json({ ok: true });
    default:
      return jsonError(404, `no control "${route}"`);
  }
}
