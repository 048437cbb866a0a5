// The service worker that lets the built app start without a network. The build bundles this file
// on its own, with the shell's manifest (every file of the build and the version they make) written
// in as `__SONAVEL_SHELL__`, and puts it at the site root.
//
// Each version lives in a cache of its own and is stored whole or not at all (every file checked
// against its hash), so a page and its chunks always come from one build. The font's pieces are
// the exception (but the few of the maintenance and offline pages' characters, which the build
// lists with the files): the version's cache gains each one when a page first uses it (checked the
// same way), a page tells the worker of the pieces it loaded before the worker took it over, and a new
// version takes up the pieces of the one before that it shares. A new version takes over
// as soon as it is stored; pages already open keep the code they loaded until they are reloaded,
// and the version before it stays kept, so that they can still start the workers and load the
// chunks of their own build, which the server may no longer have.
import {
  droppedShellCaches,
  isKeepUsedMessage,
  routeShellRequest,
  type ShellFile,
  type ShellManifest,
  shellCacheName,
  staleShellCaches,
} from './offline_shell';

declare const __SONAVEL_SHELL__: ShellManifest;

interface LifecycleEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}

interface ShellFetchEvent extends LifecycleEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}

interface ShellMessageEvent extends LifecycleEvent {
  readonly data: unknown;
}

/** The parts of the service worker's global scope used here (the DOM library does not have them). */
interface ShellWorkerScope {
  readonly registration: { readonly scope: string };
  readonly clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: LifecycleEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: ShellFetchEvent) => void): void;
  addEventListener(type: 'message', listener: (event: ShellMessageEvent) => void): void;
}

const worker = self as unknown as ShellWorkerScope;
const manifest = __SONAVEL_SHELL__;
const cacheName = shellCacheName(manifest.version);
const paths: ReadonlySet<string> = new Set(manifest.files.map((file) => file.path));
const pieces: ReadonlyMap<string, ShellFile> = new Map(manifest.pieces.map((file) => [file.path, file]));
const piecePaths: ReadonlySet<string> = new Set(pieces.keys());

function addressOf(path: string): string {
  return new URL(path, worker.registration.scope).href;
}

/**
 * Fetches every file of this version, checks it, and stores the complete set. Each file is
 * revalidated with the server, so a copy the page has just loaded costs no second transfer while a
 * stale one is never taken.
 */
async function storeShell(): Promise<void> {
  const fetched = await Promise.all(
    manifest.files.map(async (file) => {
      const address = addressOf(file.path);
      // The hash check refuses a file of another build (one deployed while this one installs).
      const response = await fetch(
        new Request(address, { cache: 'no-cache', credentials: 'same-origin', integrity: file.integrity }),
      );
      if (!response.ok) throw new Error(`${file.path} answered ${response.status}`);
      // A redirected answer cannot stand for a page load; a fresh copy of it can.
      const stored = response.redirected
        ? new Response(await response.blob(), { status: response.status, headers: response.headers })
        : response;
      return [address, stored] as const;
    }),
  );
  const cache = await caches.open(cacheName);
  try {
    await Promise.all(fetched.map(([address, response]) => cache.put(address, response)));
  } catch (error) {
    // A part of a version is of no use, and would only take space.
    await caches.delete(cacheName);
    throw error;
  }
}

function base64(bytes: ArrayBuffer): string {
  let text = '';
  for (const byte of new Uint8Array(bytes)) text += String.fromCharCode(byte);
  return btoa(text);
}

/** Whether `response`'s body is the content `file` names by its hash. */
async function holdsContentOf(response: Response, file: ShellFile): Promise<boolean> {
  const digest = await crypto.subtle.digest('SHA-256', await response.clone().arrayBuffer());
  return `sha256-${base64(digest)}` === file.integrity;
}

/** Copies the pieces of this version that the kept earlier versions had stored (same content). */
async function takeUpEarlierPieces(): Promise<void> {
  const cache = await caches.open(cacheName);
  const earlier = await Promise.all(
    staleShellCaches(await caches.keys(), manifest.version)
      .reverse()
      .map((name) => caches.open(name)),
  );
  await Promise.all(
    manifest.pieces.map(async (file) => {
      const address = addressOf(file.path);
      for (const old of earlier) {
        const hit = await old.match(address);
        if (hit !== undefined && (await holdsContentOf(hit, file))) return cache.put(address, hit);
      }
    }),
  );
}

/**
 * The font piece at `path` from this version's cache; else fetched (checked against its hash) and
 * stored. `cacheMode` "force-cache" takes a copy the page has loaded from the HTTP cache.
 */
async function answerPiece(path: string, cacheMode: RequestCache = 'default'): Promise<Response> {
  const file = pieces.get(path);
  const address = addressOf(path);
  const cache = await caches.open(cacheName);
  const hit = await cache.match(address);
  if (hit !== undefined || file === undefined) return hit ?? fetch(address);
  const response = await fetch(
    new Request(address, { cache: cacheMode, credentials: 'same-origin', integrity: file.integrity }),
  );
  if (response.ok) {
    // A failed store costs only a later fetch; the page gets its piece in any case.
    await cache.put(address, response.clone()).catch(() => undefined);
  }
  return response;
}

/** Stores the font pieces among `urls` (addresses a page has loaded) that are not stored yet. */
async function keepUsedPieces(urls: readonly string[]): Promise<void> {
  const used = new Set<string>();
  for (const url of urls) {
    const route = routeShellRequest(
      { url, method: 'GET', mode: 'cors', hasRange: false },
      worker.registration.scope,
      paths,
      piecePaths,
    );
    if (route.from === 'piece') used.add(route.path);
  }
  await Promise.all([...used].map((path) => answerPiece(path, 'force-cache').catch(() => undefined)));
}

/** The file from the kept caches of earlier versions, else from the network. */
async function answerFromEarlierShell(request: Request): Promise<Response> {
  for (const name of staleShellCaches(await caches.keys(), manifest.version).reverse()) {
    const hit = await (await caches.open(name)).match(request.url);
    if (hit !== undefined) return hit;
  }
  return fetch(request);
}

async function answerFromShell(path: string, request: Request): Promise<Response> {
  const cache = await caches.open(cacheName);
  const hit = await cache.match(addressOf(path));
  // The browser may have evicted the cache; the network is then the only source left.
  return hit ?? fetch(request);
}

worker.addEventListener('install', (event) => {
  event.waitUntil(
    storeShell()
      // Pieces not taken up are fetched again when used: no reason to fail the install.
      .then(() => takeUpEarlierPieces().catch(() => undefined))
      .then(() => worker.skipWaiting()),
  );
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const stale = droppedShellCaches(await caches.keys(), manifest.version);
      await Promise.all(stale.map((name) => caches.delete(name)));
      await worker.clients.claim();
    })(),
  );
});

worker.addEventListener('fetch', (event) => {
  const { request } = event;
  const route = routeShellRequest(
    { url: request.url, method: request.method, mode: request.mode, hasRange: request.headers.has('range') },
    worker.registration.scope,
    paths,
    piecePaths,
  );
  // Requests the shell does not answer are not touched at all: the browser sends them as usual.
  if (route.from === 'network') return;
  event.respondWith(
    route.from === 'earlier'
      ? answerFromEarlierShell(request)
      : route.from === 'piece'
        ? answerPiece(route.path)
        : answerFromShell(route.path, request),
  );
});

worker.addEventListener('message', (event) => {
  if (isKeepUsedMessage(event.data)) event.waitUntil(keepUsedPieces(event.data.urls));
});
