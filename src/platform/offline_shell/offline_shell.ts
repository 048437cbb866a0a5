// The app shell kept for starting without a network: which files a build consists of, under which
// version they are cached, and which requests the service worker answers from that cache. The
// pieces of the bundled font are the exception: a page needs a few of its many pieces (those of
// the characters it shows), so they are stored one by one as pages use them. Shared by
// the worker (routing) and the build (the list it writes into the worker); nothing here touches a
// browser or Node facility, so both sides and the tests run the same rules.

/** One file of a built app, relative to the site root, with its Subresource Integrity hash. */
export interface ShellFile {
  /** The path below the site root, without a leading "/" (for example "assets/index-1a2b.js"). */
  readonly path: string;
  /** "sha256-" and the base64 digest of the file's bytes, checked when the worker caches it. */
  readonly integrity: string;
}

/** Everything the worker needs to know of the build it belongs to. */
export interface ShellManifest {
  /** Made from the content of every file: any changed file gives a new version. */
  readonly version: string;
  /**
   * Sorted by path; always holds "index.html". Stored whole when the worker installs, with the
   * font pieces that must be at hand before any page has used them.
   */
  readonly files: readonly ShellFile[];
  /** The font pieces, sorted by path: each stored when a page first uses it. */
  readonly pieces: readonly ShellFile[];
}

/** The site-root path of the worker script that the build writes. */
export const SHELL_WORKER_FILE = 'offline_shell_worker.js';

/** The build-time flag (a key of `import.meta.env`) that says the build has the worker. */
export const SHELL_BUILD_FLAG = 'SONAVEL_OFFLINE_SHELL';

/** The page every navigation is answered with. */
export const SHELL_INDEX_FILE = 'index.html';

/** Every cache of the shell has a name that starts with this. */
export const SHELL_CACHE_PREFIX = 'sonavel-shell-';

/** The name of the cache that holds the files of `version`. */
export function shellCacheName(version: string): string {
  return `${SHELL_CACHE_PREFIX}${version}`;
}

/** The shell caches among `names` that belong to another version than `current`, oldest first. */
export function staleShellCaches(names: readonly string[], current: string): string[] {
  const keep = shellCacheName(current);
  return names.filter((name) => name.startsWith(SHELL_CACHE_PREFIX) && name !== keep);
}

/**
 * The shell caches among `names` to delete once `current` has taken over: all of other versions but
 * the newest of them (the last made), which pages loaded before the change may still need.
 */
export function droppedShellCaches(names: readonly string[], current: string): string[] {
  return staleShellCaches(names, current).slice(0, -1);
}

/** The app's icons that only the browser's installer uses (no page shows them). */
const INSTALL_ICON = /^images\/icon-[^/]*$/;

/**
 * Whether a built file belongs in the shell: source maps, the worker itself and the install icons
 * do not.
 */
export function isShellFile(path: string): boolean {
  return path !== SHELL_WORKER_FILE && !path.endsWith('.map') && !INSTALL_ICON.test(path);
}

/** Whether a shell file is a font piece, kept when used rather than at install unless listed so. */
export function isPieceFile(path: string): boolean {
  return /\.(woff2?|ttf|otf)$/.test(path);
}

/** The message a page sends its worker with the addresses it has loaded so far. */
export interface KeepUsedMessage {
  readonly type: 'keep-used';
  readonly urls: readonly string[];
}

/** Whether `data` (a message to the worker) is a `KeepUsedMessage`. */
export function isKeepUsedMessage(data: unknown): data is KeepUsedMessage {
  if (typeof data !== 'object' || data === null) return false;
  const message = data as { type?: unknown; urls?: unknown };
  return (
    message.type === 'keep-used' &&
    Array.isArray(message.urls) &&
    message.urls.every((url) => typeof url === 'string')
  );
}

/** What the worker needs to know of a request to route it. */
export interface ShellRequest {
  readonly url: string;
  readonly method: string;
  /** The request's mode; "navigate" for loading a page. */
  readonly mode: string;
  /** Whether the request asks for a byte range (audio players do). */
  readonly hasRange: boolean;
}

/**
 * Where a request is answered from: a cached file of the shell; a font piece (the cache once used,
 * else the network, and then kept); a file of an earlier build, which a page loaded before the
 * change still asks for (kept shell caches, else the network); or the network untouched.
 */
export type ShellRoute =
  | { readonly from: 'cache'; readonly path: string }
  | { readonly from: 'piece'; readonly path: string }
  | { readonly from: 'earlier'; readonly path: string }
  | { readonly from: 'network' };

const NETWORK: ShellRoute = { from: 'network' };

/**
 * Routes `request` for a worker whose scope is `scope` (an absolute address ending in "/"), whose
 * cache holds `files` and keeps `pieces` as they are used (paths below the scope). Only
 * same-origin GET requests without a byte range are answered by the worker: a cached file by its
 * path, a font piece from the cache or the network, a page load by the cached index page, another
 * file of the scope from the caches of earlier builds; everything else (other origins, other
 * methods, ranges, queries, blob: addresses) goes to the network.
 */
export function routeShellRequest(
  request: ShellRequest,
  scope: string,
  files: ReadonlySet<string>,
  pieces: ReadonlySet<string> = new Set(),
): ShellRoute {
  if (request.method !== 'GET' || request.hasRange) return NETWORK;
  let url: URL;
  let base: URL;
  try {
    url = new URL(request.url);
    base = new URL(scope);
  } catch {
    return NETWORK;
  }
  // A blob: address reports its creator's origin, so the scheme is compared as well.
  if (url.protocol !== base.protocol || url.origin !== base.origin) return NETWORK;
  if (!url.pathname.startsWith(base.pathname)) return NETWORK;
  const path = url.pathname.slice(base.pathname.length);
  const cached = url.search === '' && files.has(path);
  if (cached) return { from: 'cache', path };
  if (url.search === '' && pieces.has(path)) return { from: 'piece', path };
  // A page load anywhere in the scope gets the app, whatever its path or query.
  if (request.mode === 'navigate') return { from: 'cache', path: SHELL_INDEX_FILE };
  // A chunk or worker of the build a page was loaded from, which this build no longer has.
  if (url.search === '' && path !== '' && isShellFile(path)) return { from: 'earlier', path };
  return NETWORK;
}
