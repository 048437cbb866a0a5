/*
 * Exercises the shell's build side and its routing rules together, without a browser or a running
 * service worker. One list of built files goes through `shellManifest`, and the routing cases take
 * their sets of files and pieces from that result, so a file that changes group in the manifest
 * changes its route as well. The other blocks check plain functions: the guard for messages to the
 * worker, and the two that choose caches by name, the second of which builds on the first.
 */
import { describe, expect, it } from 'vitest';
import {
  droppedShellCaches,
  isKeepUsedMessage,
  routeShellRequest,
  type ShellRequest,
  staleShellCaches,
} from './offline_shell';
import { type BuiltFile, shellManifest } from './offline_shell_manifest_node';

/**
 * Holds an example of each way a path is sorted out: plain shell files, a source map, an install
 * icon, the worker script and two font pieces. The paths are not in sorted order, so a manifest
 * that skipped sorting would fail. The two pictures share a folder and an extension; only the
 * `icon-` at the start of its name keeps the second out of the shell.
 */
const build: BuiltFile[] = [
  { path: 'index.html', content: '<!doctype html><title>Sonavel</title>' },
  { path: 'assets/index-1a2b.js', content: 'console.log(1)' },
  { path: 'assets/index-1a2b.js.map', content: '{"version":3}' },
  { path: 'assets/worker_entry_web-3c4d.js', content: 'self.onmessage = null' },
  { path: 'images/offline.png', content: new Uint8Array([137, 80, 78, 71]) },
  { path: 'assets/noto-sans-jp-0-wght-normal-a1b2.woff2', content: 'piece 0' },
  { path: 'assets/noto-sans-jp-1-wght-normal-c3d4.woff2', content: 'piece 1' },
  { path: 'manifest.webmanifest', content: '{"name":"Sonavel"}' },
  { path: 'images/icon-maskable-512.png', content: new Uint8Array([137, 80, 78, 71, 1]) },
  { path: 'offline_shell_worker.js', content: 'an older worker' },
];

describe('shellManifest', () => {
  it('lists every built file but source maps, the worker, install icons and font pieces, sorted, with hashes', () => {
    const manifest = shellManifest(build);
    expect(manifest.files.map((file) => file.path)).toEqual([
      'assets/index-1a2b.js',
      'assets/worker_entry_web-3c4d.js',
      'images/offline.png',
      'index.html',
      'manifest.webmanifest',
    ]);
    // sha256("console.log(1)") in base64.
    expect(manifest.files[0]?.integrity).toBe('sha256-CihokcEcBW4atb/CW/XWsvWwbTjqwQlE9nj9ii5ww5M=');
  });

  it('lists the font pieces apart, to be stored as pages use them', () => {
    const manifest = shellManifest(build);
    expect(manifest.pieces.map((file) => file.path)).toEqual([
      'assets/noto-sans-jp-0-wght-normal-a1b2.woff2',
      'assets/noto-sans-jp-1-wght-normal-c3d4.woff2',
    ]);
    // The worker needs these hashes later: it fetches a piece with its `integrity`, and compares
    // the hash before copying a piece from an earlier version's cache.
    expect(manifest.pieces.every((file) => file.integrity.startsWith('sha256-'))).toBe(true);
  });

  it('keeps its version for the same files in any order and ignores source maps', () => {
    // Source maps are dropped before hashing and the remaining files are sorted by path before
    // they enter the digest, so neither change reaches the version. Reversing is harmless only
    // while no path occurs twice in `build`, because the last file of a path wins.
    const again = shellManifest(
      [...build]
        .reverse()
        .map((file) => (file.path.endsWith('.map') ? { ...file, content: 'changed' } : file)),
    );
    expect(again.version).toBe(shellManifest(build).version);
  });

  // The digest takes the path and the content hash of each shell file. The renamed file keeps its
  // content and the added one is empty, so in those two cases it is the path that makes the
  // difference. The `.js` and `.png` changes also touch the worker script and the install icon,
  // but neither enters the digest.
  it.each([
    [
      'a chunk changes',
      (files: BuiltFile[]) => files.map((f) => (f.path.endsWith('.js') ? { ...f, content: 'x' } : f)),
    ],
    [
      'a picture changes',
      (files: BuiltFile[]) => files.map((f) => (f.path.endsWith('.png') ? { ...f, content: 'x' } : f)),
    ],
    [
      'a font piece changes',
      (files: BuiltFile[]) => files.map((f) => (f.path.endsWith('.woff2') ? { ...f, content: 'x' } : f)),
    ],
    ['a file is added', (files: BuiltFile[]) => [...files, { path: 'images/new.png', content: '' }]],
    [
      'a file is renamed',
      (files: BuiltFile[]) =>
        files.map((f) => (f.path === 'manifest.webmanifest' ? { ...f, path: 'app.webmanifest' } : f)),
    ],
  ])('makes a new version when %s', (_case, change) => {
    expect(shellManifest(change(build)).version).not.toBe(shellManifest(build).version);
  });

  it('lets a later file of a path replace an earlier one, whatever its spelling', () => {
    // The leading `./` is stripped before the path becomes a map key, so both spellings meet on
    // one key and the later content overwrites the earlier.
    const manifest = shellManifest([...build, { path: './images/offline.png', content: 'drawn again' }]);
    const replaced = shellManifest(
      build.map((f) => (f.path === 'images/offline.png' ? { ...f, content: 'drawn again' } : f)),
    );
    expect(manifest).toEqual(replaced);
  });

  // The missing index page is noticed only after all files have been read; the two bad paths throw
  // as soon as they are reached. Segments are checked, not resolved, so a `..` is refused even
  // where the path would stay inside the site, as in `a/../b`.
  it.each([
    ['without an index page', build.filter((file) => file.path !== 'index.html')],
    ['with a path that leaves the site', [...build, { path: 'assets/../../secret.txt', content: '' }]],
    ['with an empty path', [...build, { path: '', content: '' }]],
  ])('refuses a build %s', (_case, files) => {
    expect(() => shellManifest(files)).toThrow();
  });
});

describe('the font pieces stored at install', () => {
  const statusPiece = 'assets/status-pages-0-e5f6.woff2';
  const withStatusPiece: BuiltFile[] = [...build, { path: statusPiece, content: 'status piece' }];
  // The option's paths are normalised like those of the files. With its `./` left on, the name
  // would match no built file and the piece would stay among `pieces`.
  const manifest = shellManifest(withStatusPiece, { installPieces: [`./${statusPiece}`] });

  it('lists the pieces named to be stored at install with the files, the others apart', () => {
    expect(manifest.files.map((file) => file.path)).toContain(statusPiece);
    expect(manifest.pieces.map((file) => file.path)).toEqual([
      'assets/noto-sans-jp-0-wght-normal-a1b2.woff2',
      'assets/noto-sans-jp-1-wght-normal-c3d4.woff2',
    ]);
  });

  it('makes a new version when the pieces stored at install change', () => {
    // Files and hashes are equal in all these calls; only the list of install pieces, hashed last,
    // differs. The plain spelling gives the version of the `./` spelling above because the
    // normalised path is what gets hashed.
    const again = (installPieces: string[]) => shellManifest(withStatusPiece, { installPieces }).version;
    expect(again([statusPiece])).toBe(manifest.version);
    expect(again([])).not.toBe(manifest.version);
    expect(again([statusPiece, 'assets/noto-sans-jp-0-wght-normal-a1b2.woff2'])).not.toBe(manifest.version);
  });
});

describe('routeShellRequest', () => {
  // The scope is a folder below the origin's root, so a case can be of the same origin and still
  // outside the scope. The router cuts off `/app/`, which turns `/app/assets/index-1a2b.js` into
  // the manifest's `assets/index-1a2b.js`.
  const scope = 'http://127.0.0.1:4173/app/';
  const files = new Set(shellManifest(build).files.map((file) => file.path));
  const pieces = new Set(shellManifest(build).pieces.map((file) => file.path));
  const get = (url: string, extra: Partial<ShellRequest> = {}): ShellRequest => ({
    url,
    method: 'GET',
    mode: 'cors',
    hasRange: false,
    ...extra,
  });

  // The order of the router's checks decides these results. Method and range come first, so a POST
  // page load goes to the network. Exact files come before the page-load rule, so navigating to
  // `images/offline.png` gives the picture and not the index page. A query rules out a match by
  // path but not a page load. What remains counts as a file of an earlier build only if
  // `isShellFile` accepts it, which sends the source map, worker script and icon to the network.
  it.each<[string, ShellRequest, ReturnType<typeof routeShellRequest>]>([
    [
      'a precached chunk',
      get(`${scope}assets/index-1a2b.js`),
      { from: 'cache', path: 'assets/index-1a2b.js' },
    ],
    [
      'a precached picture',
      get(`${scope}images/offline.png`, { mode: 'no-cors' }),
      { from: 'cache', path: 'images/offline.png' },
    ],
    [
      'a font piece',
      get(`${scope}assets/noto-sans-jp-1-wght-normal-c3d4.woff2`),
      { from: 'piece', path: 'assets/noto-sans-jp-1-wght-normal-c3d4.woff2' },
    ],
    [
      'a font piece with a query',
      get(`${scope}assets/noto-sans-jp-1-wght-normal-c3d4.woff2?v=1`),
      { from: 'network' },
    ],
    [
      'a font piece asked for by range',
      get(`${scope}assets/noto-sans-jp-1-wght-normal-c3d4.woff2`, { hasRange: true }),
      { from: 'network' },
    ],
    [
      'a font piece of an earlier build',
      get(`${scope}assets/noto-sans-jp-1-wght-normal-0000.woff2`),
      { from: 'earlier', path: 'assets/noto-sans-jp-1-wght-normal-0000.woff2' },
    ],
    ["the app's start address", get(scope, { mode: 'navigate' }), { from: 'cache', path: 'index.html' }],
    [
      'a page load with a query',
      get(`${scope}?source=pwa`, { mode: 'navigate' }),
      { from: 'cache', path: 'index.html' },
    ],
    [
      'a page load of an unknown path',
      get(`${scope}playlist/3`, { mode: 'navigate' }),
      { from: 'cache', path: 'index.html' },
    ],
    [
      'a page load of a precached file',
      get(`${scope}images/offline.png`, { mode: 'navigate' }),
      { from: 'cache', path: 'images/offline.png' },
    ],
    ['the catalogue server (another origin)', get('http://127.0.0.1:8787/api/list'), { from: 'network' }],
    [
      'the same path on another origin',
      get('http://127.0.0.1:9999/app/assets/index-1a2b.js'),
      { from: 'network' },
    ],
    [
      'audio on another origin',
      get('http://127.0.0.1:8787/audio/1.mp3', { hasRange: true }),
      { from: 'network' },
    ],
    ['a POST to a precached path', get(`${scope}index.html`, { method: 'POST' }), { from: 'network' }],
    ['a POST page load', get(scope, { method: 'POST', mode: 'navigate' }), { from: 'network' }],
    [
      'a range request for a precached file',
      get(`${scope}assets/index-1a2b.js`, { hasRange: true }),
      { from: 'network' },
    ],
    [
      'an unknown same-origin path (a chunk of an earlier build)',
      get(`${scope}assets/other.js`),
      { from: 'earlier', path: 'assets/other.js' },
    ],
    ['an unknown same-origin path with a query', get(`${scope}assets/other.js?v=1`), { from: 'network' }],
    ['a precached path with a query', get(`${scope}assets/index-1a2b.js?v=2`), { from: 'network' }],
    ['a source map', get(`${scope}assets/index-1a2b.js.map`), { from: 'network' }],
    ['the worker script itself', get(`${scope}offline_shell_worker.js`), { from: 'network' }],
    ['an install icon', get(`${scope}images/icon-maskable-512.png`), { from: 'network' }],
    [
      'a same-origin path outside the scope',
      get('http://127.0.0.1:4173/assets/index-1a2b.js'),
      { from: 'network' },
    ],
    [
      'a page load outside the scope',
      get('http://127.0.0.1:4173/other/', { mode: 'navigate' }),
      { from: 'network' },
    ],
    ['a blob: address of a stored file', get('blob:http://127.0.0.1:4173/0b6f-44e1'), { from: 'network' }],
  ])('%s', (_case, request, route) => {
    expect(routeShellRequest(request, scope, files, pieces)).toEqual(route);
  });
});

describe('isKeepUsedMessage', () => {
  // An empty list passes because `every` holds when there is nothing to test. Null needs its own
  // check in the guard: its `typeof` is "object", and reading `type` from it would throw.
  it.each<[string, unknown, boolean]>([
    ['a list of addresses', { type: 'keep-used', urls: ['http://127.0.0.1/a.woff2'] }, true],
    ['an empty list', { type: 'keep-used', urls: [] }, true],
    ['another type', { type: 'skip', urls: [] }, false],
    ['addresses that are not texts', { type: 'keep-used', urls: [1] }, false],
    ['no list', { type: 'keep-used' }, false],
    ['no object', 'keep-used', false],
    ['null', null, false],
  ])('%s', (_case, data, expected) => {
    expect(isKeepUsedMessage(data)).toBe(expected);
  });
});

describe('staleShellCaches', () => {
  it('names the shell caches of other versions, never the current one or caches of others', () => {
    // The second argument is the bare version; the prefix is added before comparing. The input
    // order is kept, and `droppedShellCaches` depends on that.
    expect(
      staleShellCaches(['sonavel-shell-old1', 'images', 'sonavel-shell-new2', 'sonavel-shell-old3'], 'new2'),
    ).toEqual(['sonavel-shell-old1', 'sonavel-shell-old3']);
  });
});

describe('droppedShellCaches', () => {
  // The last stale name counts as the newest, so names must come in the order the caches were
  // made. From old1, old2 and new, the stale list is old1, old2, and cutting its last entry leaves
  // old1 to delete. With one stale cache or none, nothing is left to delete.
  it.each<[string, string[], string[]]>([
    ['only the current one', ['images', 'sonavel-shell-new'], []],
    ['the one before it', ['sonavel-shell-old1', 'sonavel-shell-new'], []],
    [
      'several before it',
      ['sonavel-shell-old1', 'images', 'sonavel-shell-old2', 'sonavel-shell-new'],
      ['sonavel-shell-old1'],
    ],
  ])('keeps the current cache and the newest other shell cache, with %s', (_, names, dropped) => {
    expect(droppedShellCaches(names, 'new')).toEqual(dropped);
  });
});
