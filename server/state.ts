// What the demo server remembers between requests: favourites per user, the report counters, the
// version answer, the test faults and the log of requests. One object per server; `reset` restores
// the state of a fresh start.

/** The version answer as it is sent; tests may give any shape. */
export type VersionInfo = Record<string, unknown>;

/** Shapes of a deliberately broken answer. */
export type MalformedForm =
  /** Not JSON at all, under a JSON content type. */
  | 'non-json'
  /** The real answer, but sent as text/plain. */
  | 'text-plain'
  /** The real answer with every number turned into its decimal text. */
  | 'wrong-shape'
  /** A JSON value that is neither an object nor an array. */
  | 'scalar'
  /** An empty body under a JSON content type. */
  | 'empty';

/** What a fault rule does to a matching request. */
export type FaultAction =
  | { readonly kind: 'status'; readonly status: number; readonly body?: string }
  | { readonly kind: 'hang' }
  | { readonly kind: 'malformed'; readonly form: MalformedForm }
  | { readonly kind: 'body'; readonly body: string; readonly contentType?: string; readonly status?: number }
  | { readonly kind: 'redirect'; readonly location: string; readonly status?: number }
  | { readonly kind: 'delay' }
  /** The real answer's head at once, then its body one byte every `intervalMs`. */
  | { readonly kind: 'drip'; readonly intervalMs: number }
  /** A file's body that ends cleanly (no length announced on the wire) after `bytes` bytes. */
  | { readonly kind: 'short'; readonly bytes: number }
  /**
   * A file answered whole with 200 whatever range was asked for, without "accept-ranges"; with
   * `contentRange`, the answer still names the whole file in a "content-range" header.
   */
  | { readonly kind: 'whole'; readonly contentRange?: boolean };

/** A fault for the requests that match `path` (and `method` and `query` when given). */
export interface FaultRule {
  /** The request's path without the leading "/", e.g. "api/TrackApi/List"; a trailing "*" matches a prefix. */
  readonly path: string;
  /** "GET", "HEAD" or "POST"; any method when absent. */
  readonly method?: string;
  /** Query entries that must all be present with these values. */
  readonly query?: Readonly<Record<string, string>>;
  /** How many matching requests the rule applies to; every one when absent. */
  readonly times?: number;
  /** A wait before the action, in milliseconds. */
  readonly delayMs?: number;
  readonly action: FaultAction;
}

/** One report that the app sent: a play, a download or a click on a store link. */
export interface ReportEvent {
  readonly kind: 'play' | 'download' | 'storeClick';
  readonly userId: string;
  /** The track identifier, or the playlist identifier for a store click. */
  readonly id: number;
  readonly platform: number;
}

/** The counters of reports, keyed by track (plays, downloads) or playlist (store clicks) identifier. */
export interface Counters {
  readonly plays: Record<string, number>;
  readonly downloads: Record<string, number>;
  readonly storeClicks: Record<string, number>;
  /** Every report in the order it arrived, with its user and platform number. */
  readonly events: readonly ReportEvent[];
}

/** One request that reached the server (control requests and preflights are not logged). */
export interface RequestRecord {
  readonly method: string;
  /** The path without the leading "/", e.g. "api/TrackApi/List". */
  readonly path: string;
  readonly query: Record<string, string>;
  /** The parsed JSON body of a POST, else undefined. */
  readonly body: unknown;
  /** The "range" header when there was one. */
  readonly range: string | undefined;
  /** The "content-type" header when there was one. */
  readonly contentType: string | undefined;
}

const MAX_LOGGED_REQUESTS = 2000;

/** The version answer of a fresh server. */
export function defaultVersionInfo(appVersion: string): VersionInfo {
  return {
    underMaintenance: false,
    info: '',
    version: appVersion,
    version_g: appVersion,
    url: 'https://apps.example.com/app/id100000000',
    url_g: 'https://play.example.com/store/apps/details?id=com.example.sonavel',
  };
}

/** The mutable state of one demo server. */
export class DemoState {
  /** Favourite track identifiers per user, most recently added first. */
  readonly favourites = new Map<string, number[]>();
  /** How many users hold each track as a favourite. */
  readonly favouriteCounts = new Map<number, number>();
  readonly plays = new Map<number, number>();
  readonly downloads = new Map<number, number>();
  readonly storeClicks = new Map<number, number>();
  readonly events: ReportEvent[] = [];
  readonly requests: RequestRecord[] = [];
  readonly rules = new Map<number, FaultRule & { remaining: number }>();
  versionInfo: VersionInfo;
  latencyMs = 0;
  /** Track counts that playlists claim in place of their real ones, by playlist identifier. */
  readonly trackCounts = new Map<number, number>();
  /** How many times each file (by path) was changed since the start. */
  readonly fileRevisions = new Map<string, number>();
  private nextRuleId = 1;

  constructor(private readonly appVersion: string) {
    this.versionInfo = defaultVersionInfo(appVersion);
  }

  /** Back to the state of a fresh start. */
  reset(): void {
    this.favourites.clear();
    this.favouriteCounts.clear();
    this.plays.clear();
    this.downloads.clear();
    this.storeClicks.clear();
    this.events.length = 0;
    this.requests.length = 0;
    this.rules.clear();
    this.versionInfo = defaultVersionInfo(this.appVersion);
    this.latencyMs = 0;
    this.trackCounts.clear();
    this.fileRevisions.clear();
  }

  /** Adds a favourite; answers false when the user already had it. */
  addFavourite(userId: string, trackId: number): boolean {
    const list = this.favourites.get(userId) ?? [];
    if (list.includes(trackId)) return false;
    this.favourites.set(userId, [trackId, ...list]);
    this.favouriteCounts.set(trackId, (this.favouriteCounts.get(trackId) ?? 0) + 1);
    return true;
  }

  /** Removes a favourite; answers false when the user did not have it. */
  removeFavourite(userId: string, trackId: number): boolean {
    const list = this.favourites.get(userId) ?? [];
    if (!list.includes(trackId)) return false;
    this.favourites.set(
      userId,
      list.filter((id) => id !== trackId),
    );
    this.favouriteCounts.set(trackId, (this.favouriteCounts.get(trackId) ?? 1) - 1);
    return true;
  }

  isFavourite(userId: string, trackId: number): boolean {
    return this.favourites.get(userId)?.includes(trackId) ?? false;
  }

  /** Counts a report. */
  report(event: ReportEvent): void {
    const counter =
      event.kind === 'play' ? this.plays : event.kind === 'download' ? this.downloads : this.storeClicks;
    counter.set(event.id, (counter.get(event.id) ?? 0) + 1);
    this.events.push(event);
  }

  counters(): Counters {
    const toRecord = (map: Map<number, number>) =>
      Object.fromEntries([...map].map(([k, v]) => [String(k), v]));
    return {
      plays: toRecord(this.plays),
      downloads: toRecord(this.downloads),
      storeClicks: toRecord(this.storeClicks),
      events: [...this.events],
    };
  }

  logRequest(record: RequestRecord): void {
    if (this.requests.length >= MAX_LOGGED_REQUESTS) this.requests.shift();
    this.requests.push(record);
  }

  addRule(rule: FaultRule): number {
    const id = this.nextRuleId++;
    this.rules.set(id, { ...rule, remaining: rule.times ?? Number.POSITIVE_INFINITY });
    return id;
  }

  /** The first rule that matches the request, used up by one; undefined when none matches. */
  takeRule(method: string, path: string, query: Record<string, string>): FaultRule | undefined {
    for (const [id, rule] of this.rules) {
      if (!ruleMatches(rule, method, path, query)) continue;
      rule.remaining -= 1;
      if (rule.remaining <= 0) this.rules.delete(id);
      return rule;
    }
    return undefined;
  }
}

/** Whether a fault rule applies to a request. */
export function ruleMatches(
  rule: FaultRule,
  method: string,
  path: string,
  query: Record<string, string>,
): boolean {
  const wanted = rule.path.replace(/^\/+/, '');
  const pathOk = wanted.endsWith('*') ? path.startsWith(wanted.slice(0, -1)) : path === wanted;
  if (!pathOk) return false;
  if (rule.method !== undefined && rule.method.toUpperCase() !== method) return false;
  return Object.entries(rule.query ?? {}).every(([k, v]) => query[k] === v);
}
