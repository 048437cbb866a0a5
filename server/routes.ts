// The catalogue endpoints under "api/" and the generated pictures and audio files. Every handler
// answers a `Reply`; the server around it adds faults, latency and CORS.

import { bufferFile, largeWav, revisedFile, toneWav, type VirtualFile } from './audio';
import {
  type Address,
  type Catalogue,
  type CatalogueGame,
  type CatalogueTrack,
  SORT_TYPES,
  sortedTrackIds,
} from './catalogue';
import { bannerPng, coverPng } from './pictures';
import { json, jsonError, type Reply } from './reply';
import type { DemoState } from './state';

/** The path of the large audio file for download benchmarks. */
export const LARGE_AUDIO_PATH = 'audio/large.wav';

/** One request as the handlers see it. */
export interface ApiRequest {
  readonly method: string;
  /** The path without the leading "/". */
  readonly path: string;
  readonly query: URLSearchParams;
  /** The parsed JSON body of a POST. */
  readonly body: unknown;
}

/** What the handlers work with. */
export interface RouteContext {
  readonly catalogue: Catalogue;
  /**
   * The changing half of the data: handlers add its counts to the fixed base numbers of the
   * catalogue and write reports and favourites into it.
   */
  readonly state: DemoState;
  /** The server's base address, ending in "/". */
  readonly baseUrl: string;
  readonly files: FileStore;
}

/** Generated files, made on first request and kept. */
export class FileStore {
  /**
   * Keyed by request path and filled by `get`; the large file has its own field instead.
   */
  private readonly cache = new Map<string, VirtualFile>();
  private large: VirtualFile | undefined;

  constructor(
    private readonly catalogue: Catalogue,
    private readonly largeAudioBytes: number,
  ) {}

  /** The file at `path`, or undefined when there is none. */
  get(path: string): VirtualFile | undefined {
    // The large file is checked first because `make` knows no such path. It is built on the first
    // request for it, so a server that is never asked for it doesn't pay for it.
    if (path === LARGE_AUDIO_PATH) return (this.large ??= largeWav(this.largeAudioBytes));
    const cached = this.cache.get(path);
    if (cached) return cached;
    const made = this.make(path);
    // Only files that exist are stored. A path without a file runs through `make` again on each
    // request and leaves no entry behind.
    if (made) this.cache.set(path, made);
    return made;
  }

  /**
   * Matches the path against one pattern per kind of file. A path that fits a pattern but names an
   * unknown id gives undefined, just like a path that fits none.
   */
  private make(path: string): VirtualFile | undefined {
    const { catalogue } = this;
    let m: RegExpExecArray | null;
    if ((m = /^audio\/track_(\d+)\.wav$/.exec(path))) {
      const track = catalogue.trackById.get(Number(m[1]));
      return track && bufferFile(toneWav(track.toneHz, track.duration), 'audio/wav');
    }
    if ((m = /^images\/cover_(\d+)\.png$/.exec(path))) {
      const game = catalogue.gameById.get(Number(m[1]));
      return game && bufferFile(coverPng({ hue: game.hue, variant: 0 }), 'image/png');
    }
    if ((m = /^images\/banner_(\d+)_(ja|en)\.png$/.exec(path))) {
      const game = catalogue.gameById.get(Number(m[1]));
      // Both languages share the game's hue and differ in the variant. With variant 1 the stripes
      // are 34 pixels apart and the large disc is centred at x = 300; with variant 3 they are 54
      // apart and the disc is at x = 225.
      return game && bufferFile(bannerPng({ hue: game.hue, variant: m[2] === 'en' ? 3 : 1 }), 'image/png');
    }
    if ((m = /^images\/album_(\d+)\.png$/.exec(path))) {
      const albumId = Number(m[1]);
      // An album id is the game's id followed by one digit: album 123 belongs to game 12 and has
      // digit 3, which shifts the hue by 75 degrees and picks variant 3.
      const game = catalogue.gameById.get(Math.floor(albumId / 10));
      // The division finds a game for all ten possible last digits, so the album must also occur
      // among that game's tracks. Otherwise a picture would be made for an album that doesn't
      // exist.
      const known = game?.tracks.some((t) => t.album.id === albumId);
      return game && known
        ? bufferFile(
            coverPng({ hue: (game.hue + 25 * (albumId % 10)) % 360, variant: albumId % 10 }),
            'image/png',
          )
        : undefined;
    }
    return undefined;
  }
}

/** Answers a file request (GET or HEAD), or undefined when the path names no file. */
export function routeFile(ctx: RouteContext, req: ApiRequest): Reply | undefined {
  const file = ctx.files.get(req.path);
  // This comes before the method check, so a POST to an unknown path is left to the caller and
  // only a real file answers 405.
  if (!file) return undefined;
  if (req.method !== 'GET' && req.method !== 'HEAD') return methodNotAllowed('GET, HEAD');
  // A path without an entry counts as revision 0.
  const revision = ctx.state.fileRevisions.get(req.path) ?? 0;
  // Both validators move with the revision, so a range request that holds an older tag or date
  // fails `ifRangeHolds` and gets the whole file. Revision 2 of a 4096-byte file has the tag
  // "2-1000" and a date two seconds after the base. The step is a full second because HTTP dates
  // carry nothing finer.
  return {
    kind: 'file',
    file: revisedFile(file, revision),
    cacheControl: 'public, max-age=3600',
    validators: {
      etag: `"${revision}-${file.size.toString(16)}"`,
      lastModified: new Date(FILES_MODIFIED + revision * 1000).toUTCString(),
    },
  };
}

/** When the generated files were last changed before any change by the controls (a second later each). */
const FILES_MODIFIED = Date.UTC(2025, 0, 1);

/**
 * Sent as the text kind although the body is JSON, because the json kind of `Reply` has no place
 * for the "allow" header.
 */
const methodNotAllowed = (allow: string): Reply => ({
  kind: 'text',
  status: 405,
  body: JSON.stringify({ error: 'method not allowed' }),
  contentType: 'application/json; charset=utf-8',
  headers: { allow },
});

/** Thrown by the parameter readers; becomes a 400 answer. */
class BadRequest extends Error {}

/**
 * At most 15 digits, so that `Number` gives the exact integer: the largest such value is below 2
 * to the power of 53. Empty text, "+5", "1.5" and "1e3" don't match.
 */
const DECIMAL = /^-?\d{1,15}$/;

function intParam(query: URLSearchParams, name: string): number {
  const text = query.get(name);
  if (text === null || !DECIMAL.test(text)) throw new BadRequest(`"${name}" must be a decimal integer`);
  return Number(text);
}

/**
 * The fallback stands in only for an absent parameter. One that is present but malformed, such as
 * "start=" with nothing after it, is still a 400.
 */
function optionalIntParam(query: URLSearchParams, name: string, fallback: number): number {
  return query.has(name) ? intParam(query, name) : fallback;
}

function userParam(query: URLSearchParams): string {
  const user = query.get('userId');
  if (!user) throw new BadRequest('"userId" is required');
  return user;
}

function platformParam(query: URLSearchParams): number {
  const platform = intParam(query, 'platform');
  if (platform !== 0 && platform !== 1) throw new BadRequest('"platform" must be 0 or 1');
  return platform;
}

function bodyObject(body: unknown): Record<string, unknown> {
  // `typeof` says "object" for null and for arrays too, so both need their own test before the
  // cast.
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new BadRequest('the body must be a JSON object');
  }
  return body as Record<string, unknown>;
}

/**
 * Unlike the query readers, this takes no text: 5 passes, "5" is a 400.
 */
function bodyInt(body: Record<string, unknown>, name: string): number {
  const v = body[name];
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new BadRequest(`"${name}" must be an integer`);
  return v;
}

function bodyUser(body: Record<string, unknown>): string {
  const v = body.userId;
  if (typeof v !== 'string' || v === '') throw new BadRequest('"userId" must be a non-empty text');
  return v;
}

/** Answers a request under "api/", or undefined when no endpoint has that path. */
export function routeApi(ctx: RouteContext, req: ApiRequest): Reply | undefined {
  if (!req.path.startsWith('api/')) return undefined;
  const endpoint = req.path.slice('api/'.length);
  const handler = findHandler(endpoint);
  // A path under "api/" with an unknown endpoint ends here with a 404; undefined is returned only
  // for paths outside that prefix.
  if (!handler) return jsonError(404, `no endpoint "${endpoint}"`);
  // The comparison is exact, so a HEAD request to a GET endpoint is also answered with 405.
  if (handler.method !== req.method) return methodNotAllowed(handler.method);
  try {
    return handler.run(ctx, req, handler.id);
  } catch (e) {
    // The parameter readers throw from inside `run`, and this is the one place that turns their
    // message into an answer. Any other error is passed on to the caller.
    if (e instanceof BadRequest) return jsonError(400, e.message);
    throw e;
  }
}

interface Handler {
  readonly method: 'GET' | 'POST';
  /** The playlist identifier of "PlayListApi/<id>". */
  readonly id?: number;
  /**
   * May throw `BadRequest` in place of answering, so it has to be called inside the try block of
   * `routeApi`.
   */
  run(ctx: RouteContext, req: ApiRequest, id: number | undefined): Reply;
}

/**
 * Keys are the path after "api/", matched exactly and with case. The numbered form
 * "PlayListApi/<id>" has no entry here; `findHandler` builds its handler.
 */
const HANDLERS: Readonly<Record<string, Handler>> = {
  PlayListApi: {
    method: 'GET',
    run: (ctx) => json(ctx.catalogue.games.map((g) => playlistJson(ctx, g, false))),
  },
  RecommendApi: {
    method: 'GET',
    run: (ctx) =>
      json(
        ctx.catalogue.recommendations.map((r) => {
          const entry: Record<string, unknown> = {
            id: r.id,
            playListId: r.playListId,
            name: r.name,
            picUrl: address(ctx, r.picUrl),
          };
          // The key is left out when the recommendation has no such picture, rather than sent as
          // null.
          if (r.picUrlEng) entry.picUrlEng = address(ctx, r.picUrlEng);
          return entry;
        }),
      ),
  },
  'PlayListApi/VersionInfo': {
    method: 'GET',
    run: (ctx, req) => {
      // Called for its check alone: a missing or wrong platform is a 400, while the answer is the
      // same for 0 and 1.
      platformParam(req.query);
      return json(ctx.state.versionInfo);
    },
  },
  'PlayListApi/Click': {
    method: 'GET',
    run: (ctx, req) => {
      const userId = userParam(req.query);
      const platform = platformParam(req.query);
      const game = requireGame(ctx, intParam(req.query, 'playListId'));
      if (!game) return jsonError(404, 'no such playlist');
      // Reported only once the parameters are valid and the game is known, so refused requests
      // leave no report.
      ctx.state.report({ kind: 'storeClick', userId, id: game.playListId, platform });
      return json({ result: true, playListId: game.playListId });
    },
  },
  'TrackApi/List': {
    method: 'GET',
    run: (ctx, req) => {
      // An unknown game is not answered until the remaining parameters are checked, so a request
      // with both mistakes gets the 400 and not the 404.
      const game = requireGame(ctx, intParam(req.query, 'playListId'));
      const sortIndex = optionalIntParam(req.query, 'sortType', 0);
      const sortType = SORT_TYPES[sortIndex];
      // An index outside the list, such as -1 or 4, reads as undefined, so this one test covers
      // both ends.
      if (sortType === undefined) throw new BadRequest('"sortType" must be 0 to 3');
      const start = optionalIntParam(req.query, 'start', 0);
      const count = optionalIntParam(req.query, 'count', 10);
      if (start < 0 || count < 0) throw new BadRequest('"start" and "count" must not be negative');
      const userId = userParam(req.query);
      if (!game) return jsonError(404, 'no such playlist');
      // The sort gets its subscriber numbers through a callback that includes the favourites in
      // the state, so it works with the same numbers that the track answers show.
      const ids = sortedTrackIds(game, sortType, (t) => subscribedCount(ctx, t), userId);
      // A page holds at most 100 ids: start 5 with count 500 gives positions 5 to 104. A start
      // past the end gives an empty list, not an error.
      return json(ids.slice(start, start + Math.min(count, 100)));
    },
  },
  'TrackApi/Track': {
    method: 'GET',
    run: (ctx, req) => {
      const track = ctx.catalogue.trackById.get(intParam(req.query, 'trackId'));
      // The user is optional here, whereas the list, play and download endpoints answer 400
      // without one.
      const userId = req.query.get('userId') ?? '';
      return track ? json(trackJson(ctx, track, userId)) : jsonError(404, 'no such track');
    },
  },
  'TrackApi/Download': {
    method: 'GET',
    run: (ctx, req) => reportTrack(ctx, req, 'download'),
  },
  'TrackApi/Play2': {
    method: 'GET',
    run: (ctx, req) => reportTrack(ctx, req, 'play'),
  },
  'SubscriptionApi/List': {
    method: 'GET',
    // A user without an entry gets an empty list. The spread makes a plain array, which JSON can
    // write.
    run: (ctx, req) => json([...(ctx.state.favourites.get(userParam(req.query)) ?? [])]),
  },
  SubscriptionApi: {
    method: 'POST',
    run: (ctx, req) => {
      const body = bodyObject(req.body);
      const trackId = bodyInt(body, 'trackId');
      const userId = bodyUser(body);
      const platform = bodyInt(body, 'platform');
      if (platform !== 0 && platform !== 1) throw new BadRequest('"platform" must be 0 or 1');
      const track = ctx.catalogue.trackById.get(trackId);
      if (!track) return jsonError(404, 'no such track');
      // The state changes only after the whole body and the track have been checked, and before
      // `trackJson` reads it, so the answer shows the situation after the change.
      ctx.state.addFavourite(userId, trackId);
      return json(trackJson(ctx, track, userId));
    },
  },
  'SubscriptionApi/Remove': {
    method: 'POST',
    run: (ctx, req) => {
      const body = bodyObject(req.body);
      const trackId = bodyInt(body, 'trackId');
      const userId = bodyUser(body);
      const track = ctx.catalogue.trackById.get(trackId);
      if (!track) return jsonError(404, 'no such track');
      // Same order as when adding: check, change, then build the answer from the changed state.
      ctx.state.removeFavourite(userId, trackId);
      return json(trackJson(ctx, track, userId));
    },
  },
};

function findHandler(endpoint: string): Handler | undefined {
  // The own-property test keeps inherited names such as "toString" from being taken for endpoints.
  const direct = Object.hasOwn(HANDLERS, endpoint) ? HANDLERS[endpoint] : undefined;
  if (direct) return direct;
  // Up to nine digits; a longer number fits no endpoint and ends as the 404 of `routeApi`. An id
  // that fits but is unknown gets the "no such playlist" answer instead.
  const m = /^PlayListApi\/(\d{1,9})$/.exec(endpoint);
  if (!m) return undefined;
  const id = Number(m[1]);
  return {
    method: 'GET',
    id,
    run: (ctx) => {
      const game = requireGame(ctx, id);
      return game ? json(playlistJson(ctx, game, true)) : jsonError(404, 'no such playlist');
    },
  };
}

function reportTrack(ctx: RouteContext, req: ApiRequest, kind: 'play' | 'download'): Reply {
  const userId = userParam(req.query);
  const platform = platformParam(req.query);
  const track = ctx.catalogue.trackById.get(intParam(req.query, 'trackId'));
  if (!track) return jsonError(404, 'no such track');
  // The report goes in before `trackJson` reads the counts, so whatever it changes there is
  // already part of this answer.
  ctx.state.report({ kind, userId, id: track.id, platform });
  return json(trackJson(ctx, track, userId));
}

/**
 * Despite the name it doesn't throw: an unknown id gives undefined, and each caller answers the
 * 404 itself.
 */
const requireGame = (ctx: RouteContext, id: number): CatalogueGame | undefined =>
  ctx.catalogue.gameById.get(id);

/** Makes an address absolute when the catalogue says so; relative ones stay relative. */
function address(ctx: RouteContext, a: Address): string {
  // The two parts are joined as they are; the slash comes from the end of `baseUrl`.
  return a.absolute ? ctx.baseUrl + a.path : a.path;
}

function subscribedCount(ctx: RouteContext, track: CatalogueTrack): number {
  // The state holds only what was added on top of the catalogue: a base of 100 with 2 favourites
  // gives 102, and a track without an entry stays at its base.
  return track.baseSubscribedCount + (ctx.state.favouriteCounts.get(track.id) ?? 0);
}

function playCount(ctx: RouteContext, track: CatalogueTrack): number {
  return track.basePlayCount + (ctx.state.plays.get(track.id) ?? 0);
}

/** A playlist in the server form; the detail answer embeds its tracks. */
function playlistJson(ctx: RouteContext, game: CatalogueGame, withTracks: boolean): Record<string, unknown> {
  // The playlist's own base grows by the additions of all its tracks: a base of 50 whose tracks
  // have 2, none and 1 extra gives 53.
  const extraFavourites = game.tracks.reduce((n, t) => n + (ctx.state.favouriteCounts.get(t.id) ?? 0), 0);
  const extraPlays = game.tracks.reduce((n, t) => n + (ctx.state.plays.get(t.id) ?? 0), 0);
  // `trackCount` follows the state's entry where there is one, even 0, so it can differ from the
  // number of tracks embedded below.
  const out: Record<string, unknown> = {
    id: game.playListId,
    playListId: game.playListId,
    name: game.name,
    coverImgUrl: address(ctx, game.cover),
    trackCount: ctx.state.trackCounts.get(game.playListId) ?? game.tracks.length,
    appUrl: game.appUrl,
    iosUrl: game.iosUrl,
    description: game.description,
    subscribedCount: game.baseSubscribedCount + extraFavourites,
    commentCount: game.commentCount,
    shareCount: game.shareCount,
    playCount: game.basePlayCount + extraPlays,
    creator: { ...game.creator },
  };
  if (withTracks) out.tracks = game.tracks.map((t) => playlistTrackJson(ctx, t));
  return out;
}

/** A track as a playlist embeds it: album under "al", artists under "ar", no dates or flags. */
function playlistTrackJson(ctx: RouteContext, track: CatalogueTrack): Record<string, unknown> {
  const out: Record<string, unknown> = {
    id: track.id,
    trackId: track.id,
    playListId: track.playListId,
    name: track.name,
  };
  if (track.nameEn !== undefined) out.nameEn = track.nameEn;
  // The keys differ from those of `trackJson`: "mv" for "mvId", and "al" with "picUrl" for "album"
  // with "coverImageUrl". A change to one form therefore doesn't carry over to the other.
  Object.assign(out, {
    mv: track.mvId,
    duration: track.duration,
    playCount: playCount(ctx, track),
    subscribedCount: subscribedCount(ctx, track),
    url: address(ctx, track.audio),
    al: { id: track.album.id, name: track.album.name, picUrl: address(ctx, track.album.cover) },
    ar: [{ id: track.artistId, name: track.creaotrName }],
    creaotrName: track.creaotrName,
  });
  if (track.creaotrNameEn !== undefined) out.creaotrNameEn = track.creaotrNameEn;
  return out;
}

/** A track as the track, favourite and download endpoints answer it. */
export function trackJson(ctx: RouteContext, track: CatalogueTrack, userId: string): Record<string, unknown> {
  const out: Record<string, unknown> = { id: track.id, trackId: track.id, name: track.name };
  if (track.nameEn !== undefined) out.nameEn = track.nameEn;
  Object.assign(out, {
    url: address(ctx, track.audio),
    album: { id: track.album.id, name: track.album.name, coverImageUrl: address(ctx, track.album.cover) },
    playListId: track.playListId,
    mvId: track.mvId,
    duration: track.duration,
    playCount: playCount(ctx, track),
    subscribedCount: subscribedCount(ctx, track),
    creaotrName: track.creaotrName,
  });
  if (track.creaotrNameEn !== undefined) out.creaotrNameEn = track.creaotrNameEn;
  // `subscribed` is the one field that depends on the user. `toISOString` throws on an invalid
  // date, so the catalogue's dates must be valid ones.
  Object.assign(out, {
    subscribed: ctx.state.isFavourite(userId, track.id),
    dateCreated: new Date(track.dateCreated).toISOString(),
    rowVersion: new Date(track.rowVersion).toISOString(),
  });
  return out;
}
